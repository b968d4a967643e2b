import { CatalogService } from './cloud/catalog.js';
import { CloudClient } from './cloud/api.js';
import { ApprovalService } from './cloud/approvals.js';
import { CustomerScreen } from './display/customer-screen.js';
import { QrPay } from './display/qrpay.js';
import { CloudSocket, socketAddress } from './net/cloud-socket.js';
import { Connection } from './net/connection.js';
import { LocalHub } from './net/hub.js';
import { TerminalClient, discoveryTargets } from './net/terminal-client.js';
import { KitchenScreen } from './net/kitchen-screen.js';
import { BillService } from './orders/bills.js';
import { CustomerService } from './orders/customers.js';
import { DayReportService } from './orders/day-report-service.js';
import { downloadsFolder } from './orders/day-report-export.js';
import { OrderEngine } from './orders/engine.js';
import { DeliveryService } from './orders/deliveries.js';
import { PaymentService } from './orders/payments.js';
import { OfflineQueue, type Operation } from './orders/queue.js';
import { OfflineSales } from './orders/offline-sales.js';
import { PrintService, printIncomingOrder } from './printing/service.js';
import { TerminalCashParts } from './printing/terminal-cash.js';
import type { Db } from './store/db.js';
import { HandledOrders } from './store/handled-orders.js';
import { KitchenTickets } from './kitchen/tickets.js';
import { kitchenSections } from './kitchen/sections.js';
import type { SectionRecord } from './printing/slips.js';
import { isRecord } from '../core/guards.js';
import type { DesktopShell } from './shell/shell.js';
import { readDemoLogin, type DemoLogin } from './demo-login.js';

// Every long-lived service of the service process, built once at start-up and handed to whoever
// needs it. Building connects, listens and opens nothing; a test builds its own set over a
// temporary store and a loopback back office. Each service adds its field here.

export interface ServiceInputs {
  db: Db;
  shell: DesktopShell;
  env?: NodeJS.ProcessEnv;
  /** For tests: a shorter time-out for cloud calls. */
  cloudTimeoutMs?: number;
  /** For tests: a shorter period of the catch-up read of orders. */
  catchUpIntervalMs?: number;
}

/** What the page operations ask of the customer display window controller. */
export interface CustomerScreenController {
  open(): void;
  close(): void;
  push(data: unknown): void;
  showQR(overlay: unknown): void;
  closeQR(): void;
  /** Sends the current slogans to the window. */
  pushConfig(): void;
}

export interface Services {
  db: Db;
  cloud: CloudClient;
  catalog: CatalogService;
  payments: PaymentService;
  deliveries: DeliveryService;
  customers: CustomerService;
  queue: OfflineQueue;
  /** Sales taken while the cloud cannot be reached, and their sync. */
  offline: OfflineSales;
  engine: OrderEngine;
  bills: BillService;
  /** Key users' approval PINs, and the check of another user's key-user action. */
  approvals: ApprovalService;
  socket: CloudSocket;
  qrPay: QrPay;
  connection: Connection;
  /** The main register's hub for waiter terminals on the local network. */
  hub: LocalHub;
  /** A waiter terminal's client of a main register's hub. */
  terminal: TerminalClient;
  /** This device as a kitchen screen of a main register's hub, over the terminal's connection. */
  kitchenScreen: KitchenScreen;
  printing: PrintService;
  /** Cash parts of payments the card terminal is finishing: the drawer opens on its success. */
  terminalCash: TerminalCashParts;
  /** The kitchen screens' tickets, made with the kitchen slips of each order. */
  kitchen: KitchenTickets;
  /** The day-end report: the day's records read from the cloud, counted, printed, exported, closed. */
  dayReport: DayReportService;
  /** The customer display window controller (tests may put a recorder in its place). */
  customerScreen?: CustomerScreenController;
  /** The embedded demo back office's login, for the login screen; null otherwise. */
  demoLogin: DemoLogin | null;
}

