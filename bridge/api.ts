// The `kavlon` object: every group, operation and pushed event that the page can use, in one place.
// `KavlonApi` is the type the page programs against; `API` is the same object as data, so the
// bridge script can build `window.kavlon` from it and the service side can check every request
// (name, argument kinds, which window may ask). The compiler keeps the two in step: `API` must
// name exactly the operations of `KavlonApi`, with one argument kind per parameter.
//
// A new operation: add it to `KavlonApi`, then to `API` as `req([argument kinds], fail)`, where
// `fail` is what the operation answers when an argument is missing or of the wrong kind, in the
// operation's own result shape (an empty list for a list read, `no("…")` for a write that answers
// ok/message, `undefined` for one that answers nothing). The handler never sees such a request.
// Operations without arguments are `req()`.
//
// Everything crosses by value as JSON: records, lists, texts, numbers, yes/no and absent values.

import type { DayReportAnswer } from '../core/day-report.js';
import type { KitchenSection, KitchenTicket, OrderReadyNotice } from '../core/kitchen.js';
import { PAYMENT_UNKNOWN, type CartLine, type ProductCard } from '../core/records.js';
import type { Slogan } from '../core/slogans.js';

export type { DayReport, DayReportAnswer, CounterTotals } from '../core/day-report.js';
export type { Slogan };

// ---------------------------------------------------------------------------------------------
// Records that cross the bridge (typed by the fields the page reads; cloud records stay open)

/** A record of the cloud as received; screens read the fields they know. */
export interface CloudRecord {
  _id?: string;
  name?: string;
  [field: string]: unknown;
}

/** `ok`, and on failure a Turkish `message` that the page shows unchanged. */
export interface Result {
  ok: boolean;
  message?: string;
  /** A key user's action refused for want of a manager's approval: why (see `ApprovalRefusal`). */
  approval?: ApprovalRefusal;
}

/** "needed": ask "Yönetici Onayı" and send the PIN with the same call; "wrong": the PIN typed is no
 * key user's; "locked": too many wrong PINs, wait. */
export type ApprovalRefusal = 'needed' | 'wrong' | 'locked';

export interface ApprovalStatus {
  /** The logged-in user is a key user. */
  keyUser: boolean;
  /** That key user has set an approval PIN on this register. */
  hasPin: boolean;
  /** Some key user's PIN can approve here: others are asked for it instead of refused. */
  available: boolean;
}

export interface PanelUser extends CloudRecord {
  company?: unknown;
  branch?: unknown;
  firstname?: string;
  familyname?: string;
  email?: string;
  isKeyUser?: boolean;
}

export interface Session {
  token: string;
  user: PanelUser;
  companyId: string;
  branchId: string;
  loggedInAt: string;
}

/**
 * A category's products as cards, or word that the list the page holds under `tag` is still the
 * current one. The tag names the answer's list; the page sends it back to be spared an unchanged
 * list. A card's full record is `catalog.product`.
 */
export type ProductsAnswer = { tag: string; products: readonly ProductCard[] } | { tag: string; unchanged: true };

export type LoginResult = { ok: true; session: Session } | { ok: false; message?: string };

export interface Theme {
  storeName: string;
  branchName: string;
  logo?: string;
  accent: string;
  currency: string;
  gallery: unknown[];
}

export interface Settings {
  apiUrl: string;
  socketUrl: string;
  hubPort: number;
  hubEnabled: boolean;
  autoSync: boolean;
  customerScreenEnabled: boolean;
  customerScreenSlogans: Slogan[];
}

/** A settings save refused whole, for a field of the wrong type. */
export interface SettingsRefused {
  ok: false;
  message: string;
}

export interface HubDescriptor {
  name: string;
  host: string;
  port: number;
  companyId: string;
  branchId: string;
}

export type CloudState = 'offline' | 'connecting' | 'online';

export interface ConnectionStatus {
  cloud: CloudState;
  hub: {
    running: boolean;
    clients: number;
    port: number;
    ip: string;
    /** PIN locks in force: of the whole hub, of a device (by its name) or of an address. */
    pinLocks?: { scope: 'hub' | 'device' | 'address'; name: string; until: string }[];
  };
  pendingCount: number;
  failedCount: number;
  lastSyncAt?: string;
}

/** A device paired with this register's hub (a waiter tablet, a kitchen screen). */
export interface HubDevice {
  id: string;
  name: string;
  role: string;
  pairedAt: string;
}

/** The one-time pairing secret on offer, as the code a tablet types and as a QR image. */
export interface PairingCodeView {
  code: string;
  /** The QR image (a data: URL of a PNG) holding the same code. */
  qr: string;
  expiresAt: string;
}

export type TerminalPairResult = { ok: true; hub: HubDescriptor } | { ok: false; message: string };

export interface Garson {
  id: string;
  name: string;
  password: string;
}

export type GarsonAddResult = Garson | { error: string };

/** A courier who takes deliveries out (kept on this register, like the waiters). */
export interface Courier {
  id: string;
  name: string;
  phone: string;
}

export type CourierAddResult = Courier | { error: string };

export interface PrinterInfo {
  name: string;
  status: string;
}

/** Which printer prints bills (`adition`) and which prints each kitchen section (by section id). */
export interface PrinterMap {
  adition: string;
  sections: Record<string, string>;
  /** By printer name: "ascii" (Turkish letters transliterated, the default) or "pc857" selected with ESC t `codePage`. */
  charsets?: Record<string, { charset: 'ascii' | 'pc857'; codePage: number }>;
  /** By printer name: a cash drawer is wired to it and opens after a cash payment (absent: none). */
  drawers?: Record<string, boolean>;
}

/** A printer as the register knows it from the scheduler. */
export interface PrinterStatus {
  name: string;
  /** The sections (or "Adisyon") it prints: the name messages use. */
  label: string;
  condition: 'idle' | 'printing' | 'stopped' | 'unknown';
  /** The scheduler's reasons: "media-empty", "offline", "door-open", "paused" … */
  reasons: string[];
  accepting: boolean;
  /** Jobs not printed yet (not yet accepted, or accepted and waiting at the printer). */
  waiting: number;
  /** Why the register cannot hand it jobs, while it cannot. */
  refusal?: string;
  /** Its Turkish lines ("Mutfak yazıcısında kağıt bitti"); none while it prints normally. */
  alerts: string[];
}

