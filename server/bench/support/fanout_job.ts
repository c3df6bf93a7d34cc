// What the fan-out benchmark and its client processes tell each other.

export interface FanoutClientsJob {
  readonly urls: readonly string[];
  readonly count: number;
  readonly localAddress: string;
}

export interface FanoutClientsResult {
  readonly open: number;
  readonly dropped: number;
  readonly gaps: number;
  readonly snapshots: number;
  /** Book frames received. */
  readonly frames: number;
  /** Phase name → latency counts, index = whole ms (the last bucket holds everything later). */
  readonly latencies: Record<string, number[]>;
  readonly cpuMicros: number;
}

export type FanoutClientsMessage = { op: 'phase'; name: string } | { op: 'finish' };

export const LATENCY_BUCKETS = 5_000;
