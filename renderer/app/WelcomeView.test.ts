/*
 * Checks how text typed on the welcome screen is read: as a hub address or as a pairing code.
 */
import { describe, expect, it } from 'vitest';
import { isPairingCode, manualHub } from './WelcomeView';

describe('manualHub', () => {
  // Blanks are trimmed, and 'kasa:' has nothing after its colon, so it gets port 4810.
  it.each([
    ['192.168.1.20', { name: 'Ana Kasa (192.168.1.20)', host: '192.168.1.20', port: 4810, companyId: '', branchId: '' }],
    ['  10.0.0.5  ', { name: 'Ana Kasa (10.0.0.5)', host: '10.0.0.5', port: 4810, companyId: '', branchId: '' }],
    ['kasa:5000', { name: 'Ana Kasa (kasa)', host: 'kasa', port: 5000, companyId: '', branchId: '' }],
    ['kasa:', { name: 'Ana Kasa (kasa)', host: 'kasa', port: 4810, companyId: '', branchId: '' }],
  ])('%j gives %j', (typed, hub) => expect(manualHub(typed)).toEqual(hub));

  it.each(['', '   '])('%j gives no hub', (typed) => expect(manualHub(typed)).toBeUndefined());
});

describe('isPairingCode', () => {
  // The last two rows fail for different reasons: one has four parts, the other five but with
  // seven final digits.
  it.each([
    ['192.168.1.20.48291377', true],
    [' 192.168.1.20.5000.48291377 ', true],
    ['192.168.1.20', false],
    ['192.168.1.20.4829137', false],
  ])('%j is a pairing code: %s', (typed, code) => expect(isPairingCode(typed)).toBe(code));
});
