import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';

// Whole-flow tests load the real page bundle. Build it once per test run into a folder of this
// run's own (parallel runs never share one) and hand its path on through KAVLON_PAGE_DIR.
// A run that already names a built bundle in KAVLON_PAGE_DIR skips the build.
//
// Nothing of a test may reach this computer's network: registers started by tests run no local
// hub and their hub search sends no broadcast, unless a test inside its own network namespaces
// asks for them.
export default async function setup(): Promise<() => void> {
  process.env.KAVLON_HUB = 'off';
  process.env.KAVLON_DISCOVERY_TARGETS = 'none';
  if (process.env.KAVLON_PAGE_DIR) return () => {};
  const outDir = path.resolve('.tmp', `page-${process.pid}`);
  await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  process.env.KAVLON_PAGE_DIR = outDir;
  return () => fs.rmSync(outDir, { recursive: true, force: true });
}
