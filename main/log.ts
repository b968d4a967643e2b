import fs from 'node:fs';
import path from 'node:path';

// One small logger for the service process: console plus, once a folder is known, a file there.
// Callers must never pass a password, PIN or token.

type Level = 'info' | 'warn' | 'error';

let logFile: string | undefined;

function write(level: Level, message: string, detail: unknown[]): void {
  const extra = detail.map((d) => (d instanceof Error ? d.message : typeof d === 'string' ? d : safeJson(d)));
  const line = `${new Date().toISOString()} ${level.toUpperCase()} ${[message, ...extra].join(' ')}`;
  if (level === 'info') console.log(line);
  else console.error(line);
  if (logFile) {
    try {
      fs.appendFileSync(logFile, line + '\n');
    } catch {
      logFile = undefined; // an unwritable log file must not break the register
    }
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export const log = {
  /** Starts appending to "kavlon.log" in the given folder. */
  toFolder(dir: string): void {
    fs.mkdirSync(dir, { recursive: true });
    logFile = path.join(dir, 'kavlon.log');
  },
  info: (message: string, ...detail: unknown[]) => write('info', message, detail),
  warn: (message: string, ...detail: unknown[]) => write('warn', message, detail),
  error: (message: string, ...detail: unknown[]) => write('error', message, detail),
};

export type Logger = typeof log;