/** The printers' state and the kitchen slips waiting, held for want of a printer, or failed. */
export interface PrintingStatus {
  printers: PrinterStatus[];
  /** Names of the menu's sections that have no printer at all. */
  missingSections: string[];
  held: number;
  failed: number;
  /** Turkish lines for the top bar, most urgent first ("Mutfak yazıcısında kağıt bitti"). */
  alerts: string[];
  /** Grows with every change of the job records: a list of them reads them again. */
  revision: number;
}

/** One print job record (the print history lists these): what was asked to print, where, and what became of it. */
export interface PrintJobInfo {
  id: string;
  /** The job's name at the scheduler: its order and section (or kind), and the record id. */
  jobName: string;
  kind: 'slip' | 'summary' | 'receipt' | 'cancel' | 'move' | 'courier' | 'report' | 'test' | 'drawer';
  /** Sent again until the scheduler accepts it (kitchen slips of incoming orders); else tried once. */
  retry: boolean;
  orderId?: string;
  sectionKey?: string;
  sectionName?: string;
  /** The bill (or customer) the printout is for. */
  billName?: string;
  /** A reprint's first print (the record it repeats). */
  reprintOf?: string;
  /** "" while held for want of a printer. */
  printer: string;
  /**
   * waiting: not accepted by the scheduler yet (being sent, or sent again after a refusal);
   * held: its section had no printer, it waits to be released once one is set;
   * accepted: the scheduler has it (a printer stopped or out of paper keeps it there);
   * printed: the scheduler finished it; failed: it did not come out (refused, cancelled, aborted).
   */
  state: 'waiting' | 'held' | 'accepted' | 'printed' | 'failed';
  createdAt: number;
  updatedAt: number;
  attempts: number;
  /** Why it waits or failed (the scheduler's own words). */
  message?: string;
  /** The character set its bytes were last made in; absent for a job only ever sent in ASCII. */
  charset?: { charset: 'ascii' | 'pc857'; codePage: number };
  /** The scheduler's job id, once accepted. */
  schedulerJobId?: number;
}

/** A run of a printed line in one print mode, as the printer got it. */
export interface PreviewSpan {
  text: string;
  bold: boolean;
  /** Double height or double width. */
  big: boolean;
}

/** One row of a printout read back from its bytes: a line, or the cut. */
export type PreviewRow = { kind: 'line'; align: 'left' | 'center' | 'right'; spans: PreviewSpan[] } | { kind: 'cut' };

export interface DisplayItem {
  name: string;
  quantity: number;
  amount: number;
  description?: string;
}

export interface DisplayPayment {
  date: string;
  amount: string;
  type: string;
  stars?: number;
}

/** What the customer display shows; every field is optional in an update. */
export interface CustomerDisplayData {
  items?: DisplayItem[];
  total?: number;
  payments?: DisplayPayment[];
  grandTotal?: number;
  totalPaid?: number;
  remainingPayment?: number;
}

export interface QrOverlay {
  type: 'payment' | 'star' | string;
  qrDataUrl?: string;
  amount?: number;
  starCount?: number;
}

/** Payment answers: on success `opId`, and `posData` when the card terminal carries on. */
/** A card payment waiting at the terminal: the transaction the screen follows until it ends. */
export interface PosData {
  transactionId?: unknown;
  terminalName?: unknown;
  basketId?: unknown;
  [field: string]: unknown;
}

export interface PaymentResult extends Result {
  opId?: string;
  /** Taken offline: queued and its slips printed; the cloud gets it when it is back. */
  offline?: boolean;
  posData?: PosData;
  gainedStars?: number;
  transactionId?: string;
  /** Refused because the bill changed elsewhere since it was read: the screen reloads and asks again. */
  stale?: boolean;
}

/** The answer of a change to a bill's order; `stale` as for payments, with the order as it is now when read. */
export interface BillChangeResult extends Result {
  stale?: boolean;
  order?: CloudRecord;
}

/** An order or an item moved; `slip` is the kitchen's "MASA DEGISTI" when it could not be printed. */
export interface ItemMoveResult extends BillChangeResult {
  slip?: Result;
}

/** A bill's orders, its successful payments and its live lock and status; the last two are
 * absent when the bill itself could not be read. */
export interface AditionDetail {
  orders: CloudRecord[];
  pointPayments: CloudRecord[];
  companyPayments: CloudRecord[];
  isLocked?: boolean;
  status?: string;
  /** "Kişi Sayısı", when the bill has one. */
  guests?: number;
}

/** A delivery write: the order as the cloud now holds it, or the reason it was refused. */
export interface DeliveryResult extends Result {
  order?: CloudRecord;
  /** Taken while the cloud could not be reached: queued, sent at the next sync. */
  offline?: boolean;
  opId?: string;
}

/** Queued sales: how many and their amount in whole kuruş. */
export interface OfflineSalesSummary {
  pending: { count: number; amount: number };
  failed: { count: number; amount: number };
}

export interface CreateResult {
  ok: boolean;
  remoteId?: string;
  message?: string;
  /** Taken offline: queued and its slips printed; the cloud gets it when it is back. */
  offline?: boolean;
}

export interface QrStartResult extends Result {
  saleId?: string;
  qr?: string;
}

export interface Paged<T> {
  data: T[];
  count: number;
}

/** What a device pairs with a hub as. */
export type DeviceRole = 'waiter' | 'kitchen';

export interface KitchenScreenLogin extends Result {
  storeName?: string;
  branchName?: string;
  /** The sections the screen may show. */
  sections?: KitchenSection[];
}

export interface TerminalLoginResult extends Result {
  garsonName?: string;
  companyName?: string;
  branchName?: string;
}

