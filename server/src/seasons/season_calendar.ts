const MONTH_NAMES = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
] as const;

export interface Season {
  /** The first month, e.g. "2026-12". */
  readonly id: string;
  /** In Russian, e.g. "Декабрь 2026" or "Январь — Март 2027". */
  readonly name: string;
  readonly startsAt: number;
  /** The next season's start (exclusive). */
  readonly endsAt: number;
}

/** Months counted from year 0, so a season of 3 months is a quarter and one of 12 a calendar year. */
const monthStart = (monthIndex: number): number => Date.UTC(Math.floor(monthIndex / 12), monthIndex % 12, 1);
const monthName = (monthIndex: number): string =>
  `${MONTH_NAMES[monthIndex % 12]} ${Math.floor(monthIndex / 12)}`;

/** The season of `months` calendar months (UTC) that holds the instant `ms`. */
export function seasonAt(ms: number, months: number): Season {
  const date = new Date(ms);
  const now = date.getUTCFullYear() * 12 + date.getUTCMonth();
  const first = now - (now % months);
  const last = first + months - 1;
  const sameYear = Math.floor(first / 12) === Math.floor(last / 12);
  const name =
    months === 1
      ? monthName(first)
      : `${sameYear ? MONTH_NAMES[first % 12] : monthName(first)} — ${monthName(last)}`;
  const month = String((first % 12) + 1).padStart(2, '0');
  return {
    id: `${Math.floor(first / 12)}-${month}`,
    name,
    startsAt: monthStart(first),
    endsAt: monthStart(first + months),
  };
}

/** The wire form; "ends_at" is the season's last millisecond, so its date is the season's last day. */
export function seasonJson(season: Season) {
  return {
    id: season.id,
    name: season.name,
    starts_at: new Date(season.startsAt).toISOString(),
    ends_at: new Date(season.endsAt - 1).toISOString(),
  };
}
