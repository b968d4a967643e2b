import type { HubDescriptor } from '../../bridge/api.js';
import { round2 } from '../../core/money.js';
import { lineFigures } from '../../core/records.js';
import { isRecord } from '../../core/guards.js';

// What the local hub and its terminals speak: event names, discovery constants, and the checks
// that a terminal's order draft passes before the hub turns it into an order.

export const DEFAULT_HUB_PORT = 4810;
export const HUB_DISCOVERY_PORT = 4811;
export const HUB_DISCOVERY_MSG = 'KAVLON_DISCOVER';
export const HUB_MDNS_TYPE = 'kavlon';
export const HUB_SOCKET_PATH = '/socket';

export const HUB_REQ = {
  prove: 'req:prove',
  pair: 'req:pair',
  login: 'req:login',
  categories: 'req:categories',
  products: 'req:products',
  searchProducts: 'req:searchProducts',
  tables: 'req:tables',
  tableCategories: 'req:tableCategories',
  aditionsLight: 'req:aditionsLight',
  ordersByTable: 'req:ordersByTable',
  ordersByAdition: 'req:ordersByAdition',
  createOrder: 'req:createOrder',
} as const;

export const HUB_EVENTS = { join: 'join', newOrder: 'newOrder', newAction: 'newAction' } as const;

/** The hub's challenge on every new connection, answered with "req:prove" (or "req:pair"). */
export const HUB_CHALLENGE = 'hub:challenge';

export const INVALID_PIN = 'Geçersiz şifre';
export const INVALID_ORDER = 'Geçersiz sipariş';

/** The hub's answer to "req:login". The register's cloud token is never part of it. */
export interface HubLoginAnswer {
  ok: boolean;
  message?: string;
  garson?: { id: string; name: string };
  companyName?: string;
  branchName?: string;
  /** The company whose room the device joins for new orders. */
  companyId?: string;
}

/** What a discovery probe is answered with (the hub's address is the reply's source). */
export interface DiscoveryReply {
  name: string;
  port: number;
  companyId: string;
  branchId: string;
}

/** A text field of a peer's message: a string of at most `max` characters, else nothing. */
export function textField(v: unknown, max = 200): string | undefined {
  return typeof v === 'string' && v.length <= max ? v : undefined;
}

// ---------------------------------------------------------------------------------------------
// Order drafts from devices

export interface DraftLine {
  product: string;
  quantity: number;
  price: number;
  discountPercent?: number;
  [field: string]: unknown;
}

export type CheckedDraft = Record<string, unknown> & {
  items: DraftLine[];
  lines: DraftLine[];
  totalAmount: number;
  table?: string;
  adition?: string;
  clientOrderId?: string;
};

const MAX_LINES = 500;

function checkLine(v: unknown, knowsProduct: (id: string) => boolean): DraftLine | undefined {
  if (!isRecord(v)) return undefined;
  const { product, quantity, price, discountPercent } = v;
  if (typeof product !== 'string' || product === '' || !knowsProduct(product)) return undefined;
  if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1) return undefined;
  if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) return undefined;
  if (discountPercent !== undefined && (typeof discountPercent !== 'number' || !(discountPercent >= 0 && discountPercent <= 100))) {
    return undefined;
  }
  return v as DraftLine;
}

function checkList(v: unknown, knowsProduct: (id: string) => boolean): DraftLine[] | undefined {
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.length > MAX_LINES) return undefined;
  const out: DraftLine[] = [];
  for (const entry of v) {
    const line = checkLine(entry, knowsProduct);
    if (!line) return undefined;
    out.push(line);
  }
  return out;
}

function optionalId(v: unknown): string | undefined | false {
  if (v === undefined || v === null || v === '') return undefined;
  return typeof v === 'string' && v.length <= 100 ? v : false;
}

/**
 * A device's draft as the hub may use it, or nothing when it is not a sound order: every line and
 * item names a product the register's catalogue knows, with a whole quantity of at least 1 and a
 * finite unit price of at least 0, and there is something to order. The total is recomputed from
 * the lines (or the items when there are no lines), whatever the device sent.
 */
export function checkDraft(draft: unknown, knowsProduct: (id: string) => boolean): CheckedDraft | undefined {
  if (!isRecord(draft)) return undefined;
  const lines = checkList(draft.lines, knowsProduct);
  const items = checkList(draft.items, knowsProduct);
  const table = optionalId(draft.table);
  const adition = optionalId(draft.adition);
  if (!lines || !items || table === false || adition === false) return undefined;
  if (lines.length === 0 && items.length === 0) return undefined;
  const totalAmount =
    lines.length > 0 ? round2(lines.reduce((sum, l) => sum + lineFigures(l).amount, 0)) : round2(items.reduce((sum, i) => sum + i.price * i.quantity, 0));
  const key = draft.clientOrderId;
  const checked: CheckedDraft = { ...draft, lines, items, totalAmount };
  delete checked.table;
  delete checked.adition;
  delete checked.clientOrderId;
  if (table) checked.table = table;
  if (adition) checked.adition = adition;
  if (typeof key === 'string' && key !== '' && key.length <= 100) checked.clientOrderId = key;
  return checked;
}

