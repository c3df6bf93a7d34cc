import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The internal channel's trust: the token never crosses the wire. The leader sends a fresh nonce, the
 * gateway proves it holds the token with an HMAC of it, and both derive a session key from the token and
 * the nonce. Every frame is then encrypted and authenticated under that key (AES-256-GCM) with the
 * direction it travels as associated data: what players send (passwords among it) is never in the clear
 * between the machines, and a frame injected on the way, or replayed from another connection or the
 * other direction, fails its check.
 */

export const Direction = { toLeader: 'to-leader', toGateway: 'to-gateway' } as const;
export type Direction = (typeof Direction)[keyof typeof Direction];

export function newNonce(): string {
  return randomBytes(32).toString('base64url');
}

export function proofOf(token: string, nonce: string): string {
  return hmacHex(token, `auth\n${nonce}`);
}

/** Constant time, whatever the length or contents of what was sent. */
export function proofMatches(token: string, nonce: string, proof: unknown): boolean {
  return typeof proof === 'string' && equalHex(proofOf(token, nonce), proof);
}

export function sessionKey(token: string, nonce: string): Buffer {
  return createHmac('sha256', token).update(`session\n${nonce}`).digest();
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** base64 of iv | ciphertext | tag. */
export function seal(key: Buffer, direction: Direction, body: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(direction));
  const encrypted = Buffer.concat([cipher.update(body, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, encrypted, cipher.getAuthTag()]).toString('base64');
}

/** The frame's text when it was sealed under this key for this direction, else null. */
export function unseal(key: Buffer, direction: Direction, frame: string): string | null {
  const bytes = Buffer.from(frame, 'base64');
  if (bytes.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(direction));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    return Buffer.concat([
      decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}

function hmacHex(key: string | Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

function equalHex(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.alloc(a.length);
  b.write(given.slice(0, a.length), 'utf8');
  // Both sides are compared in full; the length check comes after so it reveals nothing early.
  return timingSafeEqual(a, b) && given.length === expected.length;
}
