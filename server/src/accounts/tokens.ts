import { createHmac, hash } from 'node:crypto';
import { errors, jwtVerify } from 'jose';

const ALGORITHM = 'HS256';
const HEADER = Buffer.from(JSON.stringify({ alg: ALGORITHM })).toString('base64url');
/** Verified tokens remembered, so a player's stream of requests costs one signature check. */
const VERIFIED_CACHE_SIZE = 10_000;

export interface Verified {
  readonly userId: number;
  readonly expiresAtMs: number;
}

const digestOf = (token: string): string => hash('sha256', token, 'base64');

/** Signs and checks session tokens; the subject is the user id. */
export class TokenService {
  // Keyed by the token's SHA-256, never by the token itself.
  private readonly verified = new Map<string, Verified>();

  constructor(
    private readonly key: Uint8Array,
    private readonly ttlSeconds: number,
  ) {}

  /**
   * Signed here and at once: the library's signing goes through the thread pool and back, which under a
   * sign-in flood waits behind the password hashes and the busy event loop.
   */
  issue(userId: number): string {
    const issuedAt = Math.floor(Date.now() / 1000);
    const claims = { sub: String(userId), iat: issuedAt, exp: issuedAt + this.ttlSeconds };
    const signed = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
    return `${signed}.${createHmac('sha256', this.key).update(signed).digest('base64url')}`;
  }

  /** The user id of a valid, unexpired token; null for anything else. */
  async userIdOf(token: string): Promise<number | null> {
    return (await this.verify(token))?.userId ?? null;
  }

  /** Whose a valid, unexpired token is and until when; null for anything else. */
  async verify(token: string): Promise<Verified | null> {
    return this.remembered(token) ?? this.check(token);
  }

  /** A token verified before that has not expired; undefined when it must be checked. */
  remembered(token: string): Verified | undefined {
    const known = this.verified.get(digestOf(token));
    return known !== undefined && known.expiresAtMs > Date.now() ? known : undefined;
  }

  private async check(token: string): Promise<Verified | null> {
    const digest = digestOf(token);
    this.verified.delete(digest);
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: [ALGORITHM] });
      const id = /^[1-9]\d{0,15}$/.test(payload.sub ?? '') ? Number(payload.sub) : Number.NaN;
      if (!Number.isSafeInteger(id)) return null;
      if (this.verified.size >= VERIFIED_CACHE_SIZE) this.verified.clear();
      const verified = { userId: id, expiresAtMs: (payload.exp ?? 0) * 1000 };
      this.verified.set(digest, verified);
      return verified;
    } catch (error) {
      if (error instanceof errors.JOSEError) return null;
      throw error;
    }
  }
}
