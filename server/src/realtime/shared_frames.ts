/**
 * Text messages that go to many sockets at once, encoded once as the bytes of unmasked WebSocket text
 * frames (what a server sends). A socket that can take raw bytes gets them in one write, instead of its
 * WebSocket library encoding each text again and writing each frame's header and body per socket: with
 * thousands of sockets those writes are where a tick's time goes.
 */
export class SharedFrames {
  private bytes: Buffer | null = null;

  constructor(readonly texts: readonly string[]) {}

  get wire(): Buffer {
    this.bytes ??= Buffer.concat(this.texts.map(textFrame));
    return this.bytes;
  }
}

const FIN_TEXT = 0x81;

/** One final, unmasked text frame. */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const length = payload.length;
  const headerBytes = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerBytes + length);
  frame[0] = FIN_TEXT;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerBytes);
  return frame;
}

/** What a `ws` WebSocket keeps of its connection (not part of its public interface). */
interface WsInternals {
  readonly extensions?: unknown;
  readonly _socket?: { write?: (bytes: Buffer) => boolean } | null;
}

/**
 * A writer of raw frames straight to the socket's TCP connection, or null when that would not be sound:
 * with an extension negotiated (compression) frames must go through the library, and an object that is
 * not a `ws` WebSocket has no connection to write to. Without compression `ws` writes each frame whole
 * and at once, so frames written here never land inside one of its own; its `bufferedAmount` counts them.
 */
export function rawWriterOf(socket: unknown): ((bytes: Buffer) => void) | null {
  const ws = socket as WsInternals;
  if (ws.extensions !== '') return null;
  const tcp = ws._socket;
  if (tcp === null || tcp === undefined || typeof tcp.write !== 'function') return null;
  return (bytes) => {
    tcp.write!(bytes);
  };
}
