import crypto from 'node:crypto';
import { log } from '../log.js';
import type { HubDevice } from '../store/db.js';
import { textField } from './hub-protocol.js';
import { isRecord } from '../../core/guards.js';

// Pairing devices with the hub, and their proof on every connection. The register shows a
// one-time pairing secret (a QR code and a short code to type, valid for a few minutes); a device
// that knows it pairs once and from then on holds a device key of its own, which it proves on
// every connection by answering the hub's fresh challenge with an HMAC. The key itself never
// crosses the network: device and hub agree on it by an X25519 exchange that the secret
// authenticates on both sides, so a device that only listened to the pairing learns nothing.

export const PAIRING_SECRET_DIGITS = 8;
export const PAIRING_VALID_MS = 5 * 60_000;
/** Wrong secrets before the offered one is withdrawn (the register then shows a new one). */
export const PAIRING_MAX_WRONG = 5;
export const PAIRING_INVALID = 'Eşleştirme kodu geçersiz veya süresi dolmuş';
export const NOT_PAIRED = 'Bu cihaz bu kasayla eşleştirilmemiş';

const PAIR_LABEL = 'kavlon-pair';
const PAIRED_LABEL = 'kavlon-paired';
const PROOF_LABEL = 'kavlon-hub-proof';
const KEY_INFO = 'kavlon-device-key';

export interface PairingOffer {
  secret: string;
  expiresAt: number;
}

export interface PairingStore {
  addDevice(device: HubDevice, key: Buffer): void;
  deviceKey(id: string): Buffer | undefined;
  findDevice(id: string): HubDevice | undefined;
}

// ---- what both sides compute ------------------------------------------------------------

function hmac(key: Buffer | string, ...parts: string[]): string {
  return crypto.createHmac('sha256', key).update(parts.join('|')).digest('base64');
}

function sameText(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** The device's proof that it knows the secret, bound to its public key. */
export function pairProof(secret: string, devicePub: string): string {
  return hmac(secret, PAIR_LABEL, devicePub);
}

/** The hub's proof that it knows the secret, bound to both public keys and the new device id. */
export function pairedProof(secret: string, hubPub: string, devicePub: string, deviceId: string): string {
  return hmac(secret, PAIRED_LABEL, hubPub, devicePub, deviceId);
}

/** The answer to a challenge: only the holder of the device key can make it. */
export function challengeAnswer(key: Buffer, nonce: string, deviceId: string): string {
  return hmac(key, PROOF_LABEL, nonce, deviceId);
}

/** An X25519 key pair, the public half as base64 of its raw 32 bytes. */
export function exchangeKeys(): { privateKey: crypto.KeyObject; pub: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('x25519');
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  return { privateKey, pub: raw.toString('base64') };
}

const X25519_SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

/** The device key both sides derive from the exchange, salted with the secret. */
export function deriveDeviceKey(privateKey: crypto.KeyObject, otherPub: string, secret: string): Buffer | undefined {
  const raw = Buffer.from(otherPub, 'base64');
  if (raw.length !== 32) return undefined;
  try {
    const publicKey = crypto.createPublicKey({ key: Buffer.concat([X25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
    const shared = crypto.diffieHellman({ privateKey, publicKey });
    return Buffer.from(crypto.hkdfSync('sha256', shared, secret, KEY_INFO, 32));
  } catch {
    return undefined;
  }
}

// ---- the hub's side ---------------------------------------------------------------------

export type PairAnswer = { ok: true; deviceId: string; pub: string; proof: string; device: HubDevice } | { ok: false; message: string };

export class PairingDesk {
  private offer: PairingOffer | undefined;
  private wrong = 0;

  constructor(
    private readonly store: PairingStore,
    private readonly now: () => number,
  ) {}

  /** The pairing secret on offer, a new one when none is or the last one ran out (or `fresh`). */
  current(fresh = false): PairingOffer {
    const now = this.now();
    if (fresh || !this.offer || this.offer.expiresAt <= now) {
      const secret = String(crypto.randomInt(0, 10 ** PAIRING_SECRET_DIGITS)).padStart(PAIRING_SECRET_DIGITS, '0');
      this.offer = { secret, expiresAt: now + PAIRING_VALID_MS };
      this.wrong = 0;
    }
    return { ...this.offer };
  }

  /** A device's "req:pair": `pub`, `proof`, `name`, `role`. The secret is used up by a success. */
  pair(payload: unknown, address: string): PairAnswer {
    const offer = this.offer && this.offer.expiresAt > this.now() ? this.offer : undefined;
    const pub = isRecord(payload) ? textField(payload.pub, 100) : undefined;
    if (!offer || !pub || !isRecord(payload) || !sameText(payload.proof, pairProof(offer.secret, pub))) {
      if (offer && ++this.wrong >= PAIRING_MAX_WRONG) {
        log.warn('pairing code withdrawn after too many wrong tries');
        this.offer = undefined;
      }
      log.warn(`pairing from ${address} refused`);
      return { ok: false, message: PAIRING_INVALID };
    }
    const mine = exchangeKeys();
    const key = deriveDeviceKey(mine.privateKey, pub, offer.secret);
    if (!key) return { ok: false, message: PAIRING_INVALID };
    this.offer = undefined;
    const device: HubDevice = {
      id: crypto.randomUUID(),
      name: textField(payload.name, 60)?.trim() || 'Tablet',
      role: textField(payload.role, 40)?.trim() || 'waiter',
      pairedAt: new Date(this.now()).toISOString(),
    };
    try {
      this.store.addDevice(device, key);
    } catch (err) {
      log.error('paired device could not be stored:', err);
      return { ok: false, message: 'Kaydedilemedi' };
    }
    log.info(`device ${device.name} (${device.role}) paired from ${address}`);
    return { ok: true, deviceId: device.id, pub: mine.pub, proof: pairedProof(offer.secret, mine.pub, pub, device.id), device };
  }

  /** The paired device whose key made this answer to `nonce`, or nothing. */
  verify(payload: unknown, nonce: string): HubDevice | undefined {
    if (!isRecord(payload)) return undefined;
    const id = textField(payload.deviceId, 100);
    if (!id) return undefined;
    let key: Buffer | undefined;
    try {
      key = this.store.deviceKey(id);
    } catch (err) {
      log.error('device key could not be read:', err);
    }
    if (!key || !sameText(payload.answer, challengeAnswer(key, nonce, id))) return undefined;
    return this.store.findDevice(id);
  }
}
