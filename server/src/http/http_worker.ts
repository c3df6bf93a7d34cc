// A process that serves the game's HTTP for the server, so that reading requests, checking their shape,
// serialising answers and writing to sockets never take time from the matching. The server hands it each
// TCP connection once, as it is accepted. A well-formed new order goes to the server as a small command;
// any other request goes whole and is answered by the server's own routes (their token checks, schemas,
// limits and hooks), so what a player sees is the same either way. What one turn of the event loop asks
// goes to the server as one message. A WebSocket upgrade goes back to the server with its socket.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError, installErrorHandler, RateLimited, sendRefusal } from '../errors.js';
import { NewOrderShape } from '../routes/order_shape.js';
import { installCors } from './cors.js';
import type {
  FromHttpWorker,
  HttpWorkerSettings,
  OrderRequest,
  Refusal,
  ServerAnswer,
  ToHttpWorker,
  WorkerAsk,
} from './http_worker_protocol.js';
import { newServer } from './new_server.js';
import { installSecurityHeaders } from './security_headers.js';

// The server stops this process itself, after its last answers; a Ctrl-C reaching the whole group must not.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
// Without the server there is nobody to answer: its connections end with it.
process.on('disconnect', () => process.exit(0));

const tell = (message: FromHttpWorker, handle?: Socket) => process.send?.(message, handle);
const QUIET = new Set(['warn', 'error', 'fatal', 'silent']);
const BEARER = /^Bearer ([^\s]+)$/i;
const JSON_TYPE = /^application\/json\s*(;|$)/i;
const checkBody = TypeCompiler.Compile(NewOrderShape.body);
const checkHeaders = TypeCompiler.Compile(NewOrderShape.headers);

const waiting = new Map<number, (answer: ServerAnswer) => void>();
let nextId = 1;
let outbox: WorkerAsk[] = [];

function ask<A extends ServerAnswer>(asked: Omit<WorkerAsk, 'id'>): Promise<A> {
  const id = nextId++;
  if (outbox.length === 0) setImmediate(flush);
  outbox.push({ id, ...asked } as WorkerAsk);
  return new Promise((resolve) => waiting.set(id, resolve as (answer: ServerAnswer) => void));
}

function flush(): void {
  const asks = outbox;
  outbox = [];
  tell({ op: 'asks', asks });
}

/** The new order in the shape its route declares, or null for anything the server's route should see. */
function wellFormed(request: FastifyRequest): OrderRequest | null {
  if (request.url !== '/api/orders' || !JSON_TYPE.test(request.headers['content-type'] ?? '')) return null;
  const key = request.headers['idempotency-key'];
  if (!checkHeaders.Check(key === undefined ? {} : { 'idempotency-key': key })) return null;
  let body: unknown;
  try {
    body = JSON.parse((request.body as Buffer | undefined)?.toString() ?? '');
  } catch {
    return null;
  }
  if (!checkBody.Check(body)) return null;
  const token = BEARER.exec(request.headers.authorization ?? '')?.[1] ?? null;
  return { token, key: typeof key === 'string' ? key : null, body: body as Record<string, string> };
}

const refusalOf = (refusal: Refusal): AppError =>
  refusal.limit === null
    ? new AppError(refusal.status, refusal.code, refusal.message, refusal.retryAfterSeconds)
    : new RateLimited(refusal.limit, refusal.message, refusal.code, refusal.holdMs);

async function whole(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const body = request.body as Buffer | undefined;
  const answer = await ask<Extract<ServerAnswer, { op: 'whole' }>>({
    op: 'whole',
    request: {
      method: request.method,
      url: request.url,
      headers: request.headers,
      body: body === undefined ? null : new Uint8Array(body.buffer, body.byteOffset, body.length),
      remoteAddress: request.socket.remoteAddress ?? '',
    },
  });
  return reply.code(answer.status).headers(answer.headers).send(Buffer.from(answer.body));
}

