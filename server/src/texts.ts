/*
 * Supplies the wording of player-facing messages as one constant object. Fixed messages are plain
 * strings; those that carry a limit, a name or an amount are functions that build the sentence
 * from their arguments. The functions check nothing, so the limits passed in must be the ones the
 * caller enforces. Amounts arrive in cents and go through the shared dollar formatter. `as const`
 * makes the entries read-only for the compiler but does not freeze the object at run time.
 */
import { dollarsText as usd } from './money_text.js';

/**
 * Every text the server shows a player, in one place. The client shows them unchanged. The engine keeps its
 * own refusal texts beside its refusal codes, because it imports nothing from outside itself.
 */
export const Texts = {
  sessionExpired: 'Сессия истекла. Войдите снова.',
  tooManyAttempts: 'Слишком много попыток. Подождите минуту и попробуйте снова.',
  notFound: 'Ресурс не найден.',
  badJson: 'Тело запроса не является корректным JSON.',
  tooLarge: 'Слишком большой запрос.',
  unsupportedMedia: 'Неподдерживаемый тип содержимого запроса.',
  invalidRequestData: 'Некорректные данные запроса.',
  badRequest: 'Некорректный запрос.',
  internal: 'Внутренняя ошибка сервера.',
  readsBehind: 'Данные ещё обновляются. Повторите через секунду.',
  readsStopped: 'Данные временно недоступны: сервер восстанавливает их. Повторите позже.',
  storageUnavailable: 'Сервер временно не может сохранить данные. Повторите через несколько секунд.',
  leaderUnavailable: 'Биржа временно недоступна. Повторите через несколько секунд.',
  badUrl: 'Некорректный адрес запроса.',
  malformedRequest: 'Некорректный запрос.',
  headersTooLarge: 'Слишком большие заголовки запроса.',
  requestTimeout: 'Запрос передавался слишком долго.',
  urlTooLong: 'Слишком длинный адрес запроса.',
  upgradeRequired: 'Этот адрес принимает только WebSocket-подключения.',
  forbiddenOrigin: 'Подключение с этого сайта не разрешено.',
  realtimeUnavailable: 'Сервер не может принять подключение сейчас. Попробуйте через несколько секунд.',
  clientGone: 'Запрос отменён: клиент отключился.',
  unknownChannel: 'Такого канала нет.',
  shuttingDown: 'Сервер перезапускается. Повторите через несколько секунд.',
  methodNotAllowed: 'Этот адрес не поддерживает такой метод запроса.',
  forbidden: 'Доступ запрещён.',
  // Takes one string, already joined by the caller: "foo, bar" appears exactly so between the
  // colon and the full stop.
  unknownQuery: (names: string) => `Неизвестные параметры запроса: ${names}.`,
  // The key is repeated unchanged between the quotation marks, with no shortening or escaping, so
  // the message grows with the key.
  idempotencyKeyReused: (key: string) =>
    `Ключ Idempotency-Key «${key}» уже использован для другой заявки. Для новой заявки нужен новый ключ.`,

  consentRequired: 'Необходимо согласие с политикой конфиденциальности.',
  // The wording includes both ends: with 3 and 20, logins of 3 and of 20 characters are promised
  // to pass, so give inclusive limits. The noun form suits a maximum such as 20 or 64; one such as
  // 21 would need «символа».
  loginLength: (min: number, max: number) => `Логин должен содержать от ${min} до ${max} символов.`,
  loginCharacters: 'Логин содержит недопустимые символы.',
  loginReserved: 'Этот логин зарезервирован. Выберите другой.',
  // Inclusive at both ends like the login text, and with the same noun form; only the limits go
  // in, not the password.
  passwordLength: (min: number, max: number) => `Пароль должен содержать от ${min} до ${max} символов.`,
  loginTaken: 'Этот логин уже занят.',
  badCredentials: 'Неверный логин или пароль.',
  wrongPassword: 'Неверный пароль.',
  tooManyAccountAttempts: 'Слишком много попыток входа в этот аккаунт. Подождите минуту и попробуйте снова.',
  passwordChecksBusy: 'Сервер занят проверкой паролей. Попробуйте снова через несколько секунд.',

  orderNotFound: 'Заявка не найдена.',
  orderClosed: 'Заявка уже закрыта.',
  orderKeyUnknown: 'Команда с этим ключом не принята.',
  tooManyOrders: 'Слишком много заявок. Подождите немного и попробуйте снова.',
  // The lower bound 1 is part of the sentence and only the maximum varies, so a parameter that
  // accepts 0 needs a text of its own. With "limit" and 100 it asks for a whole number from 1 to
  // 100.
  countParam: (name: string, max: number) => `Параметр ${name} должен быть целым числом от 1 до ${max}.`,
  priceRequired: 'Для лимитной заявки нужна цена.',
  priceWithMarket: 'У рыночной заявки не бывает цены.',
  amendNothing: 'Укажите новую цену или новое количество.',
  conditionNeeded: 'Укажите цену срабатывания стопа или тейк-профита.',
  orderNotAmendable: 'Условную заявку нельзя изменить: отмените её и выставьте новую.',
  // Both bounds are integer cents, lower one first: 9500 and 10500 stand for 95 and 105 dollars.
  // Nothing here swaps them if they come reversed.
  priceOutOfBand: (lowCents: number, highCents: number) =>
    `Цена должна быть в пределах допустимого диапазона: от ${usd(lowCents)} до ${usd(highCents)}.`,
  // Takes the same pair of cents as the text above but describes another case: the order's own
  // price is not at fault, there is just nothing on the other side within the band.
  noOffersInBand: (lowCents: number, highCents: number) =>
    `Нет встречных заявок в допустимом диапазоне цен: от ${usd(lowCents)} до ${usd(highCents)}.`,
  // In cents, so 100 means one dollar; as worded, an order of exactly this sum is acceptable.
  orderTooSmall: (minCents: number) => `Минимальная сумма заявки — ${usd(minCents)}.`,

  questUnknown: 'Такого квеста нет.',
  questNotCompleted: 'Квест ещё не выполнен: награду можно забрать после выполнения.',
  questAlreadyClaimed: 'Награда за этот квест уже получена.',
  questDayClosed: 'Этот день уже закрыт: награды за него начисляются автоматически.',
  questRewardEmpty: 'Пул этого квеста уже распределён: забирать пока нечего.',

  badMessage: 'Некорректное сообщение.',
  channelNeedsLogin: 'Для этого канала нужно войти.',
  tooManyConnections: 'Слишком много подключений с этого адреса.',

  newsTitle: 'Новости',
  // Describes an inclusive range, like the login and password texts, but for the length of a
  // message.
  feedbackLength: (min: number, max: number) => `Сообщение должно содержать от ${min} до ${max} символов.`,
  feedbackCharacters: 'Сообщение содержит недопустимые символы.',
  tooMuchFeedback: 'Слишком много обращений. Попробуйте позже.',
  tooManyVotes: 'Слишком много голосов подряд. Подождите минуту и проголосуйте снова.',
  proposalNotFound: 'Предложение не найдено.',
  votingEnded: 'Голосование по этому предложению завершено, голос уже не принимается.',
  /** The author shown on a proposal the operators wrote themselves. */
  operatorAuthor: 'Администрация',
} as const;
