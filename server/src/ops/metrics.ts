/*
 * Collects the server's counters, histograms and gauges in one registry and renders them as
 * Prometheus text. Counters and histograms are pushed: observer methods update them as things
 * happen. Gauges are pulled: watch registers callbacks that read the current values from the given
 * sources during a scrape. Until watch has been called, the scrape simply lacks those gauges.
 */
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import { EventType } from '../engine/index.js';
import type { Batch } from '../market/batch.js';

/** What the gauges read when scraped: nothing is counted on the hot path for them. */
export interface MetricSources {
  /**
   * These callbacks run inside every scrape and must return a plain number synchronously, since
   * the result goes straight into the gauge.
   */
  readonly commandQueueDepth: () => number;
  readonly wsConnections: () => number;
  readonly hashQueue: () => { readonly running: number; readonly waiting: number };
}

/**
 * Upper bounds in seconds, from half a millisecond to 2.5 s. Prometheus buckets are cumulative: an
 * observation of 0.003 counts under 0.005 and every larger bound, and one above 2.5 shows only in
 * the implicit +Inf bucket.
 */
const SECONDS_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
const WAIT_BUCKETS = [0.001, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10];
/**
 * Sizes double from bound to bound, so a group of 5 commands first counts under 8.
 */
const GROUP_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024];

/**
 * The server's Prometheus metrics in a registry of its own (process memory, event-loop delay and the
 * rest of the defaults included). Each service reports through the small observer it declares; this
 * class is every one of them.
 */
export class Metrics {
  /**
   * Kept apart from prom-client's global registry, so a second Metrics instance can register the
   * same names without a clash.
   */
  readonly registry = new Registry();
  private readonly ordersPlaced: Counter<'type' | 'side'>;
  private readonly ordersRefused: Counter<'reason'>;
  private readonly fills: Counter;
  private readonly groupSize: Histogram;
  private readonly commitSeconds: Histogram;
  private readonly slowDropped: Counter;
  private readonly framesSent: Counter;
  private readonly hashWait: Histogram;
  private readonly refusals: Counter<'limit'>;
  private readonly settlementRuns: Counter<'outcome'>;
  private readonly settlementSeconds: Histogram;

  constructor() {
    // Every metric must be given this list; without it prom-client would register the metric
    // globally and scrape would not show it.
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    // A counter with labels has no series until its first increment, whereas one without labels,
    // such as fills, reports 0 from the start.
    this.ordersPlaced = new Counter({
      name: 'zindrel_orders_placed_total',
      help: 'Orders the engine accepted and committed, bots included.',
      labelNames: ['type', 'side'],
      registers,
    });
    this.ordersRefused = new Counter({
      name: 'zindrel_orders_refused_total',
      help: 'Orders the market refused, by the code of the answer.',
      labelNames: ['reason'],
      registers,
    });
    this.fills = new Counter({ name: 'zindrel_fills_total', help: 'Trades committed.', registers });
    this.groupSize = new Histogram({
      name: 'zindrel_commit_group_size',
      help: 'Commands committed together in one transaction.',
      buckets: GROUP_BUCKETS,
      registers,
    });
    this.commitSeconds = new Histogram({
      name: 'zindrel_commit_seconds',
      help: 'Time of one group commit: the commands against the engine, the writes and the durable commit.',
      buckets: SECONDS_BUCKETS,
      registers,
    });
    this.slowDropped = new Counter({
      name: 'zindrel_ws_slow_consumers_dropped_total',
      help: 'WebSockets closed because their send buffer outgrew WS_MAX_BUFFERED_BYTES.',
      registers,
    });
    this.framesSent = new Counter({
      name: 'zindrel_ws_frames_sent_total',
      help: 'Frames handed to WebSockets.',
      registers,
    });
    this.hashWait = new Histogram({
      name: 'zindrel_password_hash_wait_seconds',
      help: 'How long a password hash waited in the queue before it ran.',
      buckets: WAIT_BUCKETS,
      registers,
    });
    this.refusals = new Counter({
      name: 'zindrel_rate_limit_refusals_total',
      help: 'Requests and frames refused by a rate limit or a queue bound, by limit.',
      labelNames: ['limit'],
      registers,
    });
    this.settlementRuns = new Counter({
      name: 'zindrel_settlement_runs_total',
      help: 'Runs of the daily quest settlement.',
      labelNames: ['outcome'],
      registers,
    });
    // Runs are timed on a coarser scale than commits, with bounds up to a minute.
    this.settlementSeconds = new Histogram({
      name: 'zindrel_settlement_seconds',
      help: 'Duration of one settlement run.',
      buckets: [0.001, 0.01, 0.1, 0.5, 1, 5, 10, 30, 60],
      registers,
    });
  }

