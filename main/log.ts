import fs from 'node:fs';
import path from 'node:path';

// One small logger for the service process: console plus, once a folder is known, a file there.
// Callers must never pass a password, PIN or token. The file is readable by its owner only and
// rotated by size: "kavlon.log" and at most two older ones, "kavlon.log.1" and "kavlon.log.2".

type Level = 'info' | 'warn' | 'error';

export const LOG_MAX_BYTES = 5 * 1024 * 1024;
/** Files kept, the current one included. */
export const LOG_FILES = 3;

let logFile: string | undefined;
let logSize = 0;
let maxBytes = LOG_MAX_BYTES;

function write(level: Level, message: string, detail: unknown[]): void {
  const extra = detail.map((d) => (d instanceof Error ? d.message : typeof d === 'string' ? d : safeJson(d)));
  const line = `${new Date().toISOString()} ${level.toUpperCase()} ${[message, ...extra].join(' ')}`;
  if (level === 'info') console.log(line);
  else console.error(line);
  if (logFile) {
    try {
      appendToFile(logFile, line + '\n');
    } catch {
      logFile = undefined; // an unwritable log file must not break the register
    }
  }
}

function appendToFile(file: string, text: string): void {
  const bytes = Buffer.byteLength(text);
  if (logSize > 0 && logSize + bytes > maxBytes) {
    // kavlon.log.1 → kavlon.log.2 (the oldest is replaced), kavlon.log → kavlon.log.1
    for (let i = LOG_FILES - 1; i >= 1; i--) {
      const from = i === 1 ? file : `${file}.${i - 1}`;
      if (fs.existsSync(from)) fs.renameSync(from, `${file}.${i}`);
    }
    logSize = 0;
  }
  fs.appendFileSync(file, text, { mode: 0o600 });
  logSize += bytes;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

export const log = {
  /** Starts appending to "kavlon.log" in the given folder (`maxBytes` per file, for tests). */
  toFolder(dir: string, opts: { maxBytes?: number } = {}): void {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'kavlon.log');
    maxBytes = opts.maxBytes ?? LOG_MAX_BYTES;
    try {
      // A log written before files were kept private is made private now.
      fs.closeSync(fs.openSync(file, 'a', 0o600));
      fs.chmodSync(file, 0o600);
      logSize = fs.statSync(file).size;
      logFile = file;
    } catch {
      logFile = undefined;
    }
  },
  info: (message: string, ...detail: unknown[]) => write('info', message, detail),
  warn: (message: string, ...detail: unknown[]) => write('warn', message, detail),
  error: (message: string, ...detail: unknown[]) => write('error', message, detail),
};

export type Logger = typeof log;
