/*
 * Checks the encryption of stored key texts in two ways: in memory with random keys, and through
 * the key file in a temporary data folder. The file tests judge keys by what they can do,
 * encrypting with one box and decrypting with another, since the key itself is private.
 */
import { randomBytes } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test/support/temp-data';
import {
  CIPHERTEXT_PREFIX,
  SECRET_KEY_FILE,
  SecretBox,
  SecretDecryptError,
  SecretKeyFileError,
} from './secret-box';

describe('SecretBox', () => {
  const dataDir = useTempDataDir();

  it('encrypts with a fresh nonce each time and reads its own values back', () => {
    const box = SecretBox.fromKey(randomBytes(32));
    const a = box.encrypt('sk-secret-123456');
    const b = box.encrypt('sk-secret-123456');
    expect(a.startsWith(CIPHERTEXT_PREFIX)).toBe(true);
    expect(a).not.toBe(b);
    expect(a).not.toContain('sk-secret');
    expect(box.decrypt(a)).toBe('sk-secret-123456');
    expect(box.decrypt(box.encrypt(''))).toBe('');
    expect(box.decrypt(box.encrypt('密钥'))).toBe('密钥');
  });

  it('reads a value stored in the clear as itself', () => {
    expect(SecretBox.fromKey(randomBytes(32)).decrypt('sk-plain-key')).toBe('sk-plain-key');
  });

  // Each row gives a way to alter the stored value and, optionally, a different box to read it
  // with. The cut value keeps 8 base64 characters, which is 6 bytes and below the 28 that nonce
  // and tag need. The byte change picks its replacement by the current ending, so it cannot leave
  // the value as it was.
  it.each([
    ['another key', (v: string) => v, SecretBox.fromKey(randomBytes(32))],
    ['a changed byte', (v: string) => v.slice(0, -4) + (v.endsWith('AAAA') ? 'BBBB' : 'AAAA'), undefined],
    ['a cut value', (v: string) => v.slice(0, CIPHERTEXT_PREFIX.length + 8), undefined],
  ])('refuses a value with %s, without showing it', (_label, change, other) => {
    const box = SecretBox.fromKey(randomBytes(32));
    const stored = change(box.encrypt('sk-secret-abcdef'));
    const reader = other ?? box;
    expect(() => reader.decrypt(stored)).toThrow(SecretDecryptError);
    // Decrypts again only to get hold of the error and look at its text; that it throws was
    // asserted just before.
    try {
      reader.decrypt(stored);
    } catch (e) {
      expect(String(e)).not.toContain('sk-secret');
    }
  });

  it('creates the key file once with mode 0600 and reads the same key afterwards', async () => {
    const first = await SecretBox.load();
    const file = path.join(dataDir(), SECRET_KEY_FILE);
    // Windows has no POSIX permission bits, so the mode is compared elsewhere only.
    if (process.platform !== 'win32') expect((await stat(file)).mode & 0o777).toBe(0o600);
    const second = await SecretBox.load();
    expect(second.decrypt(first.encrypt('sk-x-1234'))).toBe('sk-x-1234');
  });

  // Whichever load places its key first wins; the others must return that stored key, not the one
  // they generated.
  it('makes one key when several starters race', async () => {
    const boxes = await Promise.all([SecretBox.load(), SecretBox.load(), SecretBox.load()]);
    const stored = boxes[0].encrypt('sk-race-1234');
    for (const box of boxes) expect(box.decrypt(stored)).toBe('sk-race-1234');
  });

  it('never replaces a damaged key file', async () => {
    const file = path.join(dataDir(), SECRET_KEY_FILE);
    // Decodes leniently as base64 to 5 bytes instead of 32, so loading has to reject it by length.
    await writeFile(file, 'not a key\n');
    await expect(SecretBox.load()).rejects.toThrow(SecretKeyFileError);
    expect(await readFile(file, 'utf8')).toBe('not a key\n');
  });
});