// Inputs built by the screens: each record argument's type is read from its description below
// (`InputOf`), which is also the check the service runs. `InputRecord` is a record the service
// passes on as the cloud keeps it (a customer, an address book entry) or prints as given (a
// receipt or summary built by the screen), reading each field tolerantly itself.
export type InputRecord = Record<string, unknown>;
export type OrderDraft = InputOf<typeof ORDER_DRAFT>;
export type OrderWithTableInput = InputOf<typeof ORDER_WITH_TABLE>;
export type OrderWithAditionInput = InputOf<typeof ORDER_WITH_ADITION>;
export type ExpressPayInput = InputOf<typeof EXPRESS_PAY>;
export type PaketServisPayInput = InputOf<typeof PAKET_SERVIS_PAY>;
export type AtDoorInput = InputOf<typeof AT_DOOR>;
export type SettleInput = InputOf<typeof SETTLE>;
export type QrStartInput = InputOf<typeof QR_START>;
export type QrStartAditionInput = InputOf<typeof QR_START_ADITION>;
export type CreateAditionInput = InputOf<typeof ADITION_CREATE>;
export type PayAditionInput = InputOf<typeof ADITION_PAY>;
export type DiscountInput = InputOf<typeof ADITION_DISCOUNT>;
export type TransferInput = InputOf<typeof ADITION_TRANSFER>;
export type ItemTransferInput = InputOf<typeof ITEM_TRANSFER>;
export type OrderItemsInput = InputOf<typeof ORDER_ITEMS>;
export type ChangeItemsInput = InputOf<typeof CHANGE_ITEMS>;
export type GiftInput = InputOf<typeof GIFT>;
export type ContactInput = InputOf<typeof CONTACT>;

/** A cart line as a QR payment reads it. */
export interface QrCartLine {
  product: string;
  name: string;
  price: number;
  quantity: number;
}

