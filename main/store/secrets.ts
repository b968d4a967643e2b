import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { log } from '../log.js';

/**
 * Protected storage for the few secrets the register keeps: the remembered password, the
 * session token and the waiter PINs. `open` answers undefined for anything it cannot open
 * (another key, a damaged value, a value that was never sealed); callers treat that as absent.
 * `seal` may throw when no protection is available; callers decide what to do without it.
 */
export interface SecretBox {
  seal(plain: string): string;
  open(sealed: string): string | undefined;
}

export const SECRET_KEY_FILE = 'kavlon-secret.key';

const PREFIX = 'kvs1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM under a random key kept in its own file (mode 0600) in the user data folder.
 * The key is created on first use; a key file of the wrong size is moved aside (so sealed
 * values made with it are simply unreadable) and a fresh key is made.
 */
export class FileKeySecretBox implements SecretBox {
  private key: Buffer | undefined;

  private constructor(key: Buffer | undefined) {
    this.key = key;
  }

  static open(dir: string): FileKeySecretBox {
    return new FileKeySecretBox(loadOrCreateKey(path.join(dir, SECRET_KEY_FILE)));
  }

  /** A box with a key that lives only in memory (tests, or a folder that cannot be written). */
  static ephemeral(): FileKeySecretBox {
    return new FileKeySecretBox(crypto.randomBytes(KEY_BYTES));
  }

  seal(plain: string): string {
    if (!this.key) throw new Error('secret key unavailable');
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  open(sealed: string): string | undefined {
    if (!this.key || typeof sealed !== 'string' || !sealed.startsWith(PREFIX)) return undefined;
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) return undefined;
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

function loadOrCreateKey(file: string): Buffer | undefined {
  try {
    const key = fs.readFileSync(file);
    if (key.length === KEY_BYTES) {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
      return key;
    }
    const aside = `${file}.damaged-${stamp()}`;
    fs.renameSync(file, aside);
    log.warn(`secret key file has the wrong size; kept as ${path.basename(aside)}, a new key is made`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.error('secret key file cannot be read', err);
      return undefined;
    }
  }
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const key = crypto.randomBytes(KEY_BYTES);
    // 'wx' so two processes starting at once never overwrite each other's key.
    fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateKey(file);
    log.error('secret key file cannot be created', err);
    return undefined;
  }
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}
