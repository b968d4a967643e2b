/*
 * Hashes an installer, puts its version, file name, SHA-256 and release date into a feed, signs
 * that with an Ed25519 private key and stores the result as JSON. The version and key checks run
 * before the write, so a refused call leaves an earlier feed as it was. Started as a script, it
 * takes its input from the command line and the environment; imported, it only exports the
 * function and the feed's file name.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { signFeed, type SignedFeed } from '../main/shell/update-signature.js';

// `KAVLON_RELEASE_KEY=<private key file> npm run release:sign -- <installer> <version>
//   [--next-key ed25519:…] [--released YYYY-MM-DD]`
// writes the signed update feed `kavlon-update.json` beside the installer (which it names by
// file name, so both are published in one folder) and prints its path.

export const FEED_FILE = 'kavlon-update.json';

export function signRelease(o: { installer: string; version: string; keyFile: string; nextKey?: string; released?: string }): {
  feedFile: string;
  feed: SignedFeed;
} {
  // Takes dotted numbers with one optional suffix: `1.4.0` and `2.0.0-beta.1` pass, `v1.4.0` and
  // `1.4.` throw before a file is read.
  if (!/^\d+(\.\d+)*([-+][0-9A-Za-z.-]+)?$/.test(o.version)) throw new Error(`not a version: ${o.version}`);
  const key = crypto.createPrivateKey(fs.readFileSync(o.keyFile));
  // createPrivateKey also reads other key types, such as RSA, so the type needs a check of its
  // own.
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${o.keyFile} is not an Ed25519 private key`);
  const sha256 = crypto.createHash('sha256').update(fs.readFileSync(o.installer)).digest('hex');
  const feed = signFeed(
    {
      version: o.version,
      url: path.basename(o.installer),
      sha256,
      released: o.released ?? new Date().toISOString().slice(0, 10),
      ...(o.nextKey ? { nextKey: o.nextKey } : {}),
    },
    key,
  );
  const feedFile = path.join(path.dirname(path.resolve(o.installer)), FEED_FILE);
  fs.writeFileSync(feedFile, JSON.stringify(feed, null, 2) + '\n');
  return { feedFile, feed };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const { values, positionals } = parseArgs({ allowPositionals: true, options: { 'next-key': { type: 'string' }, released: { type: 'string' } } });
    const [installer, version] = positionals;
    if (!installer || !version) throw new Error('usage: npm run release:sign -- <installer> <version> [--next-key ed25519:…] [--released YYYY-MM-DD]');
    const keyFile = process.env.KAVLON_RELEASE_KEY;
    if (!keyFile) throw new Error('KAVLON_RELEASE_KEY must name the private key file (made by npm run release:keygen)');
    const { feedFile } = signRelease({ installer, version, keyFile, nextKey: values['next-key'], released: values.released });
    console.log(feedFile);
  } catch (err) {
    console.error(`release:sign: ${(err as Error).message}`);
    process.exit(1);
  }
}
