/** A player's counted activity of one UTC day; bots have none. */
export interface Activity {
  readonly fills: number;
  readonly volumeCents: number;
  readonly sells: number;
  /** Limit orders that went into the book (rested) rather than filling at once. */
  readonly resting: number;
}

export const NO_ACTIVITY: Activity = { fills: 0, volumeCents: 0, sells: 0, resting: 0 };

export interface Quest {
  readonly code: string;
  readonly title: string;
  readonly description: string;
  readonly measure: keyof Activity;
  /** Done when the measure reaches this. */
  readonly threshold: number;
  /** Progress and target are shown in measure ÷ unit (whole dollars for a volume in cents). */
  readonly unit: number;
}

/** The day's quests in board order. The first one takes a single fill, so a new player finishes it at once. */
export const QUESTS: readonly Quest[] = [
  {
    code: 'first_trade',
    title: 'Первая сделка',
    description: 'Совершите хотя бы одну сделку за день: подойдёт любая покупка или продажа.',
    measure: 'fills',
    threshold: 1,
    unit: 1,
  },
  {
    code: 'limit_order',
    title: 'Заявка в стакане',
    description: 'Выставьте лимитную заявку, которая встанет в стакан, а не исполнится сразу.',
    measure: 'resting',
    threshold: 1,
    unit: 1,
  },
  {
    code: 'seller',
    title: 'Продавец',
    description: 'Продайте койны хотя бы в одной сделке за день.',
    measure: 'sells',
    threshold: 1,
    unit: 1,
  },
  {
    code: 'volume',
    title: 'Оборот $1 000',
    description: 'Наторгуйте за день на $1 000: считаются и покупки, и продажи.',
    measure: 'volumeCents',
    threshold: 100_000,
    unit: 100,
  },
];

export const questByCode = (code: string): Quest | undefined => QUESTS.find((quest) => quest.code === code);

export const isDone = (quest: Quest, activity: Activity): boolean =>
  activity[quest.measure] >= quest.threshold;

const DAY_MS = 86_400_000;

let lastDay = { number: Number.NaN, text: '' };

/**
 * The UTC day of an instant, e.g. "2026-12-20". The last day's text is kept: the projector asks for the
 * day of every trade and lock, nearly always the same one.
 */
export const dayOf = (ms: number): string => {
  const number = Math.floor(ms / DAY_MS);
  if (number !== lastDay.number) lastDay = { number, text: new Date(ms).toISOString().slice(0, 10) };
  return lastDay.text;
};

/** The next 00:00 UTC after the instant. */
export const nextDayStart = (ms: number): number => Math.floor(ms / DAY_MS) * DAY_MS + DAY_MS;
