import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import os from 'node:os';
import { io, type Socket } from 'socket.io-client';
import { log } from '../log.js';
import type { HubDescriptor, TerminalLoginResult } from '../../bridge/api.js';
import { NOT_PAIRED, PAIRING_INVALID, challengeAnswer, deriveDeviceKey, exchangeKeys, pairProof, pairedProof } from './hub-pairing.js';
import {
  HUB_CHALLENGE,
  HUB_DISCOVERY_MSG,
  HUB_DISCOVERY_PORT,
  HUB_EVENTS,
  HUB_REQ,
  HUB_SOCKET_PATH,
  broadcastAddresses,
  parseDiscoveryReply,
  parsePairingCode,
  textField,
  type HubLoginAnswer,
} from './hub-protocol.js';
import { isRecord } from '../../core/guards.js';
import { KITCHEN_EVENTS, ORDER_READY_EVENT } from '../../core/kitchen.js';

// A waiter terminal's side of the local hub: finds hubs by broadcast, keeps one Socket.IO
// connection to the chosen hub (reconnecting by itself), logs the waiter in on every new
// connection, and answers the terminal screens' reads and order sends through the hub. Nothing
// of the waiter (PIN, name) is written anywhere; the remembered hub is.

export const DISCOVERY_MS = 2500;
export const PROBE_DELAYS_MS = [0, 500, 1100];
export const REQUEST_TIMEOUT_MS = 12_000;
export const CONNECT_TIMEOUT_MS = 8000;
export const RECONNECT_DELAY_MS = 2000;
export const LOGIN_FAILED = 'Bağlantı/şifre hatası';
export const UNREACHABLE = 'Ana kasaya bağlanılamadı';
export const PAIRING_TIMEOUT_MS = 8000;

/** What `connect` answers: connected and proven, not reachable, or reached but not paired with it. */
export type ConnectAnswer = boolean | 'unpaired';

/** What a device pairs as: a waiter's tablet, or a kitchen screen. */
export type DeviceRole = 'waiter' | 'kitchen';

/** The pairing of this tablet: by a typed or scanned code, or by the secret alone for a known hub. */
export type PairInput = ({ code: string } | { hub: HubDescriptor; secret: string }) & { role?: DeviceRole };

/** This device's pairing; one paired before roles were kept is a waiter's tablet. */
export interface StoredPairing {
  deviceId: string;
  key: Buffer;
  role?: string;
}

export type PairResult = { ok: true; hub: HubDescriptor } | { ok: false; message: string };

/**
 * `KAVLON_DISCOVERY_TARGETS`: the addresses the hub search sends its probes to, separated by
 * commas, instead of every broadcast address; "none" sends none (a register under test on a
 * shared network). Absent or empty: every broadcast address.
 */