export function createServices({ db, shell, env = process.env, cloudTimeoutMs, catchUpIntervalMs }: ServiceInputs): Services {
  const cloud = new CloudClient({ db, env, timeoutMs: cloudTimeoutMs });
  // The supervisor is built further down (it needs the hub, which needs the catalog); scans ask
  // it whether the cloud is known to be unreachable only once it exists.
  let connection: Connection | undefined;
  const catalog = new CatalogService({ db, cloud, knownOffline: () => connection?.knownOffline() ?? false });
  const customers = new CustomerService({ db, cloud });
  const queue = new OfflineQueue(db);
  let printing: PrintService | undefined;
  const kitchen = KitchenTickets.open(db.dir, { sections: () => db.sectionsView().filter(isRecord) as SectionRecord[] });
  const offline = new OfflineSales({
    queue,
    cloud,
    unsettled: () => db.pendingOps<Operation>(),
    knownOffline: () => connection?.knownOffline() ?? false,
    // Kept under the sale's client key: printed once, however often it is asked for.
    printSlips: (order) => {
      const key = typeof order.clientKey === 'string' ? order.clientKey : undefined;
      kitchen.takeOrder(order, key);
      return printing && printIncomingOrder(printing, order, key);
    },
    remember: (ids) => connection?.rememberHandled(ids),
  });
  const approvals = new ApprovalService({ cloud, db });
  const payments = new PaymentService({ db, cloud, offline, approvals });
  const deliveries = new DeliveryService({ db, cloud, offline });
  const engine = new OrderEngine({ store: db, cloud, queue, offline, tableName: (id) => db.cachedTableName(id) });
  const bills = new BillService({ cloud, approvals });
  const socket = new CloudSocket({
    session: () => db.getSession(),
    url: () => socketAddress(db.settingsView(), env),
    env,
    renewToken: () => cloud.attemptAutoLogin(),
  });
  const qrPay = new QrPay({ cloud, socket });
  const hub = new LocalHub({
    // KAVLON_HUB=off keeps the hub down whatever the setting says.
    settings: () => ({ hubPort: db.settingsView().hubPort, hubEnabled: db.settingsView().hubEnabled && env.KAVLON_HUB !== 'off' }),
    session: () => db.getSession(),
    findGarsonByPin: (pin) => db.findGarsonByPin(pin),
    // A waiter logs in with a PIN kept here: while the cloud is away the theme is the cached one.
    theme: async () => (connection?.knownOffline() ? cloud.cachedTheme() : cloud.getTheme()),
    catalog,
    orders: engine,
    knowsProduct: (id) => db.hasCachedProduct(id),
    devices: db,
    kitchen: {
      hasPin: () => db.hasKitchenPin(),
      pinMatches: (pin) => db.kitchenPinMatches(pin),
      sections: () => kitchenSections(db.sectionsView(), db.getPrinterMap().sections),
      tickets: kitchen,
    },
  });
  const terminal = new TerminalClient({
    store: db,
    onResume: (listener) => shell.on('resume', listener),
    targets: discoveryTargets(env),
  });
  connection = new Connection({
    handled: HandledOrders.open(db.dir),
    catchUpIntervalMs,
    socket,
    engine,
    queue,
    // The scope alone: the whole session would open its sealed token at every incoming order.
    session: () => db.getSessionScope(),
    autoSync: () => db.settingsView().autoSync,
    onResume: (listener) => shell.on('resume', listener),
    qrPay,
    hub,
  });
  // Every order handled for the first time becomes the kitchen screens' tickets, as it becomes slips.
  connection.on('incomingOrder', (order) => kitchen.takeOrder(order));
  printing = new PrintService({ db, env, dataDir: db.dir });
  const printer = printing;
  const terminalCash = new TerminalCashParts(printing);
  connection.on('incomingAction', (action) => terminalCash.settle(action));
  const dayReport = new DayReportService({
    cloud,
    unsyncedSales: (window) => offline.summary(undefined, window),
    print: (report) => printer.printDayReport(report),
    exportFolder: () => downloadsFolder(env),
    knownOffline: () => connection?.knownOffline() ?? false,
    approvals,
  });
  const customerScreen = new CustomerScreen({ shell, slogans: () => db.settingsView().customerScreenSlogans });
  return {
    db,
    cloud,
    catalog,
    payments,
    deliveries,
    customers,
    queue,
    offline,
    engine,
    bills,
    approvals,
    socket,
    qrPay,
    connection,
    hub,
    terminal,
    kitchenScreen: new KitchenScreen(terminal),
    printing,
    terminalCash,
    kitchen,
    dayReport,
    customerScreen,
    demoLogin: readDemoLogin(env),
  };
}
