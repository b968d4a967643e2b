import { failAnswer, operations, type KavlonApi, type EventChannel, type EventPayloads, type RequestSpec } from '../../bridge/api.js';
import { checkArgs } from '../../bridge/validate.js';
import { log } from '../log.js';
import type { Services } from '../services.js';
import type { DesktopShell, HandlerContext, ShellWindow } from '../shell/shell.js';
import { addressBook } from './addressBook.js';
import { aditions } from './aditions.js';
import { approvals } from './approvals.js';
import { auth } from './auth.js';
import { catalog, sections } from './catalog.js';
import { connection } from './connection.js';
import { customers } from './customers.js';
import { customerScreen } from './customerScreen.js';
import { dayReport } from './dayReport.js';
import { couriers, delivery } from './delivery.js';
import { devices } from './devices.js';
import type { Group, HandlerDeps } from './deps.js';
import { REFUSED_FOR_WINDOW, RequestRefused } from '../shell/shell.js';
import { garsons } from './garsons.js';
import { kitchenScreen } from './kitchenScreen.js';
import { kitchen } from './kitchen.js';
import { orders } from './orders.js';
import { payment } from './payment.js';
import { printer } from './printer.js';
import { qrpay } from './qrpay.js';
import { startSessionWork } from './session-work.js';
import { settings } from './settings.js';
import { terminal } from './terminal.js';
import { theme } from './theme.js';

// Registers every operation of the `kavlon` object with the shell, once, before the main window
// exists. Each request is checked before its handler runs: the calling window may ask it (the
// customer display only reads the theme and the settings), and its arguments have the kinds the
// description names. Bad arguments get the operation's own failure answer from the description;
// a window asking what it may not use is refused, and that request alone fails.

type GroupName = Exclude<keyof KavlonApi, 'sections'>;

const GROUPS: { [G in GroupName]: Group<G> } = {
  auth,
  theme,
  catalog,
  printer,
  customers,
  addressBook,
  orders,
  aditions,
  dayReport,
  payment,
  qrpay,
  connection,
  settings,
  customerScreen,
  approvals,
  garsons,
  kitchen,
  delivery,
  couriers,
  devices,
  terminal,
  kitchenScreen,
};

type AnyHandler = (...args: unknown[]) => unknown;

export { REFUSED_FOR_WINDOW };

/** May the window that sent a request use this operation? Only the main window has them all. */
export function allowedFor(window: ShellWindow | undefined, spec: { customer?: true }): boolean {
  if (window?.name === 'main') return true;
  return window?.name === 'customer' && spec.customer === true;
}

/** A handler that answers at once stays synchronous, so the shell answers it in the same turn. */
function guard(channel: string, spec: RequestSpec, handler: AnyHandler) {
  return (ctx: HandlerContext, ...raw: unknown[]): unknown => {
    // Refusals and faults are logged and answered by the shell, for that request only.
    if (!allowedFor(ctx?.window, spec)) throw new RequestRefused(REFUSED_FOR_WINDOW);
    const checked = checkArgs(channel, spec, raw);
    if (!checked.ok) {
      log.warn(`bad arguments: ${checked.error}`);
      return failAnswer(spec, checked.badArg);
    }
    return handler(...checked.args);
  };
}

/** Pushes to the main window through the live-window getter; without one the event is dropped. */
export function pusher(getLiveWindow: () => ShellWindow | undefined): HandlerDeps['push'] {
  return <C extends EventChannel>(channel: C, payload: EventPayloads[C]): void => {
    const win = getLiveWindow();
    if (!win || win.isDestroyed()) return;
    try {
      win.send(channel, payload);
    } catch (err) {
      log.warn(`push ${channel} dropped`, err);
    }
  };
}

export function registerHandlers(shell: DesktopShell, services: Services, getLiveWindow: () => ShellWindow | undefined): void {
  const push = pusher(getLiveWindow);
  const deps: HandlerDeps = { shell, services, getLiveWindow, push };

  const tables: Record<string, Record<string, AnyHandler>> = {};
  for (const [name, group] of Object.entries(GROUPS) as [string, Group<never>][]) {
    tables[name] = group.handlers(deps) as unknown as Record<string, AnyHandler>;
  }
  const topLevel: Record<string, AnyHandler> = { sections: sections(deps) };

  for (const op of operations()) {
    if (op.spec.kind !== 'request') continue;
    const handler = op.group ? tables[op.group]?.[op.name] : topLevel[op.name];
    if (!handler) throw new Error(`no handler for ${op.channel}`);
    shell.handle(op.channel, guard(op.channel, op.spec, handler));
  }

  for (const group of Object.values(GROUPS) as Group<never>[]) group.events?.(deps);

  // Start-up work: a stored session brings up what a login would; the customer display opens
  // when its setting is on.
  if (services.db.getSession()) startSessionWork(deps.services);
  if (services.db.settingsView().customerScreenEnabled) {
    try {
      deps.services.customerScreen?.open();
    } catch (err) {
      log.warn('customer display did not open', err);
    }
  }
}
