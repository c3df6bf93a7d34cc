export interface CandleRow {
  readonly startMs: number;
  readonly openCents: number;
  readonly highCents: number;
  readonly lowCents: number;
  readonly closeCents: number;
  readonly volumeSatoshi: number;
}
