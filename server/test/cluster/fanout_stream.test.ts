/*
 * Tests the path of fan-out batches from a StreamPublisher through a Redis stream to a
 * StreamReader. The first group uses the shared Redis under a random key prefix; the second starts
 * its own Redis, because it cuts connections, flushes data and freezes the server. A common setup
 * wires both ends together and records what arrives, and the tests wait for counts of received
 * batches instead of fixed times.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FanoutBatch } from '../../src/cluster/fanout_batch.js';
import { connectRedis } from '../../src/cluster/redis_connection.js';
import { StreamPublisher } from '../../src/cluster/stream_publisher.js';
import { StreamReader } from '../../src/cluster/stream_reader.js';
import { sharedRedisUrl, startPrivateRedis } from '../support/private_redis.js';
import { recordingLog } from '../support/recording_log.js';

const sharedUrl = sharedRedisUrl();

/**
 * Every value follows from seq, so a mixed-up batch shows: batch(7) has the price 25,007, the
 * quantity 7 and the balance 7.
 */
const batch = (seq: number): FanoutBatch => ({
  seq,
  levels: [{ side: 'BID', price_cents: 25_000 + seq, qty_satoshi: seq, seq }],
  trades: [],
  wallets: { '7': [{ type: 'balance', balance_cents: seq }] },
});

let closers: (() => unknown)[] = [];
afterEach(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
});

async function setUp(url: string, readerOptions: { blockMs?: number; watchdogMs?: number } = {}) {
  // Keeps runs on the same Redis apart, as the stream and generation keys both start with this
  // prefix.
  const prefix = `test:${randomUUID()}:`;
  const recorded = recordingLog();
  const client = await connectRedis(url, recorded.log, 'publisher');
  // Registered first and so run last of the three here: reader and publisher are closed before
  // their keys are deleted and the client is destroyed. A failed delete is ignored, as a test may
  // have broken the connection.
  closers.push(async () => {
    await client.sendCommand(['DEL', `${prefix}events`, `${prefix}generation`]).catch(() => {});
    client.destroy();
  });
  const publisher = new StreamPublisher(client, { prefix, maxLen: 1000, log: recorded.log });
  closers.push(() => publisher.close());
  const received: FanoutBatch[] = [];
  let generationChanges = 0;
  const reader = new StreamReader({
    url,
    prefix,
    log: recorded.log,
    onBatches: (batches) => received.push(...batches),
    onGenerationChanged: () => generationChanges++,
    generationCheckMs: 20,
    blockMs: 200,
    ...readerOptions,
  });
  closers.push(() => reader.close());
  return {
    prefix,
    client,
    publisher,
    reader,
    received,
    generationChanges: () => generationChanges,
    ...recorded,
  };
}

const until = async (check: () => boolean, ms = 4000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe.skipIf(sharedUrl === null)('fan-out stream on the shared Redis', () => {
  it('delivers every batch once, in order, and a second publication of a batch is a no-op', async () => {
    const { publisher, reader, received } = await setUp(sharedUrl!);
    reader.start(0);
    for (let seq = 1; seq <= 300; seq++) publisher.publish(batch(seq));
    await publisher.drained();
    // Sends 51 batches a second time. They must add nothing, so 301 is the next one the reader
    // sees and the total stays at 301.
    for (let seq = 250; seq <= 300; seq++) publisher.publish(batch(seq));
    publisher.publish(batch(301));
    await publisher.drained();
    await until(() => received.length >= 301);
    expect(received.map((entry) => entry.seq)).toEqual(Array.from({ length: 301 }, (_, i) => i + 1));
    expect(await publisher.topSeq()).toBe(301);
    expect(received[6]).toEqual(batch(7));
  });

  it('resumes after a given seq, as a gateway does from its snapshot', async () => {
    const { publisher, reader, received } = await setUp(sharedUrl!);
    for (let seq = 1; seq <= 10; seq++) publisher.publish(batch(seq));
    await publisher.drained();
    // The given seq is the last one already held, so 6 leaves 7 to 10, four batches.
    reader.start(6);
    await until(() => received.length === 4);
    expect(received.map((entry) => entry.seq)).toEqual([7, 8, 9, 10]);
  });
});

describe('fan-out stream through faults of its own Redis', () => {
  it('loses nothing when the connections are cut, and tells of a flushed Redis through the generation', async () => {
    const redis = await startPrivateRedis();
    closers.push(() => redis.stop());
    const { publisher, reader, received, client, generationChanges } = await setUp(redis.url);
    // Writes a generation before the reader starts, so that the flush further down removes
    // something the reader can miss.
    await publisher.ensureGeneration();
    reader.start(0);
    let seq = 0;
    const publishSome = (count: number) => {
      for (let i = 0; i < count; i++) publisher.publish(batch(++seq));
    };
    publishSome(50);
    await until(() => received.length === 50);
    // SKIPME no includes the connection that sends the command, so its own reply may be lost; that
    // error is expected and ignored.
    await client.sendCommand(['CLIENT', 'KILL', 'TYPE', 'normal', 'SKIPME', 'no']).catch(() => {});
    // Published right after the cut, so these batches have to survive the reconnection of both
    // ends.
    publishSome(50);
    await publisher.drained();
    await until(() => received.length === 100);
    expect(received.map((entry) => entry.seq)).toEqual(Array.from({ length: 100 }, (_, i) => i + 1));

    // Takes the stream and the generation together. The reader must report it exactly once by
    // then, and the next batch, 101, must still arrive after a new generation is set.
    await client.sendCommand(['FLUSHALL']);
    await until(() => generationChanges() === 1);
    expect(await publisher.ensureGeneration()).toMatch(/.+/);
    publishSome(1);
    await until(() => received.length === 101);
  });

  it('a read that hangs is ended by the watchdog and reading goes on', async () => {
    const redis = await startPrivateRedis();
    closers.push(() => redis.stop());
    // The watchdog time is longer than the block time, so a read that merely finds nothing returns
    // by itself after 100 ms and is not taken for a hung one.
    const { publisher, reader, received, lines } = await setUp(redis.url, { blockMs: 100, watchdogMs: 200 });
    reader.start(0);
    publisher.publish(batch(1));
    await until(() => received.length === 1);
    // A stopped process keeps its sockets open and answers nothing, so no connection error comes
    // and only the watchdog can end the read.
    redis.process.kill('SIGSTOP');
    await until(() => lines.some((line) => line.msg === 'stream read hung; reconnecting'));
    redis.process.kill('SIGCONT');
    publisher.publish(batch(2));
    await until(() => received.length === 2, 15_000);
  });
});
