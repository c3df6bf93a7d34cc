/*
 * Composes the Russian rules page from the server's settings. defaultRulesText calls one builder
 * per section; a builder returns its heading followed by its lines, or an empty list when the
 * section does not apply, and the results are filtered and joined into one text. Amounts and
 * limits come from the settings and the quest list from the catalogue, while mechanics such as
 * matching order or rounding are fixed prose. A change to those mechanics elsewhere therefore
 * needs an edit here too.
 */
import { COIN_UNITS, mulDiv } from '../engine/amounts.js';
import { coinsText as coins, dollarsText as dollars } from '../money_text.js';
import { QUESTS } from '../quests/quest_catalog.js';
import type { Settings } from '../settings.js';

const percent = (value: number): string => `${value}%`;

/** The Russian form of a noun after a whole number: one, few, many (1 день, 3 дня, 5 дней, 21 день). */
function plural(n: number, forms: readonly [string, string, string]): string {
  // The last two digits are needed because 11 to 14 break the pattern of the last digit, also in
  // larger numbers such as 111.
  const tens = n % 100;
  const units = n % 10;
  // 21 gives units 1 and tens 21, so "день"; 11 is held back here and ends up as "дней".
  if (units === 1 && tens !== 11) return forms[0];
  // 22 takes the second form (22 дня), but 12 fails both tests on tens and takes the third (12
  // дней), as does 0.
  return units >= 2 && units <= 4 && (tens < 10 || tens >= 20) ? forms[1] : forms[2];
}

/** After "до": "до 1 койна", "до 5 койнов", "до 0.5 койна". */
const coinsAfterUpTo = (satoshi: number): string =>
  `${coins(satoshi)} ${satoshi % COIN_UNITS !== 0 ? 'койна' : plural(mulDiv(satoshi, 1, COIN_UNITS), ['койна', 'койнов', 'койнов'])}`;

/**
 * The first element is the heading and the others are one line each; an empty list means the
 * section is left out.
 */
type Section = readonly string[];

/**
 * Only the maximum bonus is configured; the lower bound shown is half of it, so a maximum of 2
 * coins reads as from 1 to 2. The half must agree with how the bonus is really drawn.
 */
const about = (s: Settings): Section => [
  '# Об игре',
  'Zindrel — биржевая игра: игроки торгуют койном за доллары друг с другом через один общий стакан заявок.',
  'Цену задают только заявки самих игроков и нескольких ботов, которые поддерживают рынок. Деньги в игре игровые: их нельзя купить или вывести.',
  `При регистрации вы получаете ${dollars(s.startingBalanceCents)} и бонус от ${coins(mulDiv(s.signupBonusMaxSatoshi, 1, 2))} до ${coinsAfterUpTo(s.signupBonusMaxSatoshi)}.`,
];

/**
 * The minimum order line is spread in conditionally: with a minimum of 0 an empty array adds
 * nothing, so no blank line or "minimum of 0" appears.
 */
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
  // The window is configured in milliseconds but printed in minutes, so 300000 reads as 5. The
  // once-a-second pace is part of the wording, not a setting.
  const { bandPercent, referenceWindowMs, referenceMaxMovePercent, referenceStartCents } = s.priceRules;
  const band = percent(bandPercent);
  return [
    '# Опорная цена и допустимый диапазон',
    `Кроме цены последней сделки биржа ведёт опорную цену. Раз в секунду она сдвигается к средневзвешенной по объёму цене сделок за последние ${mulDiv(referenceWindowMs, 1, 60_000)} мин, но не больше чем на ${percent(referenceMaxMovePercent)} в секунду: мелкая сделка почти ничего не меняет, и даже поток сделок по одной цене сдвигает её медленно. До первой сделки опорная цена — ${dollars(referenceStartCents)}.`,
    `Сделки проходят только в пределах ±${band} от опорной цены. Покупка дороже верхней границы и продажа дешевле нижней отклоняются; рыночная заявка исполняется до границы, а остаток отменяется.`,
    'Покупка ниже диапазона или продажа выше него может ждать в стакане: она исполнится, когда диапазон до неё дойдёт.',
  ];
}

/**
 * Both percentages follow the settings, but rounding up to a cent and charging both sides are
 * stated as fixed text. The second percentage is a share of the fee, not of the trade: a 2% fee
 * with 50% burned destroys 1% of the trade's value.
 */
