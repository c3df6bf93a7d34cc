import { randomInt } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A loopback port for a process the test starts and must know the port of before it listens (a leader the
 * gateways are told of, a redis-server), which port 0 cannot give. A port the system handed out for port 0
 * and took back is soon handed out again (to another test's listener or to an outgoing connection), so it
 * is taken below the system's ephemeral range, where neither ever lands. Test processes running at once
 * claim a port by a file of their own before they try it, so two of them never pick the same one.
 */
export async function freePort(): Promise<number> {
  const [first, count] = portRange();
  for (;;) {
    const port = first + randomInt(count);
    if (claim(port) && (await bindable(port))) return port;
  }
}

const CLAIMS = join(tmpdir(), 'zindrel-test-ports');
/** A claim this old is from a run that is over: its port is free again, or in use and found so. */
const CLAIM_LIFETIME_MS = 15 * 60_000;

function claim(port: number): boolean {
  mkdirSync(CLAIMS, { recursive: true });
  const path = join(CLAIMS, String(port));
  try {
    closeSync(openSync(path, 'wx'));
    return true;
  } catch {
    try {
      if (Date.now() - statSync(path).mtimeMs < CLAIM_LIFETIME_MS) return false;
      const now = new Date();
      utimesSync(path, now, now);
      return true;
    } catch {
      return false;
    }
  }
}

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The ports from 10000 up to the system's ephemeral range (32768–60999 by default on Linux). */
function portRange(): [first: number, count: number] {
  let ephemeralStart = 32_768;
  try {
    ephemeralStart = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0]);
  } catch {}
  const first = 10_000;
  return ephemeralStart - first >= 1000
    ? [first, ephemeralStart - first]
    : [ephemeralStart, 65_536 - ephemeralStart];
}
