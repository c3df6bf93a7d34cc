import { errors, jwtVerify, SignJWT } from 'jose';

const ALGORITHM = 'HS256';

/** Signs and checks session tokens; the subject is the user id. */
export class TokenService {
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
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: [ALGORITHM] });
      const id = /^[1-9]\d{0,15}$/.test(payload.sub ?? '') ? Number(payload.sub) : Number.NaN;
      return Number.isSafeInteger(id) ? id : null;
    } catch (error) {
      if (error instanceof errors.JOSEError) return null;
      throw error;
    }
  }
}
