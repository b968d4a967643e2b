import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildCommandHelper } from './build-command-helper.js';

// The service process and the back office as plain JavaScript for `npm start` and
// `npm run start:register`: one ES module per entry in dist/service, so a start loads no
// TypeScript loader and resolves no source tree. better-sqlite3 stays outside (a native addon
// found in node_modules); the optional speed-ups of ws are absent and stay outside too. The
// printing helper is compiled beside the sources (native/build), where the bundle finds it.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVICE_DIR = path.join(ROOT, 'dist', 'service');

const ENTRIES = {
  register: 'main/cli.ts',
  'start-demo': 'scripts/start-demo.ts',
  kiosk: 'main/kiosk.ts',
};

export async function buildService(outdir = SERVICE_DIR): Promise<void> {
  buildCommandHelper();
  await build({
    absWorkingDir: ROOT,
    entryPoints: ENTRIES,
    outdir,
    bundle: true,
    platform: 'node',
    target: 'node20.19',
    format: 'esm',
    // Bundled CommonJS packages call require() for Node's own modules.
    banner: { js: "import { createRequire as __kavlonRequire } from 'node:module'; const require = __kavlonRequire(import.meta.url);" },
    external: ['better-sqlite3', 'bufferutil', 'utf-8-validate'],
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await buildService();
