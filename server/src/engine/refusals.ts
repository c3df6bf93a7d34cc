/**
 * Gives each reason the engine can turn a command down a stable code, a player-facing message and
 * one ready-made answer object. The code strings key the message table, the table is expanded once
 * at load into frozen refusals, and `refusal` then only looks one up.
 */
export const RefusalCode = {
  invalidQuantity: 'INVALID_QUANTITY',
  invalidPrice: 'INVALID_PRICE',
  orderTooLarge: 'ORDER_TOO_LARGE',
  orderTooSmall: 'ORDER_TOO_SMALL',
  priceOutOfBand: 'PRICE_OUT_OF_BAND',
  insufficientFunds: 'INSUFFICIENT_FUNDS',
  insufficientCoins: 'INSUFFICIENT_COINS',
  noLiquidity: 'NO_LIQUIDITY',
  orderNotFound: 'ORDER_NOT_FOUND',
  invalidAmount: 'INVALID_AMOUNT',
  insufficientBalance: 'INSUFFICIENT_BALANCE',
  invalidTrigger: 'INVALID_TRIGGER',
  triggerAlreadyMet: 'TRIGGER_ALREADY_MET',
  invalidPair: 'INVALID_OCO',
  notAmendable: 'NOT_AMENDABLE',
} as const;
export type RefusalCode = (typeof RefusalCode)[keyof typeof RefusalCode];

/**
 * Keyed by the code's string value, not its property name: `invalidPair` finds its text under
 * `INVALID_OCO`. The `Record` type makes a code without a message a compile error.
 */
const MESSAGES: Readonly<Record<RefusalCode, string>> = {
  INVALID_QUANTITY: 'Некорректное количество койнов.',
  INVALID_PRICE: 'Некорректная цена.',
  ORDER_TOO_LARGE: 'Слишком крупная заявка.',
  ORDER_TOO_SMALL: 'Слишком маленькая заявка.',
  PRICE_OUT_OF_BAND: 'Цена вне допустимого диапазона.',
  INSUFFICIENT_FUNDS: 'Недостаточно средств для заявки.',
  INSUFFICIENT_COINS: 'Недостаточно койнов для продажи.',
  NO_LIQUIDITY: 'Нет встречных заявок.',
  ORDER_NOT_FOUND: 'Заявка не найдена или уже закрыта.',
  INVALID_AMOUNT: 'Некорректная сумма.',
  INSUFFICIENT_BALANCE: 'Недостаточно средств на счёте.',
  INVALID_TRIGGER: 'Некорректная цена срабатывания.',
  TRIGGER_ALREADY_MET: 'Цена уже достигла цены срабатывания: такая заявка сработала бы сразу.',
  INVALID_OCO: 'Пара OCO — это стоп и тейк-профит на одни и те же койны.',
  NOT_AMENDABLE: 'Условную заявку нельзя изменить: отмените её и выставьте новую.',
};

/** A command the engine turned down; nothing changed. The message is for the player, unchanged. */
export interface Refusal {
  /**
   * Literal `false` is the discriminant against outcomes with `ok: true`, so testing `ok` narrows
   * a result union.
   */
  readonly ok: false;
  readonly code: RefusalCode;
  readonly message: string;
}

/**
 * Frozen because every caller given the same code shares one object. The cast restores the key
 * type that `Object.fromEntries` widens to string.
 */
const REFUSALS = Object.fromEntries(
  Object.entries(MESSAGES).map(([code, message]) => [code, Object.freeze({ ok: false, code, message })]),
) as unknown as Readonly<Record<RefusalCode, Refusal>>;

export function refusal(code: RefusalCode): Refusal {
  return REFUSALS[code];
}
