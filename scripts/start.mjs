// `npm start` (demo) and `npm run start:register` (register): run what dist/ holds, building it
// first only when a source changed since the last build. A start that must build first asks
// whether it may start at all before it builds, so a second start refuses with one line.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, buildIsFresh, sourceFingerprint, writeStamp } from './build-stamp.mjs';

const ENTRIES = { demo: 'start-demo.js', register: 'register.js' };
const entry = ENTRIES[/** @type {keyof typeof ENTRIES} */ (process.argv[2])];
if (!entry) {
  console.error(`usage: node scripts/start.mjs ${Object.keys(ENTRIES).join('|')}`);
  process.exit(64);
}

/** @param {string[]} args */
const node = (args) => {
  const r = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!buildIsFresh()) {
  node(['--import', 'tsx', 'scripts/check-start.ts']);
  const fingerprint = sourceFingerprint(); // taken before the build: an edit during it builds again next time
  node([path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  node(['--import', 'tsx', 'scripts/build-service.ts']);
  writeStamp(fingerprint);
}
await import(pathToFileURL(path.join(ROOT, 'dist', 'service', entry)).href);
