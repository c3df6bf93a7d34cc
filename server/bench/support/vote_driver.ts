// A process flooding one proposal with votes: each account votes again the moment its last answer came,
// for the given time; halfway through, the first `deleteCount` accounts delete themselves.
import { Agent } from 'node:http';
import { statusOf } from './status_request.js';

export interface VoteJob {
  readonly port: number;
  readonly tokens: readonly string[];
  readonly password: string;
  readonly proposalId: string;
  readonly seconds: number;
  readonly deleteCount: number;
}

export interface VoteResult {
  readonly sent: number;
  readonly accepted: number;
  readonly limited: number;
  readonly other: number;
  readonly deleted: number;
}

async function flood(job: VoteJob): Promise<VoteResult> {
  // Each account has one request in flight at a time, so one socket per token means no vote waits
  // inside the agent for a free connection.
  const agent = new Agent({ keepAlive: true, maxSockets: job.tokens.length });
  const counts = { sent: 0, accepted: 0, limited: 0, other: 0, deleted: 0 };
  const end = performance.now() + job.seconds * 1000;
  const half = performance.now() + (job.seconds * 1000) / 2;
  const choices = ['for', 'against', 'abstain'];
  await Promise.all(
    job.tokens.map(async (token, n) => {
      for (let i = 0; performance.now() < end; i++) {
        // The deletion takes the place of this account's next vote, and the account stops after it
        // whatever the status; only a 204 is counted as deleted.
        if (n < job.deleteCount && performance.now() >= half) {
          const status = await statusOf({
            agent,
            port: job.port,
            method: 'DELETE',
            path: '/api/auth/me',
            token,
            body: { password: job.password },
          });
          if (status === 204) counts.deleted++;
          return;
        }
        counts.sent++;
        // The choice moves on with each vote: account 1 sends 'against', 'abstain', then 'for' (1
        // + 2 = 3, 3 % 3 = 0), so a repeat vote changes the tally.
        const status = await statusOf({
          agent,
          port: job.port,
          method: 'POST',
          path: `/api/feedback/${job.proposalId}/vote`,
          token,
          body: { choice: choices[(n + i) % 3] },
        });
        // Status 0, no answer at all, lands in `other`, so the three outcomes add up to `sent`.
        if (status === 200) counts.accepted++;
        else if (status === 429) counts.limited++;
        else counts.other++;
      }
    }),
  );
  agent.destroy();
  return counts;
}

process.once('message', async (job: VoteJob) => {
  // Exiting from the send callback lets the result leave the process first.
  process.send!(await flood(job), () => process.exit(0));
});
// Sent once the listener above is in place, so a parent that waits for it cannot post the job too
// early.
process.send!('ready');
