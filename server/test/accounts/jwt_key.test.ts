import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadJwtKey } from '../../src/accounts/jwt_key.js';
import { TokenService } from '../../src/accounts/tokens.js';
import { tempDir } from '../support/helpers.js';

const dirs: string[] = [];
const freshDir = () => {
  const dir = join(tempDir(), 'data');
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(join(dir, '..'), { recursive: true, force: true });
});

describe('the token signing key', () => {
  it('is generated once, readable by the owner only, and reused on the next start', async () => {
    const dir = freshDir();
    const first = loadJwtKey(null, dir);
    const file = join(dir, 'jwt.key');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBe(32);

    const token = await new TokenService(first, 60).issue(42);
    const second = loadJwtKey(null, dir);
    expect(Buffer.from(second).equals(readFileSync(file))).toBe(true);
    expect(await new TokenService(second, 60).userIdOf(token)).toBe(42);
  });

  it('differs between two data folders', () => {
    expect(Buffer.from(loadJwtKey(null, freshDir())).equals(loadJwtKey(null, freshDir()))).toBe(false);
  });

  it('comes from the secret when one is set, writing no file', () => {
    const dir = freshDir();
    const key = loadJwtKey('x'.repeat(40), dir);
    expect(Buffer.from(key).toString()).toBe('x'.repeat(40));
    expect(() => statSync(join(dir, 'jwt.key'))).toThrow();
  });

  it('refuses a truncated key file', () => {
    const dir = freshDir();
    loadJwtKey(null, dir);
    writeFileSync(join(dir, 'jwt.key'), 'short');
    expect(() => loadJwtKey(null, dir)).toThrow(/shorter than 32 bytes/);
  });
});

describe('session tokens', () => {
  const tokens = new TokenService(new Uint8Array(32).fill(7), 3600);

  it('carry the user id and an expiry', async () => {
    const token = await tokens.issue(17);
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
    expect(payload.sub).toBe('17');
    expect(payload.exp - payload.iat).toBe(3600);
    expect(await tokens.userIdOf(token)).toBe(17);
  });

  it.each(['', 'garbage', 'a.b.c', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.'])('refuses %j', async (token) => {
    expect(await tokens.userIdOf(token)).toBeNull();
  });
});
