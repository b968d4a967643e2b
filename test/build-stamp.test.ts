/*
 * Runs buildIsFresh and writeStamp on a small project tree in the temp folder, so the real sources
 * are not touched. A tree with no stamp must not count as fresh, one just stamped must, and the
 * cases then alter sources one at a time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { buildIsFresh, writeStamp } from '../scripts/build-stamp.mjs';

// `npm start` builds only when a source changed since the last build.

it('counts a build fresh until a source is changed, added or removed; tests and outputs do not count', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-stamp-'));
  try {
    const write = (rel: string, text = 'x') => {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    };
    write('main/a.ts');
    write('renderer/b.tsx');
    write('package.json', '{}');
    expect(buildIsFresh(root)).toBe(false); // never built
    writeStamp(undefined, root);
    expect(buildIsFresh(root)).toBe(true);

    write('main/a.test.ts');
    write('node_modules/x/index.js');
    write('native/build/helper');
    write('README.md', 'words');
    expect(buildIsFresh(root)).toBe(true);

    const cases: [string, () => void][] = [
      ['changed', () => write('main/a.ts', 'y')],
      ['older time', () => fs.utimesSync(path.join(root, 'renderer/b.tsx'), 1, 1)],
      ['added', () => write('core/new.ts')],
      ['removed', () => fs.rmSync(path.join(root, 'core/new.ts'))],
    ];
    // The cases share one tree and run in order: 'removed' deletes the core/new.ts that 'added'
    // wrote. Stamping after a change matters, since otherwise the old change would still answer
    // false for the next case.
    for (const [what, change] of cases) {
      change();
      expect(buildIsFresh(root), what).toBe(false);
      writeStamp(undefined, root);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