const fees = (s: Settings): Section => [
  '# Комиссия и сжигание',
  `С каждой сделки обе стороны платят комиссию: ${percent(s.commissionPercent)} от суммы сделки в долларах, с округлением вверх до цента.`,
  `${percent(s.burnPercent)} каждой комиссии сгорает навсегда, остальное идёт в призовой фонд заданий этого дня.`,
];

/**
 * The number of quests and their descriptions come from the same catalogue, so adding a quest
 * updates both the count, with its noun form, and the list.
 */
const quests = (s: Settings): Section => [
  '# Задания и призовой фонд',
  `Каждый день (по UTC) открываются ${QUESTS.length} ${plural(QUESTS.length, ['задание', 'задания', 'заданий'])}; они засчитываются по вашим собственным сделкам и заявкам за этот день:`,
  ...QUESTS.map((quest) => `«${quest.title}». ${quest.description}`),
  `Фонд дня — не сгоревшая часть всех комиссий этого дня плюс ${dollars(s.quests.basePoolCents)} от игры. Каждому заданию принадлежит равная доля фонда; награда за выполненное задание — остаток этой доли, поделённый поровну между выполнившими его игроками, которым ещё не заплатили.`,
  'Награду можно забрать сразу; невостребованные награды выполненных заданий начисляются автоматически в 00:00 UTC. То, что никто не заработал, сгорает. За одно задание в день награда выплачивается только один раз, а всего за день — не больше фонда.',
];

/**
 * A single month drops the number ("календарный месяц"), while 3 gives "3 календарных месяца".
 */
const seasons = (s: Settings): Section => [
  '# Сезоны и рейтинг',
  `Сезон длится ${s.seasonMonths === 1 ? 'календарный месяц' : `${s.seasonMonths} календарных ${plural(s.seasonMonths, ['месяц', 'месяца', 'месяцев'])}`} по UTC. Рейтинг «за всё время» ранжирует игроков по капиталу по цене последней сделки, сезонный рейтинг — по росту капитала с начала сезона или с регистрации.`,
  `Показываются первые ${s.leaderboard.size}; боты и счета с нулевым капиталом в рейтинг не попадают, при равенстве выше тот, кто зарегистрировался раньше.`,
];

function stopLoss(s: Settings): Section {
  const rule = s.stopLoss;
  // Returning an empty list rather than a bare heading lets defaultRulesText drop the section, so
  // players do not read about a rule that is switched off.
  if (!rule.enabled) return [];
  return [
    '# Стоп-лосс',
    `Если ваш капитал по цене последней сделки опустится до ${percent(100 - rule.thresholdPercent)} от капитала по средней цене позиции или ниже, сервер продаёт по рынку ваши свободные койны, до ${coinsAfterUpTo(rule.qtySatoshi)} за раз. Проверка — раз в ${mulDiv(rule.intervalMs, 1, 1000)} с.`,
  ];
}

/**
 * The noun form follows the configured days: 30 gives "30 дней", 31 gives "31 день".
 */
const inactivity = (s: Settings): Section => [
  '# Неактивные аккаунты',
  `Аккаунт, в который не входили и по которому не подавали заявок ${s.inactivity.days} ${plural(s.inactivity.days, ['день', 'дня', 'дней'])}, удаляется так же, как при удалении самим игроком: заявки отменяются, логин освобождается, а оставшиеся доллары и койны сгорают.`,
];

const proposals = (): Section => [
  '# Предложения и голосования',
  'Идею или замечание можно отправить через «Обратную связь». Предложения игроков выносятся на голосование.',
  'Голосовать можно «За», «Против» или «Воздержался»; голос можно менять, пока голосование не закончилось.',
  'Предложение проходит, если голосов «За» больше, чем «Против». Итоги публикуются после утверждения командой игры.',
];

/** The rules players read until the operator sets others: this server's own figures, from its settings. */
export function defaultRulesText(settings: Settings): string {
  // Array order is page order. The filter must run before joining, or an empty section would leave
  // extra blank lines.
  const sections = [
    about(settings),
    orders(settings),
    priceBand(settings),
    fees(settings),
    quests(settings),
    seasons(settings),
    stopLoss(settings),
    inactivity(settings),
    proposals(),
  ].filter((section) => section.length > 0);
  // Lines within a section are joined by one line break and sections by a blank line, with a
  // single line break closing the text.
  return `${sections.map((lines) => lines.join('\n')).join('\n\n')}\n`;
}
