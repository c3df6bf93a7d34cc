/*
 * Measures how order latency holds up under a burst of votes, and whether the vote tally stays
 * right. The players' load spans the whole run, and a timer set at its start launches the vote
 * drivers partway, so one run yields both the calm baseline and the loaded figures. Afterwards the
 * drivers' totals are summed and the proposal's counts are read back over HTTP. A missed target is
 * printed, not thrown.
 */
import { startBenchServer } from './support/bench_process.js';
import { BENCH_PASSWORD, type Drivers, playersLoad, register, startDrivers } from './support/crowd.js';
import type { VoteJob, VoteResult } from './support/vote_driver.js';

const VOTERS = 40;
const DELETED_VOTERS = 5;
const PLAYERS = 120;
const SECONDS = 20;
/** Trading before the flood starts. */
const CALM_SECONDS = 3;
const VOTE_PROCESSES = 2;

/** 40 accounts vote as fast as they can for 20 s while 120 players trade; 5 voters delete themselves halfway. */
export async function benchVoteFlood(): Promise<void> {
  const server = await startBenchServer({ HTTP_MAX_CONNECTIONS_PER_ADDRESS: '0' });
  let drivers: Drivers | null = null;
  try {
    const players = await register(server.port, PLAYERS);
    const voters = await register(server.port, VOTERS, 'voter');
    const proposalId = String(await server.openProposal());
    const voting = await startDrivers('vote_driver.ts', VOTE_PROCESSES);
    drivers = voting;
    // Voters are dealt out by index: driver 0 gets 0, 2, 4 and so on, 20 tokens in all. Only
    // driver 0 deletes, so its first five tokens (voters 0, 2, 4, 6 and 8) go; giving each driver
    // the count would delete ten.
    const startFlood = () =>
      voting.run<VoteJob, VoteResult>((d) => ({
        port: server.port,
        tokens: voters.filter((_, n) => n % VOTE_PROCESSES === d),
        password: BENCH_PASSWORD,
        proposalId,
        seconds: SECONDS,
        deleteCount: d === 0 ? DELETED_VOTERS : 0,
      }));
    // The players trade a while before the flood starts, as in a game that was running when it came: the
    // orders sent before it are the baseline printed beside those sent during it.
    let flooding: Promise<VoteResult[]> | null = null;
    const orders = await playersLoad(server, players, CALM_SECONDS + SECONDS, {
      onStart: () => {
        setTimeout(() => {
          flooding = startFlood();
        }, CALM_SECONDS * 1000);
      },
      splitAtMs: CALM_SECONDS * 1000,
    });
    const calm = orders.before!;
    // Set by the timer 3 s into a 23 s load, so it is read only after the load has ended.
    const votes = await flooding!;
    const sum = (pick: (r: VoteResult) => number) => votes.reduce((s, r) => s + pick(r), 0);
    // Read with a player's token, since some voters' accounts are gone by now.
    const answer = await fetch(`http://127.0.0.1:${server.port}/api/feedback/votes`, {
      headers: { authorization: `Bearer ${players[0]}` },
    });
    const proposal = ((await answer.json()) as { items: Record<string, number | string>[] }).items.find(
      (item) => item.id === proposalId,
    )!;
    const counted =
      Number(proposal.votes_for) + Number(proposal.votes_against) + Number(proposal.votes_abstain);
    // With all five deletions done this is 40 - 5 = 35. The tally matches only if repeat votes
    // replace earlier ones, deleted accounts' votes drop out and every living voter got one
    // through.
    const living = VOTERS - sum((r) => r.deleted);
    console.log(
      `vote flood (${VOTERS} accounts for ${SECONDS} s, ${sum((r) => r.deleted)} deleted halfway) beside ${PLAYERS} players × 2 orders/s: ` +
        `${sum((r) => r.sent)} votes sent, ${sum((r) => r.accepted)} taken, ${sum((r) => r.limited)} refused with 429, ${sum((r) => r.other)} other; ` +
        `orders sent during it: max ${orders.orderMax.toFixed(1)} ms (target ≤ 50 ms: ${orders.orderMax <= 50 ? 'ok' : 'MISSED'}), p99 ${orders.orderP99.toFixed(1)} ms, ` +
        `${orders.unanswered} unanswered, /api/config p99 ${orders.configP99.toFixed(1)} ms ` +
        `(the ${CALM_SECONDS} s before it: max ${calm.orderMax.toFixed(1)} ms, p99 ${calm.orderP99.toFixed(1)} ms, /api/config p99 ${calm.configP99.toFixed(1)} ms); ` +
        `counts ${counted} for ${living} living voters (target equal: ${counted === living ? 'ok' : 'MISSED'})`,
    );
  } finally {
    // Still null when a step before the drivers' start threw.
    drivers?.stop();
    await server.stop();
  }
}
