import type { RouteModule } from '../module.js';
import { accounts } from './accounts.js';
import { addressBook } from './address-book.js';
import { catalog } from './catalog.js';
import { customers } from './customers.js';
import { dev } from './dev.js';
import { loyalty } from './loyalty.js';

/** Every route family, in start order: a module may use the tables of those before it. */
export const MODULES: RouteModule[] = [accounts, catalog, customers, loyalty, addressBook, dev];
