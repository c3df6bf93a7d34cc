import type { EngineEvent } from './records.js';

/** Collects the events of the command being executed, in the order they happen. */
export class CommandLog {
  private _events: EngineEvent[] = [];

  push(event: EngineEvent): void {
    this._events.push(event);
  }

  /** Hands over the command's events and starts an empty list for the next one. */
  take(): EngineEvent[] {
    const events = this._events;
    this._events = [];
    return events;
  }
}
