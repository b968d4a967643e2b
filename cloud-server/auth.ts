import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Sql } from './store.js';

const scryptAsync = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// Passwords are kept as "scrypt$N$r$p$salt$hash" (salt and hash in base64).
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

export function hashPasswordSync(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, KEY_LEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/** Who a token speaks for. Every scoped query uses these ids, never the ids of a request body. */
export interface AuthScope {
  userId: string;
  companyId: string;
  branchId: string;
  /** A key user's approval credential sent with this request, and the path it came with. */
  approval?: { credential: string; path: string };
}

/**
 * Bearer tokens: 32 random bytes, handed out once; only their SHA-256 is stored, so a copy of
 * the database holds no usable token.
 */
export class TokenStore {
  private readonly db: Sql;
  private readonly ttlMs: number;
  private readonly revokeListeners: (() => void)[] = [];

  constructor(db: Sql, ttlSeconds: number) {
    this.db = db;
    this.ttlMs = ttlSeconds * 1000;
    db.exec(`CREATE TABLE IF NOT EXISTS tokens (
      hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, company TEXT NOT NULL, branch TEXT NOT NULL,
      expires_at INTEGER NOT NULL)`);
  }

  issue(scope: AuthScope): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO tokens (hash, user_id, company, branch, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(digest(token), scope.userId, scope.companyId, scope.branchId, now + this.ttlMs);
    return token;
  }

  /** The scope of a live token, or undefined for an unknown or expired one. */
  check(token: string | undefined): AuthScope | undefined {
    if (!token) return undefined;
    const row = this.db.prepare('SELECT user_id, company, branch, expires_at FROM tokens WHERE hash = ?').get(digest(token)) as
      | { user_id: string; company: string; branch: string; expires_at: number }
      | undefined;
    if (!row || row.expires_at <= Date.now()) return undefined;
    return { userId: row.user_id, companyId: row.company, branchId: row.branch };
  }

  /** When a live token ends (ms since the epoch), or undefined for an unknown or ended one. */
  expiresAt(token: string): number | undefined {
    const row = this.db.prepare('SELECT expires_at FROM tokens WHERE hash = ?').get(digest(token)) as { expires_at: number } | undefined;
    return row && row.expires_at > Date.now() ? row.expires_at : undefined;
  }

  /** Tells `listener` whenever tokens are ended before their time. */
  onRevoke(listener: () => void): void {
    this.revokeListeners.push(listener);
  }

  /** Ends every token at once (fault injection: "the cloud logged everybody out"). */
  expireAll(): void {
    this.db.prepare('UPDATE tokens SET expires_at = 0').run();
    for (const listener of this.revokeListeners) listener();
  }
}

export function digest(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** The token of an "Authorization: Bearer …" header, or undefined. */
export function bearerOf(header: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : undefined;
}
