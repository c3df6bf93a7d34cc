import { describe, expect, it } from 'vitest';
import { PasswordHasher } from '../../src/accounts/passwords.js';

const hasher = new PasswordHasher(10);

describe('password hashing', () => {
  it('verifies the password and refuses another one', async () => {
    const stored = await hasher.hash('correct horse');
    expect(await hasher.verify('correct horse', stored)).toBe(true);
    expect(await hasher.verify('correct horsE', stored)).toBe(false);
    expect(await hasher.verify('', stored)).toBe(false);
  });

  it('salts every hash and keeps nothing of the password in it', async () => {
    const [a, b] = await Promise.all([hasher.hash('same password'), hasher.hash('same password')]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('same password');
    expect(a).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
  });

  it('verifies a hash made with another cost, as the cost is stored with it', async () => {
    const stronger = await new PasswordHasher(12).hash('pässwörd');
    expect(await hasher.verify('pässwörd', stronger)).toBe(true);
  });

  it('treats composed and decomposed letters as the same password', async () => {
    const stored = await hasher.hash('Ёлка-2024'.normalize('NFD'));
    expect(await hasher.verify('Ёлка-2024'.normalize('NFC'), stored)).toBe(true);
  });

  it.each([
    '',
    'plain',
    'scrypt$10$8$1$$',
    'bcrypt$10$8$1$c2FsdA==$aGFzaA==',
    'scrypt$99$8$1$c2FsdA==$aGFzaA==',
  ])('refuses to match the damaged stored value %j', async (stored) => {
    expect(await hasher.verify('anything', stored)).toBe(false);
  });

  it('runs OWASP-strength hashing within its memory limit', async () => {
    const stored = await new PasswordHasher(17).hash('strong');
    expect(stored.startsWith('scrypt$17$8$1$')).toBe(true);
  });
});