export function discoveryTargets(env: NodeJS.ProcessEnv): string[] | undefined {
  const raw = env.KAVLON_DISCOVERY_TARGETS?.trim();
  if (!raw) return undefined;
  if (raw === 'none') return [];
  return raw
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

export interface TerminalClientEvents {
  /** True on every connection to the hub, false on every loss and every failed attempt. */
  status: [connected: boolean];
  /** A "newOrder" the hub sent to the company room. */
  incomingOrder: [payload: Record<string, unknown>];
  /** The login repeated after a reconnection was refused; the waiter must log in again. */
  loginLost: [message: string];
  /** A kitchen screen's section got a new, changed or brought-back ticket (checked by the kitchen screen). */
  kitchenTicket: [payload: Record<string, unknown>];
  /** A ticket of a kitchen screen's sections was marked ready elsewhere. */
  kitchenRemoved: [payload: Record<string, unknown>];
  /** An order's section was marked ready, or brought back, in the kitchen. */
  orderReady: [payload: Record<string, unknown>];
}

export interface TerminalClientDeps {
  store: {
    getLastHub(): HubDescriptor | undefined;
    setLastHub(hub: HubDescriptor | undefined): void;
    getPairing(): StoredPairing | undefined;
    setPairing(pairing: StoredPairing | undefined): void;
  };
  /** The name the register lists this device by, and what it pairs as when a pairing names no role. */
  deviceName?: () => string;
  role?: DeviceRole;
  onResume?: (listener: () => void) => void;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Where probes go instead of the all-ones and every interface's broadcast (see `discoveryTargets`). */
  targets?: string[];
  /** For tests: shorter waits, and the port probes go to. */
  discoveryMs?: number;
  discoveryPort?: number;
  requestTimeoutMs?: number;
}

interface Waiter {
  id: string;
  name: string;
  pin: string;
  companyId: string;
}

export class TerminalClient extends EventEmitter<TerminalClientEvents> {
  private socket: Socket | undefined;
  private hub: HubDescriptor | undefined;
  private waiter: Waiter | undefined;
  private resumeInstalled = false;
  private role: DeviceRole = 'waiter';
  /** Settles the `connect` still waiting for its first attempt. */
  private pendingConnect: ((connected: ConnectAnswer) => void) | undefined;

  constructor(private readonly deps: TerminalClientDeps) {
    super();
  }

  lastHub(): HubDescriptor | undefined {
    return this.deps.store.getLastHub();
  }

  // ---- discovery ------------------------------------------------------------------------

  /** Every hub that answered within 2.5 seconds, once per address, in order of first reply. */
  discover(): Promise<HubDescriptor[]> {
    return new Promise((resolve) => {
      let udp: dgram.Socket;
      try {
        udp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      } catch (err) {
        log.warn('discovery socket could not open:', err);
        resolve([]);
        return;
      }
      const found = new Map<string, HubDescriptor>();
      const timers: NodeJS.Timeout[] = [];
      udp.on('error', (err) => log.warn('discovery socket error:', err.message));
      udp.on('message', (msg, rinfo) => {
        const hub = parseDiscoveryReply(msg.toString('utf8'), rinfo.address);
        if (hub) found.set(rinfo.address, hub);
      });
      timers.push(
        setTimeout(() => {
          for (const t of timers) clearTimeout(t);
          try {
            udp.close();
          } catch {
            // already closed by an error
          }
          resolve([...found.values()]);
        }, this.deps.discoveryMs ?? DISCOVERY_MS),
      );
      udp.bind(0, () => {
        let targets: string[];
        try {
          udp.setBroadcast(true);
          targets = this.deps.targets ?? broadcastAddresses((this.deps.networkInterfaces ?? os.networkInterfaces)());
        } catch (err) {
          log.warn('discovery targets could not be worked out:', err);
          targets = ['255.255.255.255'];
        }
        const probe = Buffer.from(HUB_DISCOVERY_MSG);
        const port = this.deps.discoveryPort ?? HUB_DISCOVERY_PORT;
        for (const delay of PROBE_DELAYS_MS) {
          timers.push(
            setTimeout(() => {
              for (const target of targets) udp.send(probe, port, target, () => {});
            }, delay),
          );
        }
      });
    });
  }

  // ---- the hub connection ---------------------------------------------------------------

  /** The role this device is paired as, or nothing when it is not paired. */
  pairedRole(): DeviceRole | undefined {
    const pairing = this.readPairing();
    if (!pairing) return undefined;
    return pairing.role === 'kitchen' ? 'kitchen' : 'waiter';
  }

  /**
   * True once connected and the device proven; false after the first failed attempt (the client
   * keeps trying); "unpaired" when the hub does not know this device, or it is paired as something
   * else than `role` (nothing is tried further).
   */
  connect(hub: HubDescriptor, role: DeviceRole = 'waiter'): Promise<ConnectAnswer> {
    if (!this.resumeInstalled) {
      this.resumeInstalled = true;
      this.deps.onResume?.(() => {
        const remembered = this.deps.store.getLastHub();
        // A connection kept over sleep may be dead without the client noticing.
        if (remembered && this.socket) void this.connect(remembered, this.role);
      });
    }
    this.drop();
    this.hub = hub;
    this.role = role;
    // A tablet paired as a waiter's is no kitchen screen (and the other way round): pair again as that.
    const paired = this.pairedRole();
    if (paired && paired !== role) return Promise.resolve('unpaired');
    const socket = io(`http://${hub.host}:${hub.port}`, {
      path: HUB_SOCKET_PATH,
      transports: ['websocket'],
      reconnection: true,
      reconnectionDelay: RECONNECT_DELAY_MS,
      reconnectionDelayMax: RECONNECT_DELAY_MS,
      timeout: CONNECT_TIMEOUT_MS,
    });
    this.socket = socket;
    return new Promise<ConnectAnswer>((resolve) => {
      let first = true;
      const settle = (value: ConnectAnswer) => {
        if (!first) return;
        first = false;
        if (this.pendingConnect === settle) this.pendingConnect = undefined;
        resolve(value);
      };
      this.pendingConnect = settle;
      const unpaired = () => {
        log.warn('the hub does not know this device; it must be paired');
        settle('unpaired');
        // The hub refuses every connection of an unknown device: stop trying until it is paired.
        if (this.socket === socket) this.drop();
        if (this.waiter) {
          this.waiter = undefined;
          this.emit('loginLost', NOT_PAIRED);
        }
      };
      // Every connection starts with the hub's challenge; the device answers with its key.
      socket.on(HUB_CHALLENGE, (challenge: unknown) => {
        const nonce = isRecord(challenge) ? textField(challenge.nonce, 100) : undefined;
        const pairing = this.readPairing();
        if (!nonce || !pairing) return unpaired();
        const answer = challengeAnswer(pairing.key, nonce, pairing.deviceId);
        socket
          .timeout(this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS)
          .emit(HUB_REQ.prove, { deviceId: pairing.deviceId, answer }, (err: unknown, reply: unknown) => {
            if (socket !== this.socket) return;
            // No answer in time: the connection is going; the next one is challenged afresh.
            if (err) return;
            // Only the hub's word that it does not know this device means pairing; any other
            // refusal (a hub over its connection limits) ends this connection, and the next is tried.
            if (!isRecord(reply) || reply.ok !== true) return isRecord(reply) && reply.message === NOT_PAIRED ? unpaired() : undefined;
            this.deps.store.setLastHub(hub);
            this.emit('status', true);
            if (this.waiter) this.renewLogin(socket, this.waiter);
            settle(true);
          });
      });
      socket.on('disconnect', () => this.emit('status', false));
      socket.on('connect_error', () => {
        this.emit('status', false);
        settle(false);
      });
      socket.on(HUB_EVENTS.newOrder, (payload: unknown) => {
        if (isRecord(payload)) this.emit('incomingOrder', payload);
      });
      socket.on(KITCHEN_EVENTS.ticket, (payload: unknown) => {
        if (isRecord(payload)) this.emit('kitchenTicket', payload);
      });
      socket.on(KITCHEN_EVENTS.removed, (payload: unknown) => {
        if (isRecord(payload)) this.emit('kitchenRemoved', payload);
      });
      socket.on(ORDER_READY_EVENT, (payload: unknown) => {
        if (isRecord(payload)) this.emit('orderReady', payload);
      });
    });
  }

  /**
   * Pairs this tablet with a hub: by the code shown on the register (typed, or read from its QR
   * code), or by the secret alone for a hub already chosen. The device key is agreed on without
   * crossing the network and kept sealed; the hub is remembered. Connect afterwards as usual.
   */
  async pair(input: PairInput): Promise<PairResult> {
    let hub: HubDescriptor;
    let secret: string;
    if ('code' in input) {
      const code = parsePairingCode(input.code);
      if (!code) return { ok: false, message: PAIRING_INVALID };
      hub = { name: `Ana Kasa (${code.host})`, host: code.host, port: code.port, companyId: '', branchId: '' };
      secret = code.secret;
    } else {
      if (!/^[0-9]{8}$/.test(input.secret)) return { ok: false, message: PAIRING_INVALID };
      hub = input.hub;
      secret = input.secret;
    }
    const role: DeviceRole = (input.role ?? this.deps.role) === 'kitchen' ? 'kitchen' : 'waiter';
    const mine = exchangeKeys();
    const name = (this.deps.deviceName?.() || os.hostname() || 'Tablet').slice(0, 60);
    const socket = io(`http://${hub.host}:${hub.port}`, { path: HUB_SOCKET_PATH, transports: ['websocket'], reconnection: false, timeout: CONNECT_TIMEOUT_MS });
    try {
      const reply = await new Promise<unknown>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), PAIRING_TIMEOUT_MS);
        socket.once('connect_error', () => resolve(undefined));
        socket.once(HUB_CHALLENGE, () => {
          socket.emit(HUB_REQ.pair, { pub: mine.pub, proof: pairProof(secret, mine.pub), name, role }, (answer: unknown) => {
            clearTimeout(timer);
            resolve(answer ?? null);
          });
        });
      });
      if (reply === undefined) return { ok: false, message: UNREACHABLE };
      if (!isRecord(reply) || reply.ok !== true) return { ok: false, message: (isRecord(reply) && textField(reply.message)) || PAIRING_INVALID };
      const deviceId = textField(reply.deviceId, 100);
      const hubPub = textField(reply.pub, 100);
      // The hub proves it knew the secret too: a device posing as the register gets no pairing.
      if (!deviceId || !hubPub || reply.proof !== pairedProof(secret, hubPub, mine.pub, deviceId)) return { ok: false, message: PAIRING_INVALID };
      const key = deriveDeviceKey(mine.privateKey, hubPub, secret);
      if (!key) return { ok: false, message: PAIRING_INVALID };
      try {
        this.deps.store.setPairing({ deviceId, key, role });
        this.deps.store.setLastHub(hub);
      } catch (err) {
        log.error('pairing could not be kept:', err);
        return { ok: false, message: 'Kaydedilemedi' };
      }
      log.info(`paired with the hub at ${hub.host}:${hub.port}`);
      return { ok: true, hub };
    } finally {
      socket.removeAllListeners();
      socket.close();
    }
  }

  private readPairing(): StoredPairing | undefined {
    try {
      return this.deps.store.getPairing();
    } catch (err) {
      log.error('pairing could not be read:', err);
      return undefined;
    }
  }

  connected(): boolean {
    return this.socket?.connected === true;
  }

  private drop(): void {
    const socket = this.socket;
    this.socket = undefined;
    this.pendingConnect?.(false);
    if (!socket) return;
    socket.removeAllListeners();
    socket.io.removeAllListeners();
    socket.disconnect();
  }

  /** Closes the hub connection for good (the process is ending). */
  close(): void {
    this.drop();
  }

  /** A hub login belongs to one connection: a new one needs the waiter's login again. */
  private renewLogin(socket: Socket, waiter: Waiter): void {
    socket.timeout(this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS).emit(HUB_REQ.login, { pin: waiter.pin }, (err: unknown, answer: unknown) => {
      if (socket !== this.socket || this.waiter !== waiter) return;
      // No answer in time: the hub is busy or the connection is going; ask again while it stands.
      if (err) {
        if (socket.connected) this.renewLogin(socket, waiter);
        return;
      }
      const parsed = loginAnswer(answer);
      if (parsed.ok && parsed.garson) {
        this.keepWaiter(parsed, waiter.pin);
        return;
      }
      log.warn('the hub refused the waiter login after a reconnection');
      this.waiter = undefined;
      this.emit('loginLost', parsed.message || LOGIN_FAILED);
    });
  }

  private keepWaiter(answer: HubLoginAnswer, pin: string): void {
    const garson = answer.garson!;
    this.waiter = { id: garson.id, name: garson.name, pin, companyId: answer.companyId || this.hub?.companyId || '' };
    // New orders reach only devices in the company room; the terminal's order screen reloads on them.
    this.socket?.emit(HUB_EVENTS.join, { deviceType: 'waiter', companyId: this.waiter.companyId });
  }

  // ---- requests -------------------------------------------------------------------------

  /** The hub's answer, or nothing when not connected, timed out, or the hub did not answer. */
  request(event: string, payload?: Record<string, unknown>): Promise<unknown> {
    const socket = this.socket;
    if (!socket?.connected) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      socket.timeout(this.deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS).emit(event, payload ?? {}, (err: unknown, answer: unknown) => {
        resolve(err ? undefined : answer);
      });
    });
  }

  private async list(event: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>[]> {
    const answer = await this.request(event, payload);
    return Array.isArray(answer) ? answer.filter(isRecord) : [];
  }

  async login(pin: string): Promise<TerminalLoginResult> {
    const answer = loginAnswer(await this.request(HUB_REQ.login, { pin }));
    if (!answer.ok || !answer.garson) return { ok: false, message: answer.message || LOGIN_FAILED };
    this.keepWaiter(answer, pin);
    return { ok: true, garsonName: answer.garson.name, companyName: answer.companyName ?? '', branchName: answer.branchName ?? '' };
  }

  logout(): void {
    this.waiter = undefined;
  }

  categories = () => this.list(HUB_REQ.categories);
  tables = () => this.list(HUB_REQ.tables);
  tableCategories = () => this.list(HUB_REQ.tableCategories);
  products = (categoryId?: string) => this.list(HUB_REQ.products, { categoryId });
  searchProducts = (query: string) => this.list(HUB_REQ.searchProducts, { query });
  aditionsLight = (category?: string) => this.list(HUB_REQ.aditionsLight, { category });
  ordersByTable = (table: string) => this.list(HUB_REQ.ordersByTable, { table });
  ordersByAdition = (adition: string) => this.list(HUB_REQ.ordersByAdition, { adition });

  async createOrder(draft: Record<string, unknown>): Promise<{ ok: boolean; message?: string }> {
    const garson = this.waiter ? { id: this.waiter.id, name: this.waiter.name } : undefined;
    const answer = await this.request(HUB_REQ.createOrder, { draft, garson });
    if (!isRecord(answer)) return { ok: false };
    const message = textField(answer.message);
    return answer.ok === true ? { ok: true } : message ? { ok: false, message } : { ok: false };
  }
}

/** The hub's login answer, taking from it only what has the expected form. */
function loginAnswer(raw: unknown): HubLoginAnswer {
  if (!isRecord(raw)) return { ok: false };
  const g = raw.garson;
  const garson = isRecord(g) && typeof g.id === 'string' && typeof g.name === 'string' ? { id: g.id, name: g.name } : undefined;
  return {
    ok: raw.ok === true,
    message: textField(raw.message),
    garson,
    companyName: textField(raw.companyName),
    branchName: textField(raw.branchName),
    companyId: textField(raw.companyId, 100),
  };
}
