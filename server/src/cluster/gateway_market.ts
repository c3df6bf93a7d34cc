import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { SNAPSHOT_DEPTH } from '../market/market_feed.js';
import type { RealtimeHub } from '../realtime/hub.js';
import { LiveFeed } from '../realtime/live_feed.js';
import type { Settings } from '../settings.js';
import type { ClusterSettings } from './cluster_settings.js';
import { resultOf } from './command_outcome.js';
import { GatewayFeed, type LeaderSnapshot } from './gateway_feed.js';
import type { LeaderClient } from './leader_client.js';
import { LeaderOp } from './leader_protocol.js';
import { StreamReader } from './stream_reader.js';

const WALLET = 'wallet';
/** Players asked about when the feed starts over: those who signed in on a socket here lately. */
const RECENT_USERS = 50_000;

/**
 * The live market of one gateway: the stream read on its own connection, in journal order, into the
 * merged per-socket frames of this gateway's sockets, and each player's wallet messages to that player's
 * sockets only. Starts over from the leader when the stream has a hole or Redis lost its data.
 */
export class GatewayMarket {
  readonly feed: GatewayFeed;
  private readonly live: LiveFeed;
  private readonly reader: StreamReader;
  private readonly recentUsers = new Set<string>();

  constructor(
    hub: RealtimeHub,
    leader: LeaderClient,
    settings: Settings,
    cluster: ClusterSettings,
    log: FastifyBaseLogger,
  ) {
    this.live = new LiveFeed(hub, settings.wsBookIntervalMs);
    hub.startFeed(
      { bids: [], asks: [], seq: 0 },
      { laggingBytes: settings.wsLaggingBytes, snapshotDepth: SNAPSHOT_DEPTH, clock: Date.now },
    );
    hub.registerChannel(WALLET, { requiresAuth: true });
    this.feed = new GatewayFeed({
      book: this.live,
      wallets: {
        publishToUser: (...args) => hub.publishToUser(...args),
        signedInUsers: () => [...this.recentUsers],
      },
      snapshot: async (users) =>
        resultOf(
          await leader.send({ key: randomUUID(), user: null, op: LeaderOp.snapshot, args: { users } }),
        ) as LeaderSnapshot,
      log,
      // Exactly there: after Redis lost its data, or a leader started again, the seqs may have started over.
      movedTo: (seq) => this.reader.moveTo(seq),
    });
    this.reader = new StreamReader({
      url: cluster.redisUrl!,
      prefix: cluster.redisPrefix,
      log,
      onBatches: (batches) => this.feed.receive(batches),
      onGenerationChanged: () => this.feed.resync('Redis lost its data'),
    });
  }

  /** A player signed in on a socket here: their wallet is sent again when the feed starts over. */
  signedIn(userId: string): void {
    this.recentUsers.delete(userId);
    this.recentUsers.add(userId);
    if (this.recentUsers.size > RECENT_USERS)
      this.recentUsers.delete(this.recentUsers.values().next().value!);
  }

  async start(): Promise<void> {
    const seq = await this.feed.start();
    this.live.start();
    this.reader.start(seq);
  }

  /** How far the stream reader stands behind the last batch this gateway has shown. */
  get readerSeq(): number {
    return this.reader.seq;
  }

  async close(): Promise<void> {
    this.feed.close();
    this.live.stop();
    await this.reader.close();
  }
}
