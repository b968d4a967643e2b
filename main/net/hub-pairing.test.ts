/*
 * Plays both ends of a pairing: a desk with an in-memory device store, and a tablet that proves it
 * knows the secret on offer. The two exchange public keys and proofs, each derives the device key
 * by itself, and that key then answers the desk's challenges. The code texts that carry host, port
 * and secret are checked separately at the end.
 */
import { describe, expect, it } from 'vitest';
import type { HubDevice } from '../store/db.js';
import {
  PAIRING_INVALID,
  PAIRING_MAX_WRONG,
  PAIRING_VALID_MS,
  PairingDesk,
  challengeAnswer,
  deriveDeviceKey,
  exchangeKeys,
  pairProof,
  pairedProof,
} from './hub-pairing.js';
import { formatPairingCode, parsePairingCode } from './hub-protocol.js';

function desk() {
  let now = 0;
  const devices = new Map<string, { device: HubDevice; key: Buffer }>();
  const d = new PairingDesk(
    {
      // The store keeps the key beside the device, so a test can compare it with the one the
      // tablet derived.
      addDevice: (device, key) => void devices.set(device.id, { device, key }),
      deviceKey: (id) => devices.get(id)?.key,
      findDevice: (id) => devices.get(id)?.device,
    },
    () => now,
  );
  // Time moves only through later, which makes expiry exact.
  return { d, devices, later: (ms: number) => (now += ms) };
}

/** The tablet's side of a pairing with `secret`. */
function tablet(secret: string) {
  // A new key pair for each tablet; the proof covers its public key as well as the secret.
  const mine = exchangeKeys();
  return { mine, request: { pub: mine.pub, proof: pairProof(secret, mine.pub), name: 'Salon Tableti', role: 'waiter' } };
}

describe('pairing', () => {
  it('pairs once with the secret on offer: both sides hold the same key, and only it answers a challenge', () => {
    const { d, devices } = desk();
    const { secret } = d.current();
    const t = tablet(secret);
    const answer = d.pair(t.request, '10.0.0.2');
    if (!answer.ok) throw new Error(answer.message);
    // The desk's proof covers both public keys and the device id, so the tablet can tell that its
    // partner knows the secret too.
    expect(answer.proof).toBe(pairedProof(secret, answer.pub, t.mine.pub, answer.deviceId));
    const key = deriveDeviceKey(t.mine.privateKey, answer.pub, secret)!;
    expect(devices.get(answer.deviceId)?.key.equals(key)).toBe(true);
    expect(d.verify({ deviceId: answer.deviceId, answer: challengeAnswer(key, 'n1', answer.deviceId) }, 'n1')).toMatchObject({ name: 'Salon Tableti' });
    // Another nonce, another device's id or another key: nothing.
    expect(d.verify({ deviceId: answer.deviceId, answer: challengeAnswer(key, 'n1', answer.deviceId) }, 'n2')).toBeUndefined();
    expect(d.verify({ deviceId: 'yok', answer: challengeAnswer(key, 'n1', 'yok') }, 'n1')).toBeUndefined();
    // The secret is spent.
    expect(d.pair(tablet(secret).request, '10.0.0.3')).toEqual({ ok: false, message: PAIRING_INVALID });
  });

  it('refuses a wrong or expired secret, and withdraws the code after five wrong tries', () => {
    const { d, later } = desk();
    const { secret } = d.current();
    for (let i = 0; i < PAIRING_MAX_WRONG; i++) expect(d.pair(tablet('00000000').request, '10.0.0.9')).toMatchObject({ ok: false });
    // The right secret no longer helps once the wrong tries have used up the code.
    expect(d.pair(tablet(secret).request, '10.0.0.2')).toMatchObject({ ok: false });
    const fresh = d.current().secret;
    // The clock was still at 0, so the code is now exactly PAIRING_VALID_MS old: the limit itself
    // already counts as expired.
    later(PAIRING_VALID_MS);
    expect(d.pair(tablet(fresh).request, '10.0.0.2')).toMatchObject({ ok: false });
    expect(d.current().secret).not.toBe(fresh);
  });
});

describe('pairing codes', () => {
  // Without a port the code reads as port 4810. The secret stays text, so its leading zeros
  // survive. An address part of 256, a port of 70000, a letter in the secret or no secret at all
  // gives undefined.
  it.each([
    ['192.168.1.20.48291377', { host: '192.168.1.20', port: 4810, secret: '48291377' }],
    ['KAVLON:10.0.0.5.5000.00012345', { host: '10.0.0.5', port: 5000, secret: '00012345' }],
    ['192.168.1.20', undefined],
    ['192.168.1.256.48291377', undefined],
    ['192.168.1.20.70000.48291377', undefined],
    ['192.168.1.20.4829137a', undefined],
  ])('%j reads as %j', (text, code) => {
    expect(parsePairingCode(text)).toEqual(code);
    if (code) expect(parsePairingCode(formatPairingCode(code))).toEqual(code);
  });
});
