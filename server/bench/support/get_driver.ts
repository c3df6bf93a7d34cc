// A process sending GET requests for the game benchmark: on its job it keeps `inFlight` lanes of requests
// to one path going until the time is up, each with the next of its tokens, then sends the latencies back.
import { Agent, request } from 'node:http';

export interface GetJob {
  readonly port: number;
  readonly path: string;
  /** Empty: requests go without a token. */
  readonly tokens: readonly string[];
  readonly inFlight: number;
  readonly seconds: number;
}

export interface GetResult {
  readonly latencies: number[];
  readonly failed: number;
  readonly elapsedSeconds: number;
}

function get(agent: Agent, port: number, path: string, token: string | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        path,
        method: 'GET',
        headers: { accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function drive(job: GetJob): Promise<GetResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.inFlight });
  const latencies: number[] = [];
  let failed = 0;
  let next = 0;
  const started = performance.now();
  const end = started + job.seconds * 1000;
  const lane = async () => {
    while (performance.now() < end) {
      const token = job.tokens.length === 0 ? undefined : job.tokens[next++ % job.tokens.length];
      const sent = performance.now();
      const status = await get(agent, job.port, job.path, token);
      latencies.push(performance.now() - sent);
      if (status !== 200) failed++;
    }
  };
  await Promise.all(Array.from({ length: job.inFlight }, lane));
  const elapsedSeconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { latencies, failed, elapsedSeconds };
}

process.on('message', async (job: GetJob) => {
  process.send!(await drive(job));
});
process.send!('ready');
