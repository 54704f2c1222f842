/**
 * Encryption at rest for API key texts: AES-256-GCM under a key kept in a file of the data folder
 * (mode 0600). Stored values carry a version prefix, so a ciphertext is told apart from a key text that an
 * older version stored in the clear.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, link, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { PathProvider } from '../platform/paths';

export const SECRET_KEY_FILE = 'api_config.key';
/** Prefix of an encrypted value: version 1 is base64 of IV (12 bytes), tag (16 bytes) and ciphertext. */
export const CIPHERTEXT_PREFIX = 'tsk1:';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** A stored value that carries the cipher prefix but does not decrypt with this data folder's key. */
export class SecretDecryptError extends Error {
  override readonly name = 'SecretDecryptError';
  constructor() {
    super(
      `An API key could not be decrypted: the key file "${SECRET_KEY_FILE}" of the data folder does not belong to this database`,
    );
  }
}

/** The key file exists but does not hold a key. It is never replaced, since that would lose every stored key. */
export class SecretKeyFileError extends Error {
  override readonly name = 'SecretKeyFileError';
}

export class SecretBox {
  private constructor(private readonly key: Buffer) {}

  /** A box over a given 32-byte key (tests, tools). */
  static fromKey(key: Uint8Array): SecretBox {
    if (key.length !== KEY_BYTES) throw new SecretKeyFileError(`A secret key must be ${KEY_BYTES} bytes`);
    return new SecretBox(Buffer.from(key));
  }

  /** Reads the data folder's key file, creating it (mode 0600) on first use. */
  static async load(relativePath = SECRET_KEY_FILE): Promise<SecretBox> {
    const file = await PathProvider.getPath(relativePath);
    const existing = await readKeyFile(file);
    if (existing !== undefined) return new SecretBox(existing);
    const key = randomBytes(KEY_BYTES);
    // Written under a temporary name and linked into place, so a concurrent starter never reads half a
    // file and never overwrites a key that won the race.
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    try {
      await link(temp, file);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // A file system without hard links: an exclusive create still never overwrites a stored key.
      if (code !== 'EEXIST') {
        await writeFile(file, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' }).catch(
          (e2: unknown) => {
            if ((e2 as NodeJS.ErrnoException).code !== 'EEXIST') throw e2;
          },
        );
      }
    } finally {
      await unlink(temp).catch(() => undefined);
    }
    const stored = await readKeyFile(file);
    if (stored === undefined)
      throw new SecretKeyFileError(`The key file "${relativePath}" could not be created`);
    return new SecretBox(stored);
  }

  static isEncrypted(stored: string): boolean {
    return stored.startsWith(CIPHERTEXT_PREFIX);
  }

  encrypt(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return CIPHERTEXT_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The key text of a stored value; a value without the prefix was stored in the clear and is itself. */
  decrypt(stored: string): string {
    if (!SecretBox.isEncrypted(stored)) return stored;
    const raw = Buffer.from(stored.slice(CIPHERTEXT_PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new SecretDecryptError();
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new SecretDecryptError();
    }
  }
}

async function readKeyFile(file: string): Promise<Buffer | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES)
    throw new SecretKeyFileError(`The key file "${SECRET_KEY_FILE}" does not hold a key`);
  if (process.platform !== 'win32' && ((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  return key;
}