// ---------------------------------------------------------------------------------------------
// Discovery

/** The hub's DNS-SD name and host: the branch id in lower case, letters a–z and digits only. */
export function mdnsNames(branchId: string | undefined): { name: string; host: string } {
  const slug = (branchId || 'kasa').toLowerCase().replace(/[^a-z0-9]/g, '');
  return { name: `Kavlon-${slug}`, host: `kavlon-${slug}.local` };
}

/** The directed broadcast address of an IPv4 address and its netmask. */
export function directedBroadcast(address: string, netmask: string): string | undefined {
  const a = address.split('.').map(Number);
  const m = netmask.split('.').map(Number);
  if (a.length !== 4 || m.length !== 4 || [...a, ...m].some((n) => !Number.isInteger(n) || n < 0 || n > 255)) return undefined;
  return a.map((octet, i) => (octet & m[i]) | (~m[i] & 0xff)).join('.');
}

interface InterfaceInfo {
  family: string | number;
  internal: boolean;
  address: string;
  netmask: string;
}

/** "255.255.255.255" first, then each non-loopback IPv4 interface's directed broadcast, once each. */
export function broadcastAddresses(interfaces: NodeJS.Dict<InterfaceInfo[]>): string[] {
  const out = ['255.255.255.255'];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      const v4 = info.family === 'IPv4' || info.family === 4;
      if (!v4 || info.internal) continue;
      const target = directedBroadcast(info.address, info.netmask);
      if (target && !out.includes(target)) out.push(target);
    }
  }
  return out;
}

/** A discovery answer as a hub descriptor, or nothing when it is no hub's (not JSON, no port). */
export function parseDiscoveryReply(text: string, host: string): HubDescriptor | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isRecord(data) ? hubAt(data, host) : undefined;
}

/** A hub descriptor handed in by the page (a discovered or a typed hub), or nothing when unusable. */
export function checkHub(v: unknown): HubDescriptor | undefined {
  if (!isRecord(v)) return undefined;
  const host = textField(v.host, 253)?.trim();
  if (!host || !/^[A-Za-z0-9.-]+$/.test(host)) return undefined;
  return hubAt(v, host);
}

/** The hub a record describes at `host`, or nothing without a usable port. */
function hubAt(v: Record<string, unknown>, host: string): HubDescriptor | undefined {
  const port = v.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  return {
    name: textField(v.name, 100) || 'Kavlon Kasa',
    host,
    port,
    companyId: textField(v.companyId, 100) ?? '',
    branchId: textField(v.branchId, 100) ?? '',
  };
}

// ---------------------------------------------------------------------------------------------
// Pairing codes

/** What a pairing QR code holds before the code itself. */
export const PAIRING_QR_PREFIX = 'KAVLON:';

export interface PairingCode {
  host: string;
  port: number;
  secret: string;
}

/**
 * The short code a tablet types to pair: the hub's IPv4 address, its port (left out when it is
 * 4810) and the pairing secret, all joined by points, so the terminal's keypad of digits and "."
 * types it: "192.168.1.20.48291377", "192.168.1.20.5000.48291377".
 */
export function formatPairingCode({ host, port, secret }: PairingCode): string {
  return port === DEFAULT_HUB_PORT ? `${host}.${secret}` : `${host}.${port}.${secret}`;
}

/** A typed code or a scanned QR text as hub address, port and secret; nothing when it is neither. */
export function parsePairingCode(text: unknown): PairingCode | undefined {
  if (typeof text !== 'string' || text.length > 100) return undefined;
  let t = text.trim();
  if (t.toUpperCase().startsWith(PAIRING_QR_PREFIX)) t = t.slice(PAIRING_QR_PREFIX.length);
  const parts = t.split('.');
  if (parts.length !== 5 && parts.length !== 6) return undefined;
  if (!parts.every((p) => /^[0-9]+$/.test(p))) return undefined;
  const octets = parts.slice(0, 4);
  if (octets.some((o) => o.length > 3 || Number(o) > 255)) return undefined;
  const secret = parts[parts.length - 1];
  const port = parts.length === 6 ? Number(parts[4]) : DEFAULT_HUB_PORT;
  if (!/^[0-9]{8}$/.test(secret) || port < 1 || port > 65535) return undefined;
  return { host: octets.map(Number).join('.'), port, secret };
}