/** One delivery order settled at the register: its id, how it was paid, the amount, the account. */
export interface SettledOrder {
  id?: unknown;
  paymentMethod?: unknown;
  amount?: unknown;
  account?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Pushed events: channel name → payload

export interface EventPayloads {
  'connection.status': ConnectionStatus;
  'connection.incomingOrder': CloudRecord;
  'connection.incomingAction': unknown;
  'printer.status': PrintingStatus;
  'qrpay.paid': undefined;
  'terminal.status': boolean;
  'terminal.incomingOrder': unknown;
  /** The hub refused the waiter's login again after a reconnection; the text says why. */
  'terminal.loginLost': string;
  /** A section of an order was marked ready in the kitchen (or brought back). */
  'terminal.orderReady': OrderReadyNotice;
  /** The kitchen screen's open tickets, oldest first, after every change. */
  'kitchenScreen.tickets': KitchenTicket[];
  /** The hub refused the kitchen login again after a reconnection. */
  'kitchenScreen.loginLost': string;
  /** The register's kitchen screens marked a section of an order ready (or brought it back). */
  'kitchen.orderReady': OrderReadyNotice;
  'customerScreen.data': CustomerDisplayData;
  'customerScreen.qr': QrOverlay | undefined;
  'customerScreen.config': Slogan[];
}

export type EventChannel = keyof EventPayloads;

type Subscribe<C extends EventChannel> = (callback: (payload: EventPayloads[C]) => void) => () => void;

// ---------------------------------------------------------------------------------------------
// The object

export interface KavlonApi {
  auth: {
    checkEmail(email: string): Promise<Result>;
    login(email: string, password: string, remember: boolean): Promise<LoginResult>;
    currentSession(): Promise<Session | undefined>;
    logout(): Promise<void>;
    /** The demo back office's login (`npm start`), shown on the login screen; null otherwise. */
    demoLogin(): Promise<{ email: string; password: string } | null>;
  };
  theme: {
    get(): Promise<Theme>;
  };
  catalog: {
    categories(force?: boolean): Promise<CloudRecord[]>;
    productsByCategory(categoryId: string, force?: boolean): Promise<CloudRecord[]>;
    productsByCategoryIfChanged(categoryId: string, knownTag?: string, force?: boolean): Promise<ProductsAnswer>;
    /** A cached product's full record, by id (a card's options and set-menu parts). */
    product(productId: string): Promise<CloudRecord | undefined>;
    searchProducts(query: string): Promise<CloudRecord[]>;
    byBarcode(barcode: string): Promise<CloudRecord | undefined>;
    tables(force?: boolean): Promise<CloudRecord[]>;
    refresh(): Promise<void>;
  };
  sections(): Promise<CloudRecord[]>;
  printer: {
    list(): Promise<PrinterInfo[]>;
    getMap(): Promise<PrinterMap>;
    saveMap(map: PrinterMap): Promise<void>;
    test(printerName: string, content: string): Promise<Result>;
    printOrder(order: CloudRecord): Promise<Result>;
    printSummary(summary: InputRecord): Promise<Result>;
    /** The courier's slip of a delivery on the bill printer. */
    printCourier(order: CloudRecord): Promise<Result>;
    status(): Promise<PrintingStatus>;
    /** The print job records of the last seven days, newest first. */
    jobs(): Promise<PrintJobInfo[]>;
    /** Sends a failed or held job again (a held one to its section's printer). */
    resend(id: string): Promise<Result>;
    /** Prints a kept job again, marked "TEKRAR BASKI" with the time of its first print. */
    reprint(id: string): Promise<Result>;
    /** A kept job read back from the bytes its printer got; undefined when it is no longer kept. */
    preview(id: string): Promise<PreviewRow[] | undefined>;
    /** Sends every held kitchen slip whose section has a printer now. */
    releaseHeld(): Promise<{ released: number; stillHeld: number }>;
    /** "Çekmeceyi Aç": the drawer pulse through the bill printer; key users, or with a manager's PIN; logged. */
    openDrawer(approvalPin?: string): Promise<Result>;
    onStatus: Subscribe<'printer.status'>;
  };
  customers: {
    list(options: { query?: string; category?: string; limit?: number; skip?: number }): Promise<Paged<CloudRecord>>;
    categories(): Promise<CloudRecord[]>;
    create(customer: InputRecord): Promise<Result>;
    setActive(customerId: string, isActive: boolean): Promise<{ ok: boolean }>;
    update(customer: InputRecord): Promise<Result>;
    transactions(customerId: string): Promise<{ total: Record<string, unknown>; data: CloudRecord[]; count: number }>;
    orderStats(customerId: string): Promise<{ topProducts: CloudRecord[]; lastOrders: CloudRecord[] }>;
    points(customerId: string): Promise<CloudRecord[]>;
    branches(): Promise<{ _id: string; name: string }[]>;
    gifts(customerId: string): Promise<CloudRecord[]>;
    createGift(gift: GiftInput): Promise<Result>;
    useGift(giftId: string): Promise<Result>;
    contacts(customerId: string): Promise<CloudRecord[]>;
    createContact(contact: ContactInput): Promise<Result>;
  };
  addressBook: {
    list(query?: string): Promise<CloudRecord[]>;
    search(phone: string): Promise<CloudRecord[]>;
    create(address: InputRecord): Promise<Result>;
    update(addressId: string, address: InputRecord): Promise<Result>;
    remove(addressId: string): Promise<{ ok: boolean }>;
  };
  orders: {
    create(draft: OrderDraft): Promise<CreateResult>;
    list(limit?: number): Promise<CloudRecord[]>;
    fetch(options: { query?: string; orderStatus?: string; skip?: number; limit?: number }): Promise<{ data: CloudRecord[]; total: number }>;
    updateStatus(orderId: string, status: string, reAddStock?: boolean): Promise<Result>;
    offline(): Promise<CloudRecord[]>;
    tableCategories(): Promise<CloudRecord[]>;
    aditionsLight(tableCategoryId: string): Promise<CloudRecord[]>;
    createWithTable(input: OrderWithTableInput): Promise<CreateResult>;
    byTable(tableId: string): Promise<CloudRecord[]>;
    createWithAdition(input: OrderWithAditionInput): Promise<CreateResult>;
    byAdition(aditionId: string): Promise<CloudRecord[]>;
  };
  aditions: {
    list(options: { search?: string; category?: string }): Promise<CloudRecord[]>;
    /** "Kapanan Adisyonlar": the bills closed since the given time (ISO), the last closed first. */
    closed(since: string): Promise<CloudRecord[]>;
    create(input: CreateAditionInput): Promise<Result>;
    detail(aditionId: string): Promise<AditionDetail>;
    updateOrderItems(input: OrderItemsInput): Promise<BillChangeResult>;
    /** Cancels or splits one item, or saves an edit (`change`), on the order as it is in the cloud now. */
    changeItems(input: ChangeItemsInput): Promise<BillChangeResult>;
    pay(input: PayAditionInput): Promise<PaymentResult>;
    applyDiscount(input: DiscountInput): Promise<BillChangeResult>;
    close(aditionId: string): Promise<Result>;
    print(input: InputRecord): Promise<Result>;
    setPrinted(aditionId: string): Promise<void>;
    watch(aditionId: string): Promise<void>;
    /** Ends one `watch` of the room; it is then no longer joined again after a reconnection. */
    unwatch(aditionId: string): Promise<void>;
    transferAdition(input: TransferInput): Promise<Result>;
    /** One order to another table; the kitchens of its sections hear of it. */
    transferOrder(input: TransferInput): Promise<ItemMoveResult>;
    /** One item of an order, or `quantity` of it, to another table; its section's kitchen hears of it. */
    transferItem(input: ItemTransferInput): Promise<ItemMoveResult>;
    forceUnlock(aditionId: string, approvalPin?: string): Promise<Result>;
    /** "Kişi Sayısı": the number of guests at the bill (1 to 99). */
    setGuests(aditionId: string, guests: number): Promise<Result>;
    printCancel(input: InputRecord): Promise<Result>;
  };
  /** The day-end report of the branch, from the cloud's records of a day (Europe/Istanbul). */
  /** A key user's parts (another day, the whole report, closing, printing, exporting) take a manager's
   * PIN (`approvalPin`) from anyone else, for that one call. */
  dayReport: {
    load(day: string, approvalPin?: string): Promise<DayReportAnswer>;
    /** Records the day's closing with the totals of the report last loaded. */
    close(day: string, approvalPin?: string): Promise<Result>;
    /** Prints the report last loaded on the bill printer. */
    print(day: string, approvalPin?: string): Promise<Result>;
    /** Saves the tables of the report last loaded as CSV files; answers the folder. */
    exportCsv(day: string, approvalPin?: string): Promise<Result & { folder?: string }>;
  };
  payment: {
    accounts(): Promise<CloudRecord[]>;
    expressPay(input: ExpressPayInput): Promise<PaymentResult>;
    paketServisPay(input: PaketServisPayInput): Promise<PaymentResult>;
    /** Gives up on a card-terminal sale the terminal never answers; `ok` when the cloud cancelled it. */
    cancelTerminal(transactionId: string): Promise<{ ok: boolean }>;
  };
  qrpay: {
    start(input: QrStartInput): Promise<QrStartResult>;
    startAdition(input: QrStartAditionInput): Promise<QrStartResult>;
    starQr(transactionId: string): Promise<{ ok: boolean; qr?: string }>;
    cancel(): Promise<void>;
    onPaid: Subscribe<'qrpay.paid'>;
  };
  connection: {
    status(): Promise<ConnectionStatus>;
    syncNow(): Promise<ConnectionStatus>;
    clearFailed(): Promise<ConnectionStatus>;
    /** One attempt now of a queued operation ("Tekrar Dene"); the status follows as a push. */
    retry(opId: string): Promise<Result>;
    /** The queued sales waiting or failed: how many and their amount in kuruş. */
    offlineSales(): Promise<OfflineSalesSummary>;
    onStatusChange: Subscribe<'connection.status'>;
    onIncomingOrder: Subscribe<'connection.incomingOrder'>;
    onIncomingAction: Subscribe<'connection.incomingAction'>;
  };
  settings: {
    get(): Promise<Settings>;
    /** The settings as stored, or `ok` no with the reason when the patch holds a wrong value. */
    update(patch: Partial<Settings>): Promise<Settings | SettingsRefused>;
  };
  customerScreen: {
    update(data: CustomerDisplayData): Promise<void>;
    setEnabled(on: boolean): Promise<void>;
    showQR(overlay: QrOverlay): Promise<void>;
    closeQR(): Promise<void>;
    onData: Subscribe<'customerScreen.data'>;
    onQR: Subscribe<'customerScreen.qr'>;
    onConfig: Subscribe<'customerScreen.config'>;
  };
  delivery: {
    /** The branch's open deliveries, newest first. */
    open(): Promise<CloudRecord[]>;
    createAtDoor(input: AtDoorInput): Promise<DeliveryResult>;
    assignCourier(orderId: string, courierId: string): Promise<DeliveryResult>;
    setStatus(orderId: string, deliveryStatus: string): Promise<DeliveryResult>;
    settle(input: SettleInput): Promise<PaymentResult>;
  };
  couriers: {
    list(): Promise<Courier[]>;
    add(name: string, phone: string): Promise<CourierAddResult>;
    remove(courierId: string): Promise<void>;
  };
  /** "Yönetici Onayı": key users' approval PINs on this register. */
  approvals: {
    status(): Promise<ApprovalStatus>;
    /** Sets the logged-in key user's PIN (4 to 6 digits). */
    setPin(pin: string): Promise<Result>;
    clearPin(): Promise<Result>;
  };
  garsons: {
    list(): Promise<Garson[]>;
    add(name: string, pin: string): Promise<GarsonAddResult>;
    remove(garsonId: string): Promise<void>;
    /** Whether the kitchen screens' PIN is set (it is never shown). */
    kitchenPin(): Promise<{ set: boolean }>;
    /** Sets the kitchen screens' four-digit PIN ("" removes it); their logins end. */
    setKitchenPin(pin: string): Promise<Result>;
  };
  /** The register's kitchen tickets, as the bills screens show them. */
  kitchen: {
    /** The sections of orders marked ready in the last 24 hours. */
    readyOrders(): Promise<OrderReadyNotice[]>;
    onOrderReady: Subscribe<'kitchen.orderReady'>;
  };
  devices: {
    list(): Promise<HubDevice[]>;
    /** Unpairs the device: its connections end at once and its key opens nothing any more. */
    remove(deviceId: string): Promise<void>;
    /** The pairing code on offer (a new one with `fresh`), or `ok` no while the hub is down. */
    pairingCode(fresh?: boolean): Promise<PairingCodeView | { ok: false; message: string }>;
  };
  terminal: {
    discover(): Promise<HubDescriptor[]>;
    /**
     * True once connected, "unpaired" when the hub does not know this device or it is paired as
     * something else than `role` (a waiter's tablet unless "kitchen" is named).
     */
    connect(hub: HubDescriptor, role?: DeviceRole): Promise<boolean | 'unpaired'>;
    /** Pairs with a hub: `code` typed or scanned, or `hub` with the `secret` alone; as `role` (a waiter's tablet without). */
    pair(input: ({ code: string } | { hub: HubDescriptor; secret: string }) & { role?: DeviceRole }): Promise<TerminalPairResult>;
    login(pin: string): Promise<TerminalLoginResult>;
    lastHub(): Promise<HubDescriptor | undefined>;
    categories(): Promise<CloudRecord[]>;
    tables(): Promise<CloudRecord[]>;
    tableCategories(): Promise<CloudRecord[]>;
    products(categoryId?: string): Promise<CloudRecord[]>;
    aditionsLight(tableCategoryId?: string): Promise<CloudRecord[]>;
    searchProducts(query: string): Promise<CloudRecord[]>;
    ordersByTable(tableId: string): Promise<CloudRecord[]>;
    ordersByAdition(aditionId: string): Promise<CloudRecord[]>;
    createOrder(draft: OrderDraft): Promise<Result & Record<string, unknown>>;
    logout(): Promise<void>;
    onStatusChange: Subscribe<'terminal.status'>;
    onIncomingOrder: Subscribe<'terminal.incomingOrder'>;
    onLoginLost: Subscribe<'terminal.loginLost'>;
    onOrderReady: Subscribe<'terminal.orderReady'>;
  };
  /** A kitchen screen on the main register's hub (over the terminal's connection: `terminal.connect` with role "kitchen"). */
  kitchenScreen: {
    /** The remembered hub when this device is paired as a kitchen screen. */
    lastHub(): Promise<HubDescriptor | undefined>;
    login(pin: string): Promise<KitchenScreenLogin>;
    /** Shows these sections' open tickets (by key; none: every section); they arrive by `onTickets`. */
    show(sections: readonly string[]): Promise<Result>;
    tickets(): Promise<KitchenTicket[]>;
    ready(ticketId: string): Promise<Result>;
    undo(): Promise<Result>;
    logout(): Promise<void>;
    onTickets: Subscribe<'kitchenScreen.tickets'>;
    onLoginLost: Subscribe<'kitchenScreen.loginLost'>;
  };
}

// ---------------------------------------------------------------------------------------------
// The same object as data

/** Kind of one argument; a trailing "?" means it may be left out (absent or JSON null). */
export type ArgKind = 'string' | 'number' | 'boolean' | 'record' | 'list' | 'any';
export type ArgSpec = ArgKind | `${ArgKind}?`;

/** A list field whose items the service reads as `T`: checked as a list, its items by the service. */
export interface ListField<T = unknown, O extends boolean = boolean> {
  readonly list: true;
  readonly optional: O;
  /** Never set: carries the item type. */
  readonly item?: T;
}
export type FieldSpec = ArgSpec | ListField;

/**
 * A record argument by its fields: one description that is both the type the page and the handler
 * share (`InputOf`) and the check the service runs before the handler. A field's kind is as for
 * arguments ("?": it may be absent or null). Fields it does not name pass through unchecked; an
 * `open` record also lets them through the type, as the cloud's records carry more than a screen.
 */
export interface RecordShape<F extends Readonly<Record<string, FieldSpec>> = Readonly<Record<string, FieldSpec>>, O extends boolean = boolean> {
  readonly kind: 'record';
  readonly fields: F;
  readonly open: O;
}

/** An argument: its kind, or a record by its fields. */
export type ArgDescription = ArgSpec | RecordShape;

type KindType<K> = K extends 'string'
  ? string
  : K extends 'number'
    ? number
    : K extends 'boolean'
      ? boolean
      : K extends 'record'
        ? Record<string, unknown>
        : K extends 'list'
          ? readonly unknown[]
          : unknown;
type FieldType<S> = S extends ListField<infer T> ? readonly T[] : S extends `${infer K}?` ? KindType<K> : KindType<S>;
type IsOptional<S> = S extends ListField<unknown, true> ? true : S extends `${string}?` ? true : false;
type Fields<F> = { -readonly [K in keyof F as IsOptional<F[K]> extends true ? never : K]: FieldType<F[K]> } & {
  -readonly [K in keyof F as IsOptional<F[K]> extends true ? K : never]?: FieldType<F[K]> | null;
};
type Flat<T> = { [K in keyof T]: T[K] } & {};

/** The record a shape describes. */
export type InputOf<S extends RecordShape> =
  S extends RecordShape<infer F, infer O> ? Flat<Fields<F> & (O extends true ? { [field: string]: unknown } : unknown)> : never;

const shape = <const F extends Readonly<Record<string, FieldSpec>>>(fields: F): RecordShape<F, false> => ({ kind: 'record', fields, open: false });
const openShape = <const F extends Readonly<Record<string, FieldSpec>>>(fields: F): RecordShape<F, true> => ({ kind: 'record', fields, open: true });
const listOf = <T>(): ListField<T, false> => ({ list: true, optional: false });
const optionalListOf = <T>(): ListField<T, true> => ({ list: true, optional: true });

// The record arguments described field by field.
const ORDER_DRAFT = openShape({ items: 'list', totalAmount: 'number', table: 'string?', orderChannel: 'string?' });
// `clientKey`: the cloud makes one order per key (a waiter's order sent again after its answer was
// lost, or synced after an outage, is the same order).
const ORDER_WITH_TABLE = shape({ table: 'string', totalAmount: 'number', lines: listOf<CartLine>(), subGarson: 'string?', clientKey: 'string?' });
const ORDER_WITH_ADITION = shape({
  aditionId: 'string',
  table: 'string?',
  totalAmount: 'number',
  lines: listOf<CartLine>(),
  subGarson: 'string?',
  clientKey: 'string?',
});
const EXPRESS_PAY = shape({
  lines: listOf<CartLine>(),
  paymentMethod: 'string?',
  customerName: 'string?',
  account: 'string?',
  totalAmount: 'number?',
  discountAmount: 'number?',
  discountReason: 'string?',
  /** With a line given free ("İkram"), a manager's PIN typed for this sale by a user who is not a key user. */
  approvalPin: 'string?',
});
const DELIVERY_FIELDS = {
  lines: listOf<CartLine>(),
  paymentMethod: 'string?',
  mode: 'string?',
  phone: 'string?',
  address: 'string?',
  customerName: 'string?',
  account: 'string?',
  title: 'string?',
  totalAmount: 'number?',
} as const;
const PAKET_SERVIS_PAY = shape(DELIVERY_FIELDS);
/** A delivery paid at the door: how it will be paid, and the note it is paid with in whole kuruş. */
const AT_DOOR = shape({ ...DELIVERY_FIELDS, paymentExpected: 'string?', changeForKurus: 'number?' });
/** Deliveries settled at once: each order's payment; its own `account`, else this one, receives it. */
const SETTLE = shape({ account: 'string?', orders: optionalListOf<SettledOrder>() });
const QR_START = shape({ lines: listOf<QrCartLine>(), totalAmount: 'number' });
const QR_START_ADITION = shape({ items: 'list', amount: 'number', aditionId: 'string' });
// Bill writes: the bill service checks each field itself and answers its own refusal, so every
// field may be left out here; the description gives their names and kinds. `approvalPin`: the
// manager's PIN typed for this one write of a key user's, by a user who is not one.
const ADITION_CREATE = shape({ name: 'string?', table: 'string?', category: 'string?', guests: 'number?' });
const ADITION_PAY = shape({
  aditionId: 'string?',
  amount: 'number?',
  paymentMethod: 'string?',
  account: 'string?',
  items: 'list?',
  title: 'string?',
  filter: 'string?',
  mode: 'string?',
  subdivision: 'any?',
  customerId: 'string?',
  note: 'string?',
  /** One cash payment: the amount handed over, in whole kuruş. */
  tenderedKurus: 'number?',
  /** "Bahşiş" given with the payment, in whole kuruş, apart from the amount. */
  tipKurus: 'number?',
});
const ADITION_DISCOUNT = shape({ discountItems: 'list?', discountPercent: 'number?' });
/** A bill moved to another table or a new bill, or (with `orderId`) one order of it, at the version shown. */
const ADITION_TRANSFER = shape({
  tableName: 'string?',
  table: 'string?',
  category: 'string?',
  aditionId: 'string?',
  orderId: 'string?',
  version: 'any?',
  approvalPin: 'string?',
});
const ITEM_TRANSFER = shape({
  tableName: 'string?',
  table: 'string?',
  category: 'string?',
  aditionId: 'string?',
  orderId: 'string?',
  itemId: 'string?',
  quantity: 'number?',
  /** An open bill to move the item to, in place of a table. */
  targetAdition: 'string?',
  approvalPin: 'string?',
});
/** An order's new item list, built on the version named; its bill judges a rewrite by a user who is not a key user. */
const ORDER_ITEMS = shape({ id: 'string?', aditionId: 'string?', items: 'list?', totalAmount: 'number?', version: 'any?', approvalPin: 'string?' });
/** One change of an order's items (cancel, split or edit), built by the service on the order as it is now. */
const CHANGE_ITEMS = shape({ aditionId: 'string?', orderId: 'string?', change: 'record?', approvalPin: 'string?' });
/** A gift for a customer: the product, for how many days, and why. */
const GIFT = shape({ customer: 'string?', product: 'string?', validDays: 'number?', reason: 'string?' });
/** A contact with a customer: how (a call, a message…) and what was said. */
const CONTACT = shape({ customer: 'string?', contactType: 'string?', notes: 'string?' });

type KindOf<T> = [T] extends [string]
  ? 'string' | 'any'
  : [T] extends [number]
    ? 'number' | 'any'
    : [T] extends [boolean]
      ? 'boolean' | 'any'
      : [T] extends [readonly unknown[]]
        ? 'list' | 'any'
        : [T] extends [object]
          ? 'record' | 'any'
          : 'any';

type SpecOf<T> = undefined extends T
  ? `${KindOf<Exclude<T, undefined>>}?`
  : KindOf<T> | ([T] extends [readonly unknown[]] ? never : [T] extends [object] ? RecordShape : never);
type ArgSpecs<P extends readonly unknown[]> = { readonly [I in keyof P]-?: SpecOf<P[I]> };

/**
 * What an operation answers when an argument is missing or of the wrong kind: the operation's own
 * failure answer (an empty list, `ok` no with its Turkish message, nothing...), never an error.
 * As a function it gets the position (from 0) of the first bad argument, for operations whose
 * answer names the argument (a waiter without a name, or with a PIN that is not four digits).
 */
export type FailAnswer<R> = R | ((badArg: number) => R);

export interface RequestSpec {
  kind: 'request';
  args: readonly ArgDescription[];
  /** The answer to bad arguments; every operation that takes arguments declares one. */
  fail?: unknown;
  /**
   * What the page gets when the service's answer cannot be had (the bridge is gone). Declared by
   * operations whose plain failure would mislead, such as a payment the cloud may have taken;
   * the others fail as requests, which their screens report.
   */
  lost?: unknown;
  /** The customer display window may ask this too; every other request from it is refused. */
  customer?: true;
}

export interface EventSpec {
  kind: 'event';
  channel: EventChannel;
  customer?: true;
}

/** An operation without arguments cannot get bad ones; every other one must say what it answers then. */
type RequestOf<P extends readonly unknown[], R> = { kind: 'request'; args: ArgSpecs<P>; lost?: R; customer?: true } & (P extends []
  ? { fail?: undefined }
  : { fail: FailAnswer<R> });

type Describe<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => () => void
    ? EventSpec
    : T[K] extends (...args: infer P) => Promise<infer R>
      ? RequestOf<P, R>
      : Describe<T[K]>;
};

