import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The installation's folder: the nearest one above this module holding package.json (from the
 * source tree as from the built bundle in dist/service). */
export function installRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, 'package.json'))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error('package.json not found above the service process');
    dir = up;
  }
  return dir;
}
