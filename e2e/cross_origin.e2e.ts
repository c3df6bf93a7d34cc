// The packaged app runs on its own origin: a page from another origin signs up and reads its profile
// through the API, and a page from an origin not on the list is refused by the browser.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './support/browser';
import { GameServer } from './support/server';

let allowedPage: Server;
let otherPage: Server;
let server: GameServer;
let browser: Browser;

function servePage(): Promise<Server> {
  const page = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>app</title>');
  });
  return new Promise((resolve) => page.listen(0, '127.0.0.1', () => resolve(page)));
}

const originOf = (page: Server) => `http://127.0.0.1:${(page.address() as AddressInfo).port}`;

beforeAll(async () => {
  [allowedPage, otherPage] = await Promise.all([servePage(), servePage()]);
  server = await GameServer.start({ env: { CORS_ORIGINS: originOf(allowedPage) } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  allowedPage?.close();
  otherPage?.close();
});

/** Signs up and reads the profile from a page of the given origin, as the app's ApiClient does. */
async function signUpFrom(pageOrigin: string): Promise<string> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(pageOrigin);
  const login = `cors_${Date.now().toString(36)}`;
  try {
    return await page
      .evaluate(
        async ({ api, login }) => {
          try {
            const headers = { 'content-type': 'application/json', accept: 'application/json' };
            const body = JSON.stringify({ login, password: 'correct horse', consent: true });
            const session = await (
              await fetch(`${api}/auth/register`, { method: 'POST', headers, body })
            ).json();
            const me = await fetch(`${api}/auth/me`, {
              headers: { ...headers, authorization: `Bearer ${session.token}` },
            });
            return `signed in as ${(await me.json()).login}`;
          } catch (error) {
            return `refused: ${String(error)}`;
          }
        },
        { api: `${server.baseUrl}/api`, login },
      )
      .then((result) => result.replace(login, 'the new player'));
  } finally {
    await context.close();
  }
}

describe('calls from another origin', () => {
  test('an allowed origin signs up with its token and JSON', async () => {
    expect(await signUpFrom(originOf(allowedPage))).toBe('signed in as the new player');
  });

  test('an origin that is not listed is refused by the browser', async () => {
    expect(await signUpFrom(originOf(otherPage))).toMatch(/^refused: TypeError/);
  });
});
