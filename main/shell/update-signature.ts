import crypto from 'node:crypto';
import fs from 'node:fs';

// The vendor's signature on an update feed: Ed25519 over one canonical text of the fields that
// decide what gets installed (version, file, SHA-256, release date, and the next key when the
// feed announces one), so neither a changed field nor a feed of another release verifies.
// Public keys are written as "ed25519:<base64url of the 32 raw bytes>", one per line in a keys
// file (`#` starts a comment).

export const KEY_PREFIX = 'ed25519:';

/** The fields a signature covers. */
export interface SignedFeedFields {
  version: string;
  /** The installer's address as the feed writes it (usually its file name, relative to the feed). */
  url: string;
  sha256: string;
  /** The release date, as the vendor wrote it (ISO 8601). */
  released: string;
  /** A key the vendor will sign with next, announced under the current one. */
  nextKey?: string;
}

export interface SignedFeed extends SignedFeedFields {
  /** base64 Ed25519 signature over `feedSigningText`. */
  signature: string;
}

/** The exact bytes that are signed: one `name: value` line per field, in a fixed order. */
export function feedSigningText(f: SignedFeedFields): string {
  const lines = [
    'kavlon-update-feed 1',
    `version: ${f.version}`,
    `url: ${f.url}`,
    `sha256: ${f.sha256.toLowerCase()}`,
    `released: ${f.released}`,
    `next-key: ${f.nextKey ?? ''}`,
  ];
  if (lines.some((l) => /[\r\n]/.test(l))) throw new Error('a signed feed field holds a line break');
  return lines.join('\n') + '\n';
}

/** Parses a public key line; throws on anything that is not a 32-byte Ed25519 key. */
export function parsePublicKey(text: string): crypto.KeyObject {
  const t = text.trim();
  const x = t.startsWith(KEY_PREFIX) ? t.slice(KEY_PREFIX.length) : '';
  if (!/^[A-Za-z0-9_-]{43}$/.test(x)) throw new Error(`not an update key: ${t.slice(0, 60)}`);
  return crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
}

/** The key line of a public (or private) Ed25519 key. */
export function publicKeyText(key: crypto.KeyObject): string {
  const pub = key.type === 'private' ? crypto.createPublicKey(key) : key;
  const jwk = pub.export({ format: 'jwk' });
  if (jwk.crv !== 'Ed25519' || !jwk.x) throw new Error('not an Ed25519 key');
  return KEY_PREFIX + jwk.x;
}

export function signFeed(fields: SignedFeedFields, privateKey: crypto.KeyObject): SignedFeed {
  if (fields.nextKey) parsePublicKey(fields.nextKey);
  const signature = crypto.sign(null, Buffer.from(feedSigningText(fields)), privateKey).toString('base64');
  return { ...fields, sha256: fields.sha256.toLowerCase(), signature };
}

/**
 * The key line (of `keys`) whose signature the feed carries, or undefined when none holds:
 * no signature, a key not listed, or any signed field changed since signing.
 */
export function verifyFeed(feed: Partial<SignedFeed>, keys: readonly string[]): string | undefined {
  const { version, url, sha256, released, nextKey, signature } = feed;
  if (![version, url, sha256, released, signature].every((v) => typeof v === 'string') || (nextKey !== undefined && typeof nextKey !== 'string'))
    return undefined;
  let text: Buffer;
  try {
    text = Buffer.from(feedSigningText({ version: version!, url: url!, sha256: sha256!, released: released!, nextKey }));
  } catch {
    return undefined;
  }
  const sig = Buffer.from(signature!, 'base64');
  if (sig.length !== 64) return undefined;
  return keys.find((k) => {
    try {
      return crypto.verify(null, text, parsePublicKey(k), sig);
    } catch {
      return false;
    }
  });
}

/** The key lines of a keys file; none when it does not exist. A malformed line throws. */
export function readKeysFile(file: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const keys = text
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim())
    .filter(Boolean);
  for (const k of keys) parsePublicKey(k);
  return keys;
}
