import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { publicKeyText } from '../main/shell/update-signature.js';

// `npm run release:keygen -- [folder]`: a new Ed25519 key pair for signing update feeds. The
// private key (PKCS#8 PEM, mode 0600) goes into a folder outside the project, by default
// ~/.kavlon-release; the public key line is printed and written beside it, for the keys file
// the package carries.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function makeReleaseKey(folder: string, now = new Date()): { privateFile: string; publicFile: string; publicKey: string } {
  const dir = path.resolve(folder);
  const rel = path.relative(ROOT, dir);
  if (!rel.startsWith('..') && !path.isAbsolute(rel)) throw new Error(`${dir} is inside the project; keep the private key outside it`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { privateKey } = crypto.generateKeyPairSync('ed25519');
  const publicKey = publicKeyText(privateKey);
  const name = `kavlon-update-${now.toISOString().slice(0, 10)}-${publicKey.slice(-8).replace(/[^A-Za-z0-9]/g, 'x')}`;
  const privateFile = path.join(dir, `${name}.key`);
  const publicFile = path.join(dir, `${name}.pub`);
  fs.writeFileSync(privateFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  fs.writeFileSync(publicFile, `${publicKey}\n`, { flag: 'wx' });
  return { privateFile, publicFile, publicKey };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const k = makeReleaseKey(process.argv[2] ?? path.join(os.homedir(), '.kavlon-release'));
    console.log(`private key: ${k.privateFile} (keep it secret; sign with KAVLON_RELEASE_KEY=${k.privateFile})`);
    console.log(`public key:  ${k.publicFile}`);
    console.log(k.publicKey);
  } catch (err) {
    console.error(`release:keygen: ${(err as Error).message}`);
    process.exit(1);
  }
}
