/*
 * Pins how wsUriFor turns an API base URL into a socket address, one table row per case of scheme,
 * host and port.
 */
import { describe, expect, it } from 'vitest';
import { wsUriFor } from './app_config';

describe('wsUriFor', () => {
  // Port 443 vanishes under https but stays under http, because the URL parser drops only the
  // default of the scheme in use.
  it.each([
    ['https://game.example/api', 'wss://game.example/ws'],
    ['http://game.example/api', 'ws://game.example/ws'],
    ['http://10.0.2.2:8080/api', 'ws://10.0.2.2:8080/ws'],
    ['https://game.example:8443/api?x=1#top', 'wss://game.example:8443/ws'],
    ['https://game.example:443/api', 'wss://game.example/ws'],
    ['http://game.example:80/api', 'ws://game.example/ws'],
    ['http://game.example:443/api', 'ws://game.example:443/ws'],
    ['HTTPS://Game.Example/api', 'wss://game.example/ws'],
    ['ftp://game.example/api', 'ws://game.example/ws'],
    ['http://[::1]:3000/api', 'ws://[::1]:3000/ws'],
  ])('%s gives %s', (base, expected) => {
    expect(wsUriFor(base)).toBe(expected);
  });
});
