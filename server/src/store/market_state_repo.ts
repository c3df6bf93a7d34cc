/** The reference price as it stood after the last batch with trades, and the second it had stepped to. */
export interface SavedReference {
  readonly cents: number;
  readonly at: number;
}