/** The upgrade request's bytes as the client sent them (near enough for the server to read it again). */
function upgradeBytes(request: IncomingMessage, head: Buffer): Uint8Array {
  let text = `${request.method} ${request.url} HTTP/${request.httpVersion}\r\n`;
  for (let i = 0; i < request.rawHeaders.length; i += 2) {
    text += `${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}\r\n`;
  }
  return new Uint8Array(Buffer.concat([Buffer.from(`${text}\r\n`), head]));
}

async function serve(settings: HttpWorkerSettings) {
  // The server logs the requests it answers; this process only what goes wrong here.
  const logLevel = QUIET.has(settings.logLevel) ? settings.logLevel : 'warn';
  const { app } = newServer({ ...settings, logLevel });
  installErrorHandler(app);
  installSecurityHeaders(app);
  await installCors(app, settings.corsOrigins);
  // Bodies travel on as they came; the fast route reads its own.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
  app.post('/api/orders', { schema: { response: { 200: NewOrderShape.answer } } }, async (request, reply) => {
    const order = wellFormed(request);
    if (order === null) return whole(request, reply);
    const answer = await ask<Extract<ServerAnswer, { op: 'order' }>>({ op: 'order', request: order });
    if (answer.close) reply.header('connection', 'close');
    // Counted and logged by the server, which made it.
    if (answer.refusal !== null) return sendRefusal(reply, refusalOf(answer.refusal));
    return answer.result as Static<typeof NewOrderShape.answer>;
  });
  app.setNotFoundHandler(whole);
  // Once the server stops, every answer ends its connection.
  app.addHook('onSend', (_request, reply, _payload, done) => {
    if (stopping) reply.header('connection', 'close');
    done();
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    unasked.delete(request.socket as Socket);
    // A request is being served from its headers (its body may still be coming) until its answer is out.
    busy += 1;
    reportBusy();
    response.once('close', () => {
      busy -= 1;
      reportBusy();
    });
  });
  await app.ready();
  app.server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    (socket as unknown as { _handle?: { readStop?: () => number } | null })._handle?.readStop?.();
    // Counted at the server from now on: its close here is no connection gone.
    sentBack.add(socket);
    tell({ op: 'upgrade', bytes: upgradeBytes(request, head) }, socket);
  });
  return app;
}

let served: Awaited<ReturnType<typeof serve>> | null = null;
let stopping = false;
/** Connections that have not sent a request yet: Node counts them as neither idle nor busy. */
const unasked = new Set<Socket>();
const sentBack = new WeakSet<Socket>();
let busy = 0;
let busyQueued = false;

/** While the server stops, it waits for this worker's requests too: it hears their count as it changes. */
function reportBusy(): void {
  if (!stopping || busyQueued) return;
  busyQueued = true;
  setImmediate(() => {
    busyQueued = false;
    tell({ op: 'busy', requests: busy });
  });
}

process.on('message', (message: ToHttpWorker, handle?: Socket) => {
  const app = served;
  switch (message.op) {
    case 'connection': {
      if (handle === undefined || app === null) return;
      const address = handle.remoteAddress ?? '';
      unasked.add(handle);
      handle.once('close', () => {
        unasked.delete(handle);
        if (!sentBack.has(handle)) tell({ op: 'gone', address });
      });
      app.server.emit('connection', handle);
      return;
    }
    case 'answers':
      for (const answer of message.answers) {
        const resolve = waiting.get(answer.id);
        waiting.delete(answer.id);
        resolve?.(answer);
      }
      return;
    case 'closeIdle':
      stopping = true;
      app?.server.closeIdleConnections();
      for (const socket of unasked) socket.destroy();
      reportBusy();
      return;
    case 'exit':
      if (app === null) process.exit(0);
      void app.close().then(() => process.exit(0));
      return;
  }
});

served = await serve(JSON.parse(process.argv[2] ?? '{}') as HttpWorkerSettings);
tell({ op: 'ready' });
