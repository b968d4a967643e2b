import type { RouteModule } from '../module.js';
import { accounts } from './accounts.js';
import { approvals } from './approvals.js';
import { addressBook } from './address-book.js';
import { aditions } from './aditions.js';
import { catalog } from './catalog.js';
import { customerHistory } from './customer-history.js';
import { customers } from './customers.js';
import { deliveries } from './deliveries.js';
import { dayReport } from './day-report.js';
import { dev } from './dev.js';
import { loyalty } from './loyalty.js';
import { orders } from './orders.js';
import { payments } from './payments.js';
import { qrSessions } from './qr-sessions.js';
import { terminal } from './terminal.js';

/** Every route family, in start order: a module may use the tables of those before it. */
export const MODULES: RouteModule[] = [
  accounts,
  approvals,
  catalog,
  orders,
  aditions,
  payments,
  terminal,
  customers,
  customerHistory,
  loyalty,
  addressBook,
  qrSessions,
  deliveries,
  dayReport,
  dev,
];