/** An operation: its argument kinds and, when it takes any, its answer to bad ones. */
function req(): { kind: 'request'; args: [] };
function req<const A extends readonly ArgDescription[], F>(args: A, fail: F): { kind: 'request'; args: A; fail: F };
function req(args: readonly ArgDescription[] = [], fail?: unknown): RequestSpec {
  return args.length === 0 ? { kind: 'request', args } : { kind: 'request', args, fail };
}
const ev = (channel: EventChannel): EventSpec => ({ kind: 'event', channel });

/** A write's refusal: `ok` no with its Turkish text. */
const no = (message: string) => ({ ok: false as const, message });
const NONE: never[] = [];

const notPaid = (message: string) => ({ ok: false, opId: '', message });
/**
 * A payment whose answer never reached the page: the cloud may have taken it, so the page must
 * neither report a plain failure nor invite a blind second try.
 */
const PAYMENT_LOST = notPaid(PAYMENT_UNKNOWN);

export const API: Describe<KavlonApi> = {
  auth: {
    checkEmail: req(['string'], no('E-posta bulunamadı')),
    login: req(['string', 'string', 'boolean'], no('E-posta veya şifre hatalı')),
    currentSession: req(),
    logout: req(),
    demoLogin: req(),
  },
  theme: {
    get: { ...req(), customer: true },
  },
  catalog: {
    categories: req(['boolean?'], NONE),
    productsByCategory: req(['string', 'boolean?'], NONE),
    productsByCategoryIfChanged: req(['string', 'string?', 'boolean?'], { tag: '', products: NONE }),
    product: req(['string'], undefined),
    searchProducts: req(['string'], NONE),
    byBarcode: req(['string'], undefined),
    tables: req(['boolean?'], NONE),
    refresh: req(),
  },
  sections: req(),
  printer: {
    list: req(),
    getMap: req(),
    saveMap: req(['record'], undefined),
    test: req(['string', 'string'], (bad: number) => no(bad === 0 ? 'Yazıcı seçilmedi' : 'Yazdırılamadı')),
    printOrder: req(['record'], no('Boş sipariş')),
    printSummary: req(['record'], no('Boş sipariş')),
    printCourier: req(['record'], no('Boş sipariş')),
    status: req(),
    jobs: req(),
    resend: req(['string'], no('Yazdırma kaydı bulunamadı')),
    reprint: req(['string'], no('Yazdırma kaydı bulunamadı')),
    preview: req(['string'], undefined),
    releaseHeld: req(),
    openDrawer: req(['string?'], no('Çekmece açılamadı')),
    onStatus: ev('printer.status'),
  },
  customers: {
    list: req(['record'], { data: NONE, count: 0 }),
    categories: req(),
    create: req(['record'], no('Müşteri eklenemedi')),
    setActive: req(['string', 'boolean'], { ok: false }),
    update: req(['record'], no('Güncellenemedi')),
    transactions: req(['string'], { total: {}, data: NONE, count: 0 }),
    orderStats: req(['string'], { topProducts: NONE, lastOrders: NONE }),
    points: req(['string'], NONE),
    branches: req(),
    gifts: req(['string'], NONE),
    createGift: req([GIFT], no('Hediye tanımlanamadı')),
    useGift: req(['string'], no('Hediye kullanılamadı')),
    contacts: req(['string'], NONE),
    createContact: req([CONTACT], no('İletişim kaydedilemedi')),
  },
  addressBook: {
    list: req(['string?'], NONE),
    search: req(['string'], NONE),
    create: req(['record'], no('Eklenemedi')),
    update: req(['string', 'record'], no('Güncellenemedi')),
    remove: req(['string'], { ok: false }),
  },
  orders: {
    create: req([ORDER_DRAFT], { ok: false }),
    list: req(['number?'], NONE),
    fetch: req(['record'], { data: NONE, total: 0 }),
    updateStatus: req(['string', 'string', 'boolean?'], no('Durum güncellenemedi')),
    offline: req(),
    tableCategories: req(),
    aditionsLight: req(['string'], NONE),
    createWithTable: req([ORDER_WITH_TABLE], { ok: false }),
    byTable: req(['string'], NONE),
    createWithAdition: req([ORDER_WITH_ADITION], { ok: false }),
    byAdition: req(['string'], NONE),
  },
  aditions: {
    list: req(['record'], NONE),
    closed: req(['string'], NONE),
    create: req([ADITION_CREATE], no('Adisyon kaydedilemedi')),
    detail: req(['string'], { orders: NONE, pointPayments: NONE, companyPayments: NONE }),
    updateOrderItems: req([ORDER_ITEMS], no('İşlem başarısız')),
    changeItems: req([CHANGE_ITEMS], no('İşlem başarısız')),
    pay: { ...req([ADITION_PAY], notPaid('Ödeme reddedildi')), lost: PAYMENT_LOST },
    applyDiscount: req([ADITION_DISCOUNT], no('İndirim uygulanamadı')),
    close: req(['string'], no('Adisyon kapatılamadı')),
    print: req(['record'], no('Yazdırılamadı')),
    setPrinted: req(['string'], undefined),
    watch: req(['string'], undefined),
    unwatch: req(['string'], undefined),
    transferAdition: req([ADITION_TRANSFER], no('Adisyon taşınamadı')),
    transferOrder: req([ADITION_TRANSFER], no('Sipariş taşınamadı')),
    transferItem: req([ITEM_TRANSFER], no('Ürün taşınamadı')),
    forceUnlock: req(['string', 'string?'], no('Kilit kaldırılamadı')),
    setGuests: req(['string', 'number'], no('Kişi sayısı kaydedilemedi')),
    printCancel: req(['record'], no('İptal edilen ürün yok')),
  },
  dayReport: {
    load: req(['string', 'string?'], no('Geçersiz gün')),
    close: req(['string', 'string?'], no('Geçersiz gün')),
    print: req(['string', 'string?'], no('Geçersiz gün')),
    exportCsv: req(['string', 'string?'], no('Geçersiz gün')),
  },
  payment: {
    accounts: req(),
    expressPay: { ...req([EXPRESS_PAY], notPaid('Boş sipariş')), lost: PAYMENT_LOST },
    paketServisPay: { ...req([PAKET_SERVIS_PAY], notPaid('Boş sipariş')), lost: PAYMENT_LOST },
    cancelTerminal: req(['string'], { ok: false }),
  },
  qrpay: {
    start: req([QR_START], no('QR ödeme başlatılamadı')),
    startAdition: req([QR_START_ADITION], no('QR ödeme başlatılamadı')),
    starQr: req(['string'], { ok: false }),
    cancel: req(),
    onPaid: ev('qrpay.paid'),
  },
  connection: {
    status: req(),
    syncNow: req(),
    clearFailed: req(),
    retry: req(['string'], no('Gönderilemedi')),
    offlineSales: req(),
    onStatusChange: ev('connection.status'),
    onIncomingOrder: ev('connection.incomingOrder'),
    onIncomingAction: ev('connection.incomingAction'),
  },
  settings: {
    get: { ...req(), customer: true },
    update: req(['record'], no('Ayarlar kaydedilmedi')),
  },
  customerScreen: {
    update: req(['record'], undefined),
    setEnabled: req(['boolean'], undefined),
    showQR: req(['record'], undefined),
    closeQR: req(),
    onData: { ...ev('customerScreen.data'), customer: true },
    onQR: { ...ev('customerScreen.qr'), customer: true },
    onConfig: { ...ev('customerScreen.config'), customer: true },
  },
  delivery: {
    open: req(),
    createAtDoor: req([AT_DOOR], no('Boş sipariş')),
    assignCourier: req(['string', 'string'], no('Kurye bulunamadı')),
    setStatus: req(['string', 'string'], no('Geçersiz paket durumu')),
    settle: { ...req([SETTLE], notPaid('Kapatılacak paket seçilmedi')), lost: PAYMENT_LOST },
  },
  couriers: {
    list: req(),
    add: req(['string', 'string'], { error: 'Kurye adı gerekli' }),
    remove: req(['string'], undefined),
  },
  approvals: {
    status: req(),
    setPin: req(['string'], no('Onay şifresi 4-6 haneli rakam olmalı')),
    clearPin: req(),
  },
  garsons: {
    list: req(),
    add: req(['string', 'string'], (bad: number) => ({ error: bad === 0 ? 'Garson adı gerekli' : 'Şifre 4 haneli rakam olmalı' })),
    remove: req(['string'], undefined),
    kitchenPin: req(),
    setKitchenPin: req(['string'], no('Şifre 4 haneli rakam olmalı')),
  },
  kitchen: {
    readyOrders: req(),
    onOrderReady: ev('kitchen.orderReady'),
  },
  devices: {
    list: req(),
    remove: req(['string'], undefined),
    pairingCode: req(['boolean?'], no('Yerel hub kapalı')),
  },
  terminal: {
    discover: req(),
    connect: req(['record', 'string?'], false),
    pair: req(['record'], no('Eşleştirme kodu geçersiz veya süresi dolmuş')),
    login: req(['string'], no('Geçersiz şifre')),
    lastHub: req(),
    categories: req(),
    tables: req(),
    tableCategories: req(),
    products: req(['string?'], NONE),
    aditionsLight: req(['string?'], NONE),
    searchProducts: req(['string'], NONE),
    ordersByTable: req(['string'], NONE),
    ordersByAdition: req(['string'], NONE),
    createOrder: req([ORDER_DRAFT], no('Geçersiz sipariş')),
    logout: req(),
    onStatusChange: ev('terminal.status'),
    onIncomingOrder: ev('terminal.incomingOrder'),
    onLoginLost: ev('terminal.loginLost'),
    onOrderReady: ev('terminal.orderReady'),
  },
  kitchenScreen: {
    lastHub: req(),
    login: req(['string'], no('Geçersiz mutfak şifresi')),
    show: req(['list'], no('Geçersiz bölüm')),
    tickets: req(),
    ready: req(['string'], no('Fiş bulunamadı')),
    undo: req(),
    logout: req(),
    onTickets: ev('kitchenScreen.tickets'),
    onLoginLost: ev('kitchenScreen.loginLost'),
  },
};

