/*
 * Checks which browser file findChromium picks when told its platform is win32, and what
 * parseRegDefault reads from raw `reg` output. Each test gets a new temporary root and an env
 * pointing into it, so no fixture carries over to the next. The helpers `place` and `registry`
 * write under that root and so work only once beforeEach has run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { findChromium } from './chromium.js';
import { parseRegDefault } from './windows-browser.js';

// A Windows register's browser, looked for on Linux: fixture folder trees stand for Program Files,
// Program Files (x86) and the local application data, and a stand-in `reg` on PATH answers
// App Paths queries from fixture files, in the form `reg query KEY /ve` prints.

let root: string;
let env: NodeJS.ProcessEnv;
const EDGE = ['Microsoft', 'Edge', 'Application', 'msedge.exe'];
const CHROME = ['Google', 'Chrome', 'Application', 'chrome.exe'];
const APP_PATHS = 'SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths';

const place = (...parts: string[]) => {
  const file = path.join(root, ...parts);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'MZ', { mode: 0o755 });
  return file;
};
/**
 * The file name must be formed as the script's `tr` forms it, each backslash and space becoming an
 * underscore: `App Paths\msedge.exe` ends as `App_Paths_msedge.exe`. The value's name is not
 * "(Default)", so only a search by type finds the line.
 */
const registry = (key: string, type: string, value: string) =>
  fs.writeFileSync(path.join(root, 'reg', key.replace(/[\\ ]/g, '_')), `\r\nHKEY_LOCAL_MACHINE\\${key}\r\n    (Varsayılan)    ${type}    ${value}\r\n\r\n`);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-win-'));
  fs.mkdirSync(path.join(root, 'reg'));
  fs.mkdirSync(path.join(root, 'bin'));
  // A key without a fixture file exits 1, which regQueryDefault turns into undefined, so the
  // search moves on to the next key.
  fs.writeFileSync(
    path.join(root, 'bin', 'reg'),
    `#!/bin/sh\n[ "$1" = query ] && [ "$3" = /ve ] || exit 2\nf="${root}/reg/$(printf %s "$2" | tr '\\\\ ' '__')"\n[ -f "$f" ] || { echo "ERROR: The system was unable to find the specified registry key or value." >&2; exit 1; }\ncat "$f"\n`,
    { mode: 0o755 },
  );
  // The system folders stay on PATH because the script itself calls `tr` and `cat`.
  env = {
    PATH: `${path.join(root, 'bin')}:/usr/bin:/bin`,
    ProgramFiles: path.join(root, 'Program Files'),
    'ProgramFiles(x86)': path.join(root, 'Program Files (x86)'),
    LOCALAPPDATA: path.join(root, 'Users', 'kasa', 'AppData', 'Local'),
  };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

// The rows hold functions because `root` is still unset when this table is built. Where two
// browsers are placed, the comma expression returns the last one, which is the expected winner.
it.each([
  ['Edge in Program Files (x86)', () => place('Program Files (x86)', ...EDGE)],
  ['Edge in Program Files before the one in Program Files (x86)', () => (place('Program Files (x86)', ...EDGE), place('Program Files', ...EDGE))],
  ['Edge before Chrome', () => (place('Program Files', ...CHROME), place('Program Files (x86)', ...EDGE))],
  ['Chrome installed for the user alone', () => place('Users', 'kasa', 'AppData', 'Local', ...CHROME)],
  [
    'Edge named only by App Paths',
    () => {
      const file = place('Edge elsewhere', 'msedge.exe');
      registry(`HKLM\\${APP_PATHS}\\msedge.exe`, 'REG_SZ', file);
      return file;
    },
  ],
  [
    'Chrome by App Paths with a variable in it',
    () => {
      const file = place('Program Files', 'Chrome Beta', 'chrome.exe');
      // The quotes are dropped first, then %ProgramFiles% is replaced from env, which gives
      // exactly the path `place` returned.
      registry(`HKCU\\${APP_PATHS}\\chrome.exe`, 'REG_EXPAND_SZ', '"%ProgramFiles%/Chrome Beta/chrome.exe"');
      return file;
    },
  ],
])('finds %s', (_n, arrange) => {
  const expected = arrange();
  expect(findChromium(env, 'win32')).toBe(expected);
});

it('falls back to PATH when App Paths names a missing file, and KAVLON_CHROMIUM wins over all', () => {
  registry(`HKLM\\${APP_PATHS}\\msedge.exe`, 'REG_SZ', path.join(root, 'gone', 'msedge.exe'));
  expect(findChromium(env, 'win32')).toBeUndefined();
  const onPath = place('bin', 'chromium.exe');
  // Windows separates PATH with ";" (this machine then finds no stand-in reg, as a Windows without App Paths).
  expect(findChromium({ ...env, PATH: `${path.join(root, 'nothing')};${path.join(root, 'bin')}` }, 'win32')).toBe(onPath);
  // Edge now sits in an install folder, so the variable has a real find to beat; its own path does
  // not exist here and is still expected back unchanged.
  place('Program Files', ...EDGE);
  expect(findChromium({ ...env, KAVLON_CHROMIUM: 'D:\\Tarayici\\chrome.exe' }, 'win32')).toBe('D:\\Tarayici\\chrome.exe');
});

it('reads the default value whatever the language of its name, and nothing from an empty key', () => {
  expect(parseRegDefault('\r\nHKEY_LOCAL_MACHINE\\X\r\n    (Default)    REG_SZ    C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe\r\n', {})).toBe(
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
  );
  expect(parseRegDefault('\r\nHKEY_LOCAL_MACHINE\\X\r\n    (Default)    REG_SZ    \r\n', {})).toBeUndefined();
  expect(parseRegDefault('\r\nHKEY_LOCAL_MACHINE\\X\r\n    Path    REG_NONE\r\n', {})).toBeUndefined();
});
