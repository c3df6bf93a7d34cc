import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEY_FILE = 'jwt.key';
const KEY_BYTES = 32;

/**
 * The signing key: JWT_SECRET when set, otherwise 32 random bytes generated on the first start and kept
 * in dataDir/jwt.key (created readable by the owner only), so tokens survive a restart.
 */
export function loadJwtKey(secret: string | null, dataDir: string): Uint8Array {
  if (secret !== null) return new TextEncoder().encode(secret);
  const path = join(dataDir, KEY_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    writeFileSync(path, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const key = readFileSync(path);
  if (key.length < KEY_BYTES)
    throw new Error(`${path} is shorter than ${KEY_BYTES} bytes; remove it to regenerate.`);
  return new Uint8Array(key);
}
