import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * The internal channel's trust: the token never crosses the wire. The leader sends a fresh nonce, the
 * gateway proves it holds the token with an HMAC of it, and both derive a session key from the token and
 * the nonce. Every frame then carries an HMAC under that key and the direction it travels, so a frame
 * injected on the way, or replayed from another connection or the other direction, fails its check.
 */

export const Direction = { toLeader: 'to-leader', toGateway: 'to-gateway' } as const;
export type Direction = (typeof Direction)[keyof typeof Direction];

const MAC_HEX_LENGTH = 64;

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

/** "<mac> <json>": the MAC covers the direction and the exact text. */
export function seal(key: Buffer, direction: Direction, body: string): string {
  return `${hmacHex(key, `${direction}\n${body}`)} ${body}`;
}

/** The frame's text when its MAC holds, else null. */
export function unseal(key: Buffer, direction: Direction, frame: string): string | null {
  if (frame.length <= MAC_HEX_LENGTH + 1 || frame[MAC_HEX_LENGTH] !== ' ') return null;
  const body = frame.slice(MAC_HEX_LENGTH + 1);
  return equalHex(hmacHex(key, `${direction}\n${body}`), frame.slice(0, MAC_HEX_LENGTH)) ? body : null;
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
