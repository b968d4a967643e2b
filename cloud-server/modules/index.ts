import type { RouteModule } from '../module.js';
import { accounts } from './accounts.js';
import { catalog } from './catalog.js';
import { dev } from './dev.js';

/** Every route family, in start order: a module may use the tables of those before it. */
export const MODULES: RouteModule[] = [accounts, catalog, dev];
