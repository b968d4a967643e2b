// Whether dist/ holds a build of the sources as they are now. Plain JavaScript: `npm start`
// asks this before anything else, and a start on a fresh build must load no TypeScript loader.
// The fingerprint covers every source file of the checkout by path, size and modification time
// (a checkout of another commit changes it even when it sets older times); tests, benchmarks and
// what builds or installs produce are left out.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SKIP_DIRS = new Set(['node_modules', 'dist', '.tmp', '.git', 'bench', 'test', 'build', 'packaging', '.kavlon-cloud', '.ci']);
const SKIP_FILE = /\.test\.tsx?$|\.md$|\.log$/;

/** @param {string} root */
export function sourceFingerprint(root = ROOT) {
  const hash = crypto.createHash('sha256');
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (entry.name.startsWith('.') && entry.name !== '.npmrc') continue;
      const p = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!SKIP_DIRS.has(entry.name)) walk(p);
      } else if (entry.isFile() && !SKIP_FILE.test(entry.name)) {
        const st = fs.statSync(p);
        hash.update(`${path.relative(root, p)}\0${st.size}\0${st.mtimeMs}\n`);
      }
    }
  };
  walk(root);
  return hash.digest('hex');
}

/** True when the last build recorded the fingerprint the sources have now. */
export function buildIsFresh(root = ROOT) {
  try {
    return fs.readFileSync(path.join(root, 'dist', '.build-stamp'), 'utf8').trim() === sourceFingerprint(root);
  } catch {
    return false;
  }
}

/** Records that dist/ was built from the sources whose fingerprint is given. */
/** @param {string} [fingerprint] */
export function writeStamp(fingerprint, root = ROOT) {
  fingerprint ??= sourceFingerprint(root);
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(root, 'dist', '.build-stamp'), fingerprint + '\n');
}

// `node scripts/build-stamp.mjs write`: the last step of `npm run build`.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && process.argv[2] === 'write') writeStamp();
