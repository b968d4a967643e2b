import type net from 'node:net';
import { log } from '../log.js';
import { KITCHEN_REQ, KITCHEN_ROLE } from '../../core/kitchen.js';
import { HUB_REQ } from './hub-protocol.js';

// Bounds what the hub's port takes from the network. A TCP connection is "unproven" until its
// device has proven its key; unproven connections are few (a handful per address, a bounded
// total) and short (closed after a few seconds), so however many connections arrive, the
// register keeps its file descriptors and its event loop for the page server, the stores and the
// paired devices. Proven connections are bounded too, by a total well above any restaurant's.

export const PROOF_WINDOW_MS = 5000;
export const MAX_UNPROVEN_PER_ADDRESS = 4;
export const MAX_UNPROVEN = 64;
export const MAX_PROVEN = 256;

export interface GateLimits {
  proofWindowMs: number;
  perAddress: number;
  unproven: number;
  proven: number;
}

interface Held {
  address: string;
  timer: NodeJS.Timeout;
}

export class ConnectionGate {
  private readonly unproven = new Map<net.Socket, Held>();
  private readonly byAddress = new Map<string, number>();
  private readonly proven = new Set<net.Socket>();
  private refusedSinceLog = 0;
  private lastLog = 0;
  private readonly limits: GateLimits;

  constructor(limits: Partial<GateLimits> = {}) {
    this.limits = { proofWindowMs: PROOF_WINDOW_MS, perAddress: MAX_UNPROVEN_PER_ADDRESS, unproven: MAX_UNPROVEN, proven: MAX_PROVEN, ...limits };
  }

  /** A new TCP connection: held for its proof, or closed at once when the limits are reached. */
  admit(socket: net.Socket): void {
    const address = plainAddress(socket.remoteAddress);
    const fromAddress = this.byAddress.get(address) ?? 0;
    if (fromAddress >= this.limits.perAddress || this.unproven.size >= this.limits.unproven) {
      socket.destroy();
      this.noteRefused();
      return;
    }
    this.byAddress.set(address, fromAddress + 1);
    const timer = setTimeout(() => socket.destroy(), this.limits.proofWindowMs);
    timer.unref();
    this.unproven.set(socket, { address, timer });
    socket.once('close', () => {
      this.release(socket);
      this.proven.delete(socket);
    });
  }

  /** The device on this connection proved its key: it stays, unless the proven total is reached. */
  proved(socket: net.Socket | undefined): boolean {
    if (!socket || !this.unproven.has(socket)) return false;
    this.release(socket);
    if (this.proven.size >= this.limits.proven) {
      socket.destroy();
      return false;
    }
    this.proven.add(socket);
    return true;
  }

  /** Open connections not yet proven, and proven ones. */
  counts(): { unproven: number; proven: number } {
    return { unproven: this.unproven.size, proven: this.proven.size };
  }

  /** Closes every connection (the hub stops). */
  closeAll(): void {
    for (const socket of [...this.unproven.keys(), ...this.proven]) socket.destroy();
  }

  private release(socket: net.Socket): void {
    const held = this.unproven.get(socket);
    if (!held) return;
    clearTimeout(held.timer);
    this.unproven.delete(socket);
    const left = (this.byAddress.get(held.address) ?? 1) - 1;
    if (left <= 0) this.byAddress.delete(held.address);
    else this.byAddress.set(held.address, left);
  }

  /** A flood is logged once every 10 seconds, not once per connection. */
  private noteRefused(): void {
    this.refusedSinceLog++;
    const now = Date.now();
    if (now - this.lastLog < 10_000) return;
    log.warn(`hub refused ${this.refusedSinceLog} connection(s) over its limits`);
    this.refusedSinceLog = 0;
    this.lastLog = now;
  }
}

export function plainAddress(raw: string | undefined): string {
  if (!raw) return 'unknown';
  return raw.startsWith('::ffff:') ? raw.slice(7) : raw;
}

// ---------------------------------------------------------------------------------------------
// What each kind of device may ask

const KITCHEN_REQUESTS: ReadonlySet<string> = new Set(Object.values(KITCHEN_REQ));
/** Requests every connection may send: the device proof and the pairing. */
const DEVICE_REQUESTS: ReadonlySet<string> = new Set([HUB_REQ.prove, HUB_REQ.pair]);
/** The waiters' reads, answered with an empty list when refused. */
export const LIST_REQUESTS: ReadonlySet<string> = new Set([
  HUB_REQ.categories,
  HUB_REQ.products,
  HUB_REQ.searchProducts,
  HUB_REQ.tables,
  HUB_REQ.tableCategories,
  HUB_REQ.aditionsLight,
  HUB_REQ.ordersByTable,
  HUB_REQ.ordersByAdition,
]);

/**
 * Whether a request is open to a connection's device by its paired role (none before its proof). A
 * kitchen screen asks only the kitchen's requests: it reads no bills, orders or customers and sends
 * no order, whatever it sends; every other device asks none of the kitchen's.
 */
export function mayRequest(role: string | undefined, request: string): boolean {
  if (DEVICE_REQUESTS.has(request)) return true;
  return (role === KITCHEN_ROLE) === KITCHEN_REQUESTS.has(request);
}
