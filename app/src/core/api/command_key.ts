/**
 * A fresh `Idempotency-Key` for one order command. The same key goes with every attempt of that command
 * and is what the client asks the server by when an answer was lost; a new command takes a new key.
 * Random bytes rather than `randomUUID`, which a page served over plain http (a phone on the LAN) lacks.
 */
export function newCommandKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
