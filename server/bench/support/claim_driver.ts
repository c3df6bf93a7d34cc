// A process of players pressing "claim" on their quests: each player claims the next of the given quests
// at a steady pace (sooner when an answer came late), for the given time. The first claim of a completed quest is paid, the
// rest are refused (already claimed); every one of them is a command in the market's queue.
import { Agent } from 'node:http';
import { statusOf } from './status_request.js';

export interface ClaimJob {
  readonly port: number;
  readonly tokens: readonly string[];
  readonly codes: readonly string[];
  /** Claims per player and second. */
  readonly perSecond: number;
  readonly seconds: number;
}

export interface ClaimResult {
  readonly latencies: number[];
  readonly paid: number;
  readonly refused: number;
  readonly other: number;
}

async function claim(job: ClaimJob): Promise<ClaimResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.tokens.length });
  const result = { latencies: [] as number[], paid: 0, refused: 0, other: 0 };
  const started = performance.now();
  const end = started + job.seconds * 1000;
  const gapMs = 1000 / job.perSecond;
  await Promise.all(
    job.tokens.map(async (token, n) => {
      // The players' first claims are spread over one gap, not sent at once.
      let due = started + (gapMs * n) / job.tokens.length;
      for (let i = n; due < end; i++, due += gapMs) {
        const wait = due - performance.now();
        if (wait > 0) await new Promise((done) => setTimeout(done, wait));
        const sent = performance.now();
        const code = job.codes[i % job.codes.length]!;
        const status = await statusOf({
          agent,
          port: job.port,
          method: 'POST',
          path: `/api/quests/${code}/claim`,
          token,
          body: {},
        });
        result.latencies.push(performance.now() - sent);
        if (status === 200) result.paid++;
        else if (status === 409) result.refused++;
        else result.other++;
      }
    }),
  );
  agent.destroy();
  return result;
}

process.once('message', async (job: ClaimJob) => {
  process.send!(await claim(job), () => process.exit(0));
});
process.send!('ready');
