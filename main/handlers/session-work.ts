import { log } from '../log.js';

// The work that follows a register login, and a start with a stored session: the catalogue,
// company accounts, branches and table categories load in the background, then the connection
// supervisor starts. Nothing here is waited for; the login answers at once.

export interface SessionWorkServices {
  catalog?: { preloadAll(): Promise<unknown> | unknown; getTableCategories(): Promise<unknown> | unknown };
  payments?: { getCompanyAccounts(): Promise<unknown> | unknown };
  customers?: { getBranches(): Promise<unknown> | unknown };
  connection?: { start(): Promise<unknown> | unknown };
}

function background(what: string, run: (() => unknown) | undefined): void {
  if (!run) return;
  try {
    Promise.resolve(run()).catch((err) => log.warn(`${what} failed`, err));
  } catch (err) {
    log.warn(`${what} failed`, err);
  }
}

export function startSessionWork(services: SessionWorkServices): void {
  const { catalog, payments, customers, connection } = services;
  background('catalog preload', catalog && (() => catalog.preloadAll()));
  background('company accounts', payments && (() => payments.getCompanyAccounts()));
  background('branches', customers && (() => customers.getBranches()));
  background('table categories', catalog && (() => catalog.getTableCategories()));
  background('connection start', connection && (() => connection.start()));
}
