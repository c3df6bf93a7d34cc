import { hash } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

const ALGORITHM = 'HS256';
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

  issue(userId: number): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: ALGORITHM })
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(`${this.ttlSeconds}s`)
      .sign(this.key);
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
