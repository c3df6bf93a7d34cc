import { COIN_UNITS, mulDiv } from '../engine/amounts.js';
import type { Settings } from '../settings.js';

// Amounts are written as the app writes them: "$1 234.56", "0.5" coin, "0.1%".
const groupThousands = (whole: number): string => String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');

/** "$10 000" or "$2.50": whole units, then the rest when there is one. */
function dollars(cents: number): string {
  const rest = cents % 100;
  return `$${groupThousands(mulDiv(cents, 1, 100))}${rest === 0 ? '' : `.${String(rest).padStart(2, '0')}`}`;
}

function coins(satoshi: number): string {
  const rest = satoshi % COIN_UNITS;
  const fraction = rest === 0 ? '' : `.${String(rest).padStart(4, '0').replace(/0+$/, '')}`;
  return `${groupThousands(mulDiv(satoshi, 1, COIN_UNITS))}${fraction}`;
}

const percent = (value: number): string => `${value}%`;

type Section = readonly string[];

const about = (s: Settings): Section => [
  '# Об игре',
  'Zindrel — биржевая игра: игроки торгуют койном за доллары друг с другом через один общий стакан заявок.',
  'Цену задают только заявки самих игроков и нескольких ботов, которые поддерживают рынок. Деньги в игре игровые: их нельзя купить или вывести.',
  `При регистрации вы получаете ${dollars(s.startingBalanceCents)} и бонус от ${coins(mulDiv(s.signupBonusMaxSatoshi, 1, 2))} до ${coins(s.signupBonusMaxSatoshi)} койна.`,
];

const orders = (s: Settings): Section => [
  '# Заявки',
  'Лимитная заявка задаёт цену и количество. Она исполняется по этой цене или лучше, а неисполненный остаток ждёт в стакане, пока его не исполнят или вы его не отмените.',
  'Рыночная заявка сразу забирает лучшие встречные предложения из стакана; то, что исполнить сразу не удалось, отменяется.',
  'Пока заявка ждёт в стакане, под неё заблокированы средства: доллары с комиссией под покупку, койны под продажу. Отмена заявки возвращает их.',
  'Сделка проходит по цене заявки, которая ждала в стакане; при равной цене первой исполняется та, что поступила раньше.',
  'Ваша заявка никогда не исполняется против вашей же ждущей заявки: такая ждущая заявка отменяется (защита от сделки с самим собой).',
  ...(s.priceRules.minOrderValueCents > 0
    ? [
        `Минимальная сумма заявки — ${dollars(s.priceRules.minOrderValueCents)} (количество × цена; у рыночной заявки — по лучшей встречной цене).`,
      ]
    : []),
  `Один игрок может подать не больше ${s.orderRateLimit} заявок в минуту.`,
];

function priceBand(s: Settings): Section {
  const { bandPercent, referenceWindowMs, referenceMaxMovePercent, referenceStartCents } = s.priceRules;
  const band = percent(bandPercent);
  return [
    '# Опорная цена и допустимый диапазон',
    `Кроме цены последней сделки биржа ведёт опорную цену. Раз в секунду она сдвигается к средневзвешенной по объёму цене сделок за последние ${mulDiv(referenceWindowMs, 1, 60_000)} мин, но не больше чем на ${percent(referenceMaxMovePercent)} в секунду: мелкая сделка почти ничего не меняет, и даже поток сделок по одной цене сдвигает её медленно. До первой сделки опорная цена — ${dollars(referenceStartCents)}.`,
    `Сделки проходят только в пределах ±${band} от опорной цены. Покупка дороже верхней границы и продажа дешевле нижней отклоняются; рыночная заявка исполняется до границы, а остаток отменяется.`,
    'Покупка ниже диапазона или продажа выше него может ждать в стакане: она исполнится, когда диапазон до неё дойдёт.',
  ];
}

const fees = (s: Settings): Section => [
  '# Комиссия и сжигание',
  `С каждой сделки обе стороны платят комиссию: ${percent(s.commissionPercent)} от суммы сделки в долларах, с округлением вверх до цента.`,
  `${percent(s.burnPercent)} каждой комиссии сгорает навсегда, остальное идёт в призовой фонд заданий этого дня.`,
];

const quests = (): Section => [
  '# Задания и призовой фонд',
  'Каждый день (по UTC) открываются новые задания, которые засчитываются по вашим собственным сделкам и заявкам за этот день.',
  'Фонд дня — доля комиссий этого дня и постоянная добавка от игры. Награда за выполненное задание выплачивается из фонда дня; забрать её можно сразу, а невостребованные награды выполненных заданий начисляются автоматически в 00:00 UTC.',
  'За одно задание в день награда выплачивается только один раз.',
];

const seasons = (): Section => [
  '# Сезоны и рейтинг',
  'Сезон длится календарный месяц по UTC. Рейтинг «за всё время» ранжирует игроков по капиталу по цене последней сделки, сезонный рейтинг — по росту капитала с начала сезона или с регистрации.',
  'Боты и счета с нулевым капиталом в рейтинг не попадают.',
];

function stopLoss(s: Settings): Section {
  const rule = s.stopLoss;
  if (!rule.enabled) return [];
  return [
    '# Стоп-лосс',
    `Если ваш капитал по цене последней сделки опустится до ${percent(100 - rule.thresholdPercent)} от капитала по средней цене позиции или ниже, сервер продаёт по рынку до ${coins(rule.qtySatoshi)} ваших свободных койнов. Проверка — раз в ${mulDiv(rule.intervalMs, 1, 1000)} с.`,
  ];
}

const inactivity = (): Section => [
  '# Неактивные аккаунты',
  'Аккаунт, в который не входили и по которому не подавали заявок 90 дней, удаляется, а оставшийся на нём баланс сгорает.',
];

const proposals = (): Section => [
  '# Предложения и голосования',
  'Идею или замечание можно отправить через «Обратную связь». Предложения игроков выносятся на голосование.',
  'Голосовать можно «За», «Против» или «Воздержался»; голос можно менять, пока голосование не закончилось.',
  'Предложение проходит, если голосов «За» больше, чем «Против». Итоги публикуются после утверждения командой игры.',
];

/** The rules players read until the operator sets others: this server's own figures, from its settings. */
export function defaultRulesText(settings: Settings): string {
  const sections = [
    about(settings),
    orders(settings),
    priceBand(settings),
    fees(settings),
    quests(),
    seasons(),
    stopLoss(settings),
    inactivity(),
    proposals(),
  ].filter((section) => section.length > 0);
  return `${sections.map((lines) => lines.join('\n')).join('\n\n')}\n`;
}
