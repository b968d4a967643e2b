import QRCode from 'qrcode';
import { PAIRING_QR_PREFIX, formatPairingCode } from '../net/hub-protocol.js';
import type { Group } from './deps.js';
import { saved } from './save.js';

// The devices paired with this register's hub, and the one-time code that pairs a new one (shown
// on the settings screen as a QR code and as text to type). A removed device's connections end
// with the removal; a removal the store could not write is refused, and the device stays paired.

export const devices: Group<'devices'> = {
  handlers: ({ services: { db, hub, connection } }) => ({
    list: () => db.listDevices(),
    remove: (id) => {
      saved(() => db.removeDevice(id));
      hub.endDevice(id);
    },
    pairingCode: async (fresh) => {
      if (!hub.running) return { ok: false as const, message: 'Yerel hub kapalı' };
      const offer = hub.pairingOffer(fresh === true);
      const code = formatPairingCode({ host: connection.status().hub.ip, port: hub.port, secret: offer.secret });
      const qr = await QRCode.toDataURL(PAIRING_QR_PREFIX + code, { margin: 2, width: 320, errorCorrectionLevel: 'M' });
      return { code, qr, expiresAt: new Date(offer.expiresAt).toISOString() };
    },
  }),
};
