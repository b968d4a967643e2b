// The back office's own log: the console for the command line, nothing for tests.
// Never handed a password or a token.

export interface Logger {
  info(message: string, ...detail: unknown[]): void;
  warn(message: string, ...detail: unknown[]): void;
  error(message: string, ...detail: unknown[]): void;
}

export const silentLogger: Logger = { info() {}, warn() {}, error() {} };

export const consoleLogger: Logger = {
  info: (m, ...d) => console.log(stamp(), m, ...d.map(show)),
  warn: (m, ...d) => console.warn(stamp(), 'WARN', m, ...d.map(show)),
  error: (m, ...d) => console.error(stamp(), 'ERROR', m, ...d.map(show)),
};

function stamp(): string {
  return new Date().toISOString();
}

function show(d: unknown): unknown {
  return d instanceof Error ? (d.stack ?? d.message) : d;
}