/** The answer of an operation to bad arguments, the first bad one at `badArg`. */
export function failAnswer(spec: RequestSpec, badArg: number): unknown {
  return typeof spec.fail === 'function' ? (spec.fail as (badArg: number) => unknown)(badArg) : spec.fail;
}

// ---------------------------------------------------------------------------------------------
// Walking the description

export interface OperationEntry {
  /** Wire channel: "group.operation", or the bare name for operations on the object itself. */
  channel: string;
  group: string | undefined;
  name: string;
  spec: RequestSpec | EventSpec;
}

function isSpec(value: unknown): value is RequestSpec | EventSpec {
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'request' || kind === 'event';
}

/** Every operation and subscription of the object, in description order. */
export function operations(): OperationEntry[] {
  const out: OperationEntry[] = [];
  for (const [key, value] of Object.entries(API)) {
    if (isSpec(value)) {
      out.push({ channel: key, group: undefined, name: key, spec: value });
      continue;
    }
    for (const [name, spec] of Object.entries(value as Record<string, RequestSpec | EventSpec>)) {
      out.push({ channel: `${key}.${name}`, group: key, name, spec });
    }
  }
  return out;
}

/** Request operations by wire channel. */
export function requestSpecs(): Map<string, RequestSpec> {
  const map = new Map<string, RequestSpec>();
  for (const op of operations()) if (op.spec.kind === 'request') map.set(op.channel, op.spec);
  return map;
}

/** The type of an operation of a group, for the service side's handler tables. */
export type RequestsOf<G extends keyof KavlonApi> = {
  [O in keyof KavlonApi[G] as KavlonApi[G][O] extends (...args: never[]) => Promise<unknown> ? O : never]: KavlonApi[G][O];
};
