// A third-party client written only against the types generated from the published document.
import type { paths } from './api.js';

/**
 * Distributes over unions, so the undefined of an optional body drops out; a type without JSON
 * content becomes never.
 */
type Json<T> = T extends { content: { 'application/json': infer B } } ? B : never;
type RegisterBody = Json<paths['/auth/register']['post']['requestBody']>;
type LoginBody = Json<paths['/auth/login']['post']['requestBody']>;
type Session = Json<paths['/auth/login']['post']['responses'][200]>;
type NewOrder = Json<paths['/orders']['post']['requestBody']>;
type Placed = Json<paths['/orders']['post']['responses'][200]>;
type Cancelled = Json<paths['/orders/{id}']['delete']['responses'][200]>;
/**
 * The cancel route's 404 body stands for the error body of every route in send.
 */
type Refusal = Json<paths['/orders/{id}']['delete']['responses'][404]>;

const base = process.env.ZINDREL_API ?? '';

/**
 * T is the caller's claim: the answer is cast, not checked at run time.
 */
async function send<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // Parsed before the status check because the error message needs the refusal's code; an answer
  // that is not JSON rejects here instead.
  const answer: unknown = await response.json();
  if (!response.ok) throw new Error(`${method} ${path}: ${(answer as Refusal).code}`);
  return answer as T;
}

/**
 * Registers, logs in, places an order and cancels it, each step using the one before. The token
 * comes from the login, not the registration, and any refusal rejects the whole run.
 */
export async function run(): Promise<string> {
  const account: RegisterBody = { login: 'typed-client', password: 'a long password', consent: true };
  await send<Session>('POST', '/auth/register', account);
  const credentials: LoginBody = { login: account.login, password: account.password };
  const session = await send<Session>('POST', '/auth/login', credentials);
  // Price and quantity travel as strings, so numbers here would not compile.
  const order: NewOrder = { side: 'BUY', type: 'LIMIT', price_cents: '24000', qty_satoshi: '1000' };
  const placed = await send<Placed>('POST', '/orders', order, session.token);
  // The undefined body keeps the token in its position and sends neither a body nor a content
  // type.
  const cancelled = await send<Cancelled>('DELETE', `/orders/${placed.id}`, undefined, session.token);
  const status: Cancelled['status'] = cancelled.status;
  return `${session.user.login} ${placed.status} ${status}`;
}
