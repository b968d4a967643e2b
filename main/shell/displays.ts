import { execFileSync } from 'node:child_process';
import type { Display } from './shell.js';

// The monitors of an X session, from `xrandr --listmonitors`. Anywhere else, or when that
// fails, the machine counts as having one display.

export const FALLBACK_DISPLAY: Display = { id: '0', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, primary: true };

/** Parses lines such as ` 0: +*POS 1920/508x1080/286+0+0  screen`. */
export function parseListMonitors(text: string): Display[] {
  const out: Display[] = [];
  const line = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;
  for (const row of text.split('\n')) {
    const m = line.exec(row);
    if (!m) continue;
    out.push({ id: m[3], primary: m[2] === '*', bounds: { x: Number(m[6]), y: Number(m[7]), width: Number(m[4]), height: Number(m[5]) } });
  }
  if (out.length > 0 && !out.some((d) => d.primary)) out[0].primary = true;
  return out;
}

export function listDisplays(env: NodeJS.ProcessEnv = process.env): Display[] {
  if (process.platform !== 'linux' || !env.DISPLAY) return [FALLBACK_DISPLAY];
  try {
    const text = execFileSync('xrandr', ['--listmonitors'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'], env });
    const found = parseListMonitors(text);
    return found.length ? found : [FALLBACK_DISPLAY];
  } catch {
    return [FALLBACK_DISPLAY];
  }
}
