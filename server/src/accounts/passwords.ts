/*
 * Turns passwords into self-contained scrypt strings and checks passwords against such strings.
 * Hashing draws a fresh salt and derives a key at the instance's cost, while checking parses the
 * stored string and derives again with the cost, salt and key length found there. Besides the
 * cost, the instance keeps one dummy hash, made on first need and reused when there is no stored
 * hash to check.
 */
import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const PREFIX = 'scrypt';
const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

interface Params {
  readonly logN: number;
  readonly r: number;
  readonly p: number;
}

/**
 * Normalizing to NFC makes a letter typed as one code point or as base plus accent give the same
 * key. Node rejects a derivation that exceeds maxmem, so the limit grows with the cost: logN 17
 * with r 8 and p 1 needs 128 MiB and is allowed 256 MiB.
 */
function derive(password: string, salt: Buffer, params: Params, keyLength: number): Promise<Buffer> {
  const N = 2 ** params.logN;
  const options: ScryptOptions = {
    N,
    r: params.r,
    p: params.p,
    // scrypt needs 128·N·r·p bytes; leave headroom over that.
    maxmem: 256 * N * params.r * params.p,
  };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** Self-describing text: scrypt$logN$r$p$salt$hash (base64), so old hashes verify after a cost change. */
export class PasswordHasher {
  private readonly params: Params;
  /**
   * Holds the promise, not the finished text, so calls that overlap during the first hash share
   * it.
   */
  private dummyHash: Promise<string> | null = null;

  constructor(logN: number) {
    this.params = { logN, r: BLOCK_SIZE, p: PARALLELISM };
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(password, salt, this.params, KEY_LENGTH);
    const { logN, r, p } = this.params;
    return [PREFIX, logN, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = parse(stored);
    if (!parsed) return false;
    // Deriving as many bytes as the stored key has keeps both buffers equal in length;
    // timingSafeEqual throws when they differ.
    const key = await derive(password, parsed.salt, parsed.params, parsed.key.length);
    return timingSafeEqual(key, parsed.key);
  }

  /** Spends the time of one verification, so an unknown login answers as slowly as a wrong password. */
  async burnVerification(password: string): Promise<void> {
    this.dummyHash ??= this.hash('dummy password that matches nothing');
    await this.verify(password, await this.dummyHash);
  }
}

function parse(stored: string): { params: Params; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const key = Buffer.from(parts[5]!, 'base64');
  // An empty field becomes 0 and text becomes NaN, and both are refused here. An empty key must be
  // refused too, as a zero-length derivation would equal it for every password.
  const sane = [logN, r, p].every(Number.isSafeInteger) && logN >= 1 && logN <= 22 && r >= 1 && p >= 1;
  if (!sane || salt.length === 0 || key.length === 0) return null;
  return { params: { logN, r, p }, salt, key };
}
