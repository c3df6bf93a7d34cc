import type { FastifyInstance } from 'fastify';

/**
 * A signalled server stops taking connections, answers what it holds (requests in flight, the market
 * commands in the queue and the last group commit), tells WebSocket clients 1001, stops bots and timers and
 * closes the database. `run` resolves when all of that is done; `stillOpen` says what is left meanwhile.
 */
export class Shutdown {
  private step = 'not started';
  private httpConnections = 0;

  constructor(private readonly app: FastifyInstance) {}

  async run(): Promise<void> {
    const { app } = this;
    const { services } = app;
    services.lifecycle.stop();
    this.step = 'stopping the listener';
    const listenerClosed = new Promise<void>((resolve) => app.server.close(() => resolve()));
    app.server.closeIdleConnections();
    this.step = 'answering requests in flight';
    while (app.requestsInFlight() > 0) await pause();
    this.step = 'stopping bots and timers, committing the last group, closing WebSockets';
    // Fastify's close runs the app's own steps (app.ts): bots, timers, the queue, the hub, the database.
    const closed = app.close();
    this.step = 'closing HTTP connections';
    await listenerClosed;
    this.step = 'closing the database';
    await closed;
    this.step = 'done';
  }

  /** One line for the operator: what has not finished yet. */
  async stillOpen(): Promise<string> {
    const { services } = this.app;
    this.httpConnections = await new Promise<number>((resolve) =>
      this.app.server.getConnections((error, count) => resolve(error ? this.httpConnections : count)),
    );
    const open = [
      [this.app.requestsInFlight(), 'HTTP requests in flight'],
      [this.httpConnections, 'HTTP connections'],
      [services.hub.size, 'WebSockets'],
      [services.market.service.queueDepth, 'market commands in the queue'],
    ] as const;
    const counts = open.filter(([count]) => count > 0).map(([count, what]) => `${count} ${what}`);
    return `while ${this.step}${counts.length > 0 ? `; still open: ${counts.join(', ')}` : ''}`;
  }
}

const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 10));
