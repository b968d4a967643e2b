/*
 * Draws QR codes as raw RGBA pixels and feeds them to the decoder, so no camera or canvas is
 * needed. The frames are the same on every run, noise included.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQr } from './qrDecode';

/** The QR code of `text` as camera pixels: dark modules on white, `scale` pixels each, a quiet zone around. */
function frameOf(text: string, scale = 4, noise = 0): { data: Uint8ClampedArray; width: number; height: number } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Four light modules are added on each side, hence the 8: a code of 25 modules at scale 4 gives
  // (25 + 8) * 4 = 132 pixels a side.
  const side = (modules.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  let seed = 7;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // The noise term runs from -50 to 50. At noise 1, dark pixels stay within 0 to 80 and light
      // ones within 175 to 255, so the two never overlap.
      const v = Math.max(0, Math.min(255, (dark ? 30 : 225) + ((seed % 101) - 50) * noise));
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { data, width: side, height: side };
}

describe('QR decoding of a camera frame', () => {
  it('reads the pairing code a register shows, also from a grainy frame', () => {
    const text = 'KAVLON:192.168.1.20.48291377';
    expect(decodeQr(frameOf(text))).toBe(text);
    expect(decodeQr(frameOf(text, 4, 1))).toBe(text);
  });

  it('answers nothing for a frame without a code', () => {
    const blank = { data: new Uint8ClampedArray(100 * 100 * 4).fill(200), width: 100, height: 100 };
    expect(decodeQr(blank)).toBeUndefined();
  });
});
