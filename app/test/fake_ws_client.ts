// The realtime client's broadcasts, fed by the test instead of a server.
import { decodeJson, type JsonObject } from '../src/core/utils/json';
import { WsStatus } from '../src/core/ws/ws_client';

export class FakeWsClient {
  readonly subscribed: string[][] = [];
  currentStatus: WsStatus = WsStatus.disconnected;
  private readonly _messages = new Set<(message: JsonObject) => void>();
  private readonly _statuses = new Set<(status: WsStatus) => void>();

  onMessage(listener: (message: JsonObject) => void): () => void {
    this._messages.add(listener);
    return () => {
      this._messages.delete(listener);
    };
  }

  onStatus(listener: (status: WsStatus) => void): () => void {
    this._statuses.add(listener);
    return () => {
      this._statuses.delete(listener);
    };
  }

  subscribe(channels: readonly string[]): void {
    this.subscribed.push([...channels]);
  }

  /** A frame as the server sends it: JSON text, decoded the way the real client decodes it. */
  send(text: string): void {
    this.push(decodeJson(text) as JsonObject);
  }

  push(message: JsonObject): void {
    for (const listener of [...this._messages]) listener(message);
  }

  status(status: WsStatus): void {
    this.currentStatus = status;
    for (const listener of [...this._statuses]) listener(status);
  }

  get listeners(): number {
    return this._messages.size + this._statuses.size;
  }
}
