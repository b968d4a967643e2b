/*
 * Lints a temporary tree of small files with the project's own configuration and compares the
 * rules each file triggers with the expected ones. The linter runs once before the tests and its
 * diagnostics are shared, so each test only filters them by path. A boundary that became looser or
 * stricter shows up as a difference in that list.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The folder boundaries live in biome.jsonc. A copy of it lints a scratch tree of one-line files,
// each breaking (or keeping) one boundary, so a loosened rule shows here and not in a review.

const ROOT = path.resolve(import.meta.dirname, '..');
const BIOME = path.join(ROOT, 'node_modules', '.bin', 'biome');

/**
 * An empty list is a check too: that import must stay allowed. A file may break several rules at
 * once, as the first does, and then all of them have to be listed.
 */
const CASES: { file: string; source: string; rules: string[] }[] = [
  { file: 'core/node.ts', source: "import fs from 'node:fs';\nexport const a = fs;\n", rules: ['correctness/noNodejsModules', 'style/noRestrictedImports'] },
  { file: 'core/service.ts', source: "import { log } from '../main/log.js';\nexport const a = log;\n", rules: ['style/noRestrictedImports'] },
  { file: 'core/package.ts', source: "import { useState } from 'react';\nexport const a = useState;\n", rules: ['style/noRestrictedImports'] },
  { file: 'core/dom.ts', source: 'export const a = () => document.title;\n', rules: ['style/noRestrictedGlobals'] },
  { file: 'core/own.ts', source: "import { round2 } from './money.js';\nexport const a = round2;\n", rules: [] },
  {
    file: 'renderer/kit/service.tsx',
    source: "import { Engine } from '../../main/orders/engine';\nexport const a = Engine;\n",
    rules: ['style/noRestrictedImports'],
  },
  { file: 'renderer/kit/node.ts', source: "import fs from 'node:fs';\nexport const a = fs;\n", rules: ['correctness/noNodejsModules'] },
  { file: 'renderer/kit/core.ts', source: "import { round2 } from '../../core/money';\nexport const a = round2;\n", rules: [] },
  { file: 'bridge/service.ts', source: "import { log } from '../main/log.js';\nexport const a = log;\n", rules: ['style/noRestrictedImports'] },
  { file: 'main/node.ts', source: "import fs from 'node:fs';\nexport const a = fs;\n", rules: [] },
];

interface Diagnostic {
  category: string;
  location: { path: string };
}

let tree: string;
let found: Diagnostic[];

beforeAll(() => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-lint-'));
  // The copy sits at the root of the tree, so the folder patterns in it apply to the scratch files
  // as they do to the project.
  fs.copyFileSync(path.join(ROOT, 'biome.jsonc'), path.join(tree, 'biome.jsonc'));
  for (const c of CASES) {
    fs.mkdirSync(path.dirname(path.join(tree, c.file)), { recursive: true });
    fs.writeFileSync(path.join(tree, c.file), c.source);
  }
  let out: string;
  try {
    // The scratch folder is no repository, so version control support is switched off.
    out = execFileSync(BIOME, ['lint', '--vcs-enabled=false', '--reporter=json', '.'], { cwd: tree, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    // Findings make the linter exit with an error and execFileSync throw; the report is then on
    // the error's stdout.
    out = String((err as { stdout?: string }).stdout ?? '');
  }
  const report = out.split('\n').find((l) => l.startsWith('{'));
  // Without a report the list is empty, and the cases that expect a rule fail instead of passing
  // unnoticed.
  found = (JSON.parse(report ?? '{}') as { diagnostics?: Diagnostic[] }).diagnostics ?? [];
});

afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

describe('folder boundaries in the lint step', () => {
  it.each(CASES)('$file', ({ file, rules }) => {
    const got = found.filter((d) => d.location.path === file).map((d) => d.category.replace(/^lint\//, ''));
    // Order does not count. The expected list is copied first, because sort works in place and
    // would alter the shared case.
    expect(got.sort()).toEqual([...rules].sort());
  });
});
