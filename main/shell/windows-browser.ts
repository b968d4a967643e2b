import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Where Windows keeps a Chromium-family browser that is not on PATH: Edge is on every Windows 10
// and 11 as msedge.exe in its Program Files folder, Chrome in Program Files or, installed for one
// user, in the local application data; both register their program under the App Paths key.

const FOLDERS = [
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];
const APP_PATHS = ['HKCU', 'HKLM'].flatMap((hive) =>
  ['msedge.exe', 'chrome.exe'].map((exe) => `${hive}\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`),
);

export interface WindowsBrowserOptions {
  /** Answers the default value of a registry key, or undefined; by default `reg query KEY /ve`. */
  regDefault?: (key: string) => string | undefined;
  isFile?: (file: string) => boolean;
}

/** The first Edge or Chrome in the install folders, then in the App Paths registry key. */
export function findWindowsBrowser(env: NodeJS.ProcessEnv, o: WindowsBrowserOptions = {}): string | undefined {
  const isFile = o.isFile ?? ((f: string) => fs.statSync(f, { throwIfNoEntry: false })?.isFile() ?? false);
  const roots = [env.ProgramFiles, env.ProgramW6432, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  for (const parts of FOLDERS) {
    for (const root of new Set(roots)) {
      const file = path.join(root, ...parts);
      if (isFile(file)) return file;
    }
  }
  const regDefault = o.regDefault ?? ((key: string) => regQueryDefault(key, env));
  for (const key of APP_PATHS) {
    const file = regDefault(key);
    if (file && isFile(file)) return file;
  }
  return undefined;
}

/** The default value of a key from `reg query KEY /ve`, %VARIABLES% expanded; undefined when absent. */
export function regQueryDefault(key: string, env: NodeJS.ProcessEnv): string | undefined {
  let out: string;
  try {
    out = execFileSync('reg', ['query', key, '/ve'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 5000, windowsHide: true });
  } catch {
    return undefined; // no such key, or no reg
  }
  return parseRegDefault(out, env);
}

/**
 * The value on the line of type REG_SZ or REG_EXPAND_SZ. The name before it is "(Default)" only
 * on an English Windows, so the line is found by its type; quotes around the path are dropped.
 */
export function parseRegDefault(out: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const line of out.split(/\r?\n/)) {
    const m = /\s(REG_SZ|REG_EXPAND_SZ)(?:\s+(\S.*?))?\s*$/.exec(line);
    if (!m) continue;
    if (!m[2]) return undefined;
    let value = m[2].replace(/^"(.*)"$/, '$1');
    if (m[1] === 'REG_EXPAND_SZ') value = value.replace(/%([^%]+)%/g, (all, name: string) => env[name] ?? all);
    return value || undefined;
  }
  return undefined;
}
