/*
 * Drives a GatewayFeed against a fake leader and records what it passes on to the book and the
 * wallets. A snapshot sets the position, batches beyond it are applied in order, and a hole or a
 * new generation leads to another snapshot. The tests steer the fake by moving its seq and making
 * snapshots fail, then read the recorded events.
 */
import { describe, expect, it } from 'vitest';
import type { FanoutBatch } from '../../src/cluster/fanout_batch.js';
import { type BookLevels, GatewayFeed, type LeaderSnapshot } from '../../src/cluster/gateway_feed.js';
import { recordingLog } from '../support/recording_log.js';

const batch = (seq: number, bookSeq = seq): FanoutBatch => ({
  seq,
  levels: [{ side: 'BID', price_cents: 100 + seq, qty_satoshi: seq, seq: bookSeq }],
  trades: [{ id: String(seq) }],
  wallets: { '7': [{ type: 'balance', balance_cents: seq }] },
});

/** The leader as the gateway sees it: snapshots at whatever seq it has reached. */
function setUp() {
  const book: { event: string; seq: number }[] = [];
  const wallet: { user: string; message: Record<string, unknown> }[] = [];
  let leaderSeq = 10;
  let failNext = 0;
  const askedFor: (readonly string[])[] = [];
  const moves: number[] = [];
  const feed = new GatewayFeed({
    book: {
      levelChanged: (_change, seq) => book.push({ event: 'level', seq }),
      traded: () => {},
      reset: (levels: BookLevels) => book.push({ event: 'reset', seq: levels.seq }),
    },
    wallets: {
      publishToUser: (user, _channel, message) => wallet.push({ user, message }),
      signedInUsers: () => ['7'],
    },
    snapshot: async (users): Promise<LeaderSnapshot> => {
      askedFor.push(users);
      // Counts down on each request: after failSnapshots(1) the next one throws and the one after
      // succeeds. Below zero the test stays false, so later requests succeed too.
      if (failNext-- > 0) throw new Error('no leader');
      // The balance is the negative seq, which tells a snapshot's wallet message from a batch's:
      // -10 comes from the snapshot, 11 from batch 11.
      return {
        seq: leaderSeq,
        book: { bids: [], asks: [], seq: leaderSeq },
        wallets: { '7': [{ type: 'balance', balance_cents: -leaderSeq }] },
      };
    },
    log: recordingLog().log,
    movedTo: (seq) => moves.push(seq),
  });
  return {
    feed,
    book,
    wallet,
    askedFor,
    moves,
    setLeaderSeq: (seq: number) => {
      leaderSeq = seq;
    },
    failSnapshots: (count: number) => {
      failNext = count;
    },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so a snapshot that resolves at
 * once has been applied by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('gateway feed', () => {
  it('starts from the leader, applies batches in order, drops those it already holds', async () => {
    const { feed, book, wallet, moves } = setUp();
    expect(await feed.start()).toBe(10);
    // The snapshot stands at 10, so 9 and 10 are already contained in it and only 11 and 12 reach
    // the book.
    feed.receive([batch(9), batch(10), batch(11), batch(12)]);
    expect(book.map((entry) => `${entry.event}:${entry.seq}`)).toEqual(['reset:10', 'level:11', 'level:12']);
    expect(wallet.map((entry) => entry.message.balance_cents)).toEqual([-10, 11, 12]);
    // Applying batches 11 and 12 does not call movedTo; only the snapshot's position is reported.
    expect(moves).toEqual([10]);
    expect(feed.seq).toBe(12);
  });

  it('a hole in the stream starts it over from a snapshot; batches read meanwhile follow it', async () => {
    const { feed, book, failSnapshots, setLeaderSeq } = setUp();
    await feed.start();
    feed.receive([batch(11)]);
    setLeaderSeq(14);
    failSnapshots(1);
    // Batch 12 is missing after 11, so neither of these can be applied directly. The snapshot at
    // 14 covers both, and of the batches held back only 15 is left to apply.
    feed.receive([batch(13), batch(14)]);
    feed.receive([batch(15)]);
    // Leaves time for the failed snapshot to be asked for again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settle();
    expect(book.map((entry) => `${entry.event}:${entry.seq}`)).toEqual([
      'reset:10',
      'level:11',
      'reset:14',
      'level:15',
    ]);
    expect(feed.seq).toBe(15);
    expect(feed.resyncs).toBe(2);
  });

  it('a new generation starts it over even without a hole, and asks for the signed-in wallets', async () => {
    const { feed, book, askedFor, setLeaderSeq } = setUp();
    await feed.start();
    // The leader has not moved, so the second reset comes from the changed generation alone and
    // not from a newer seq.
    setLeaderSeq(10);
    feed.resync('generation');
    await settle();
    feed.receive([batch(11)]);
    expect(book.map((entry) => entry.event)).toEqual(['reset', 'reset', 'level']);
    expect(askedFor).toEqual([['7'], ['7']]);
  });
});
