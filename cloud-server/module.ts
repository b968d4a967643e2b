import type { TokenStore } from './auth.js';
import type { LoginThrottle } from './throttle.js';
import type { EventChannel } from './channel.js';
import type { Faults } from './faults.js';
import type { Logger } from './logger.js';
import type { Router } from './router.js';
import type { SeedData } from './seed/types.js';
import type { Sql } from './store.js';
import type { TerminalOptions, StarOptions } from './options.js';

/** What every route module is handed when the server starts. */
export interface ModuleContext {
  db: Sql;
  router: Router;
  channel: EventChannel;
  tokens: TokenStore;
  /** Failed logins per e-mail and per address, for "/paneluser". */
  loginThrottle: LoginThrottle;
  faults: Faults;
  log: Logger;
  /** Whether the development simulators (and their /dev endpoints) are on. */
  simulators: boolean;
  terminal: TerminalOptions;
  stars: StarOptions;
  /**
   * Runs `fn` in one SQLite transaction (joining an outer one). Work queued with `afterCommit`
   * inside it runs only once everything is committed, and is dropped on a rollback.
   */
  tx<T>(fn: () => T): T;
  /** Queues work (event emits) for after the current transaction commits; at once outside one. */
  afterCommit(fn: () => void): void;
  /** Current time; ISO texts come from `nowIso`. */
  now(): Date;
  nowIso(): string;
}

/**
 * A family of routes: its tables, its part of the seed and its paths. Modules are started in
 * the order of `modules/index.ts`; a module may read the tables of the modules before it.
 */
export interface RouteModule {
  name: string;
  /** CREATE TABLE IF NOT EXISTS … statements, run at every start. */
  schema?: string;
  /** Loads this module's part of the seed; runs inside the one seed transaction on first start. */
  seed?(ctx: ModuleContext, data: SeedData): void;
  /** Registers paths, room checks and simulators; may return a function run at stop. */
  register(ctx: ModuleContext): void | (() => void);
}
