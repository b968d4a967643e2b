import type { Logger } from './logger.js';
import type { SeedData } from './seed/types.js';
import type { LoginThrottleOptions } from './throttle.js';

export interface TerminalOptions {
  /** Payment type codes whose payments run on the card terminal. */
  paymentTypes: string[];
  /** Company-account types whose payments run on the card terminal, whatever the payment type. */
  accountTypes: string[];
  /** Finish each terminal sale by itself after this many ms; absent: wait for /dev approve/decline. */
  autoCompleteMs?: number;
  /** The outcome of a sale finished by itself. */
  autoOutcome: 'approve' | 'decline';
}

export interface StarOptions {
  /** One star per this many lira of a paid sale (whole stars, rounded down); 0 turns stars off. */
  liraPerStar: number;
}

export interface CloudServerOptions {
  port?: number;
  host?: string;
  /** Keep everything in memory (tests); otherwise a file "cloud.db" under `dataDir`. */
  memory?: boolean;
  dataDir?: string;
  /** Seed loaded on the first start; the demo café when absent. */
  seed?: SeedData;
  /** Waits after failed logins; 5 per e-mail or 20 per address, then 1 minute doubling up to 15. */
  loginThrottle?: Partial<LoginThrottleOptions>;
  /** Token lifetime; 12 hours when absent. */
  tokenTtlSeconds?: number;
  /** The card-terminal and mobile-app simulators with their /dev endpoints; on when absent. */
  simulators?: boolean;
  /** Largest request body in bytes; 1 MiB when absent. */
  bodyLimit?: number;
  terminal?: Partial<TerminalOptions>;
  stars?: Partial<StarOptions>;
  logger?: Logger;
  /** The server's clock; the machine's when absent (tests set records at given times). */
  now?: () => Date;
}

export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 60 * 60;
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export function terminalOptions(given: Partial<TerminalOptions> = {}): TerminalOptions {
  return {
    paymentTypes: given.paymentTypes ?? ['CARD', 'INSTALLMENT'],
    accountTypes: given.accountTypes ?? [],
    autoCompleteMs: given.autoCompleteMs,
    autoOutcome: given.autoOutcome ?? 'approve',
  };
}

export function starOptions(given: Partial<StarOptions> = {}): StarOptions {
  return { liraPerStar: given.liraPerStar ?? 50 };
}