  /** The gauges, read at each scrape. */
  watch(sources: MetricSources): void {
    // Call this once per instance: prom-client throws when a name is registered twice in the same
    // registry.
    const registers = [this.registry];
    new Gauge({
      name: 'zindrel_command_queue_depth',
      help: 'Market commands submitted and not yet committed.',
      registers,
      // This has to be a method, not an arrow function: prom-client calls it with the gauge as
      // `this`.
      collect() {
        this.set(sources.commandQueueDepth());
      },
    });
    new Gauge({
      name: 'zindrel_ws_connections',
      help: 'Open WebSocket connections.',
      registers,
      collect() {
        this.set(sources.wsConnections());
      },
    });
    new Gauge({
      name: 'zindrel_password_hash_queue_depth',
      help: 'Password hashes running and waiting.',
      labelNames: ['state'],
      registers,
      collect() {
        // One call supplies both numbers, so the two states come from the same reading of the
        // queue.
        const { running, waiting } = sources.hashQueue();
        this.set({ state: 'running' }, running);
        this.set({ state: 'waiting' }, waiting);
      },
    });
  }

  /** The Prometheus text and its content type. */
  async scrape(): Promise<{ readonly contentType: string; readonly text: string }> {
    // Rendering is asynchronous because prom-client runs the collect callbacks first, and it is
    // then that the gauges take their values.
    return { contentType: this.registry.contentType, text: await this.registry.metrics() };
  }

  // Observers.

  committed(batch: Batch): void {
    // One pass over the batch's events: each trade adds one fill and each accepted order one
    // placement, while other event types are skipped. A batch with one accepted order and three
    // trades adds 1 and 3. Handing in the same batch twice would count it twice.
    for (const event of batch.events) {
      if (event.type === EventType.trade) this.fills.inc();
      else if (event.type === EventType.orderAccepted) {
        this.ordersPlaced.inc({ type: event.order.type, side: event.order.side });
      }
    }
  }

  /**
   * Both histograms are fed together, so their observation counts stay equal and size can be set
   * against time.
   */
  groupCommitted(size: number, seconds: number): void {
    this.groupSize.observe(size);
    this.commitSeconds.observe(seconds);
  }

  /**
   * Each distinct reason becomes a time series that lives as long as the registry, so pass codes
   * from a small fixed set, never free text or ids. The same holds for the limit names given to
   * refused.
   */
  orderRefused(reason: string): void {
    this.ordersRefused.inc({ reason });
  }

  frameSent(): void {
    this.framesSent.inc();
  }

  slowConsumerDropped(): void {
    this.slowDropped.inc();
  }

  hashWaited(seconds: number): void {
    this.hashWait.observe(seconds);
  }

  refused(limit: string): void {
    this.refusals.inc({ limit });
  }

  /**
   * Failed runs are timed too, so the duration histogram mixes both outcomes; only the run counter
   * tells them apart.
   */
  settled(seconds: number, ok: boolean): void {
    this.settlementRuns.inc({ outcome: ok ? 'ok' : 'failed' });
    this.settlementSeconds.observe(seconds);
  }
}
