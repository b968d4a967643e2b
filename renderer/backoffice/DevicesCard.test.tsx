// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionStatus, HubDevice } from '../../bridge/api';
import { SettingsView } from './SettingsView';
import { removeKavlon, standInKavlon } from '../testing/kavlon';

// The register's side of pairing on the settings screen, against a bridge object that answers
// like the service process would: the paired devices with "Kaldır", the pairing code, the PIN locks.

afterEach(() => {
  cleanup();
  removeKavlon();
});

const SETTINGS = { apiUrl: '', socketUrl: '', hubPort: 4810, hubEnabled: true, autoSync: true, customerScreenEnabled: false, customerScreenSlogans: [] };

/**
 * Puts up a bridge whose device list is live: remove replaces the list, and the next call of list
 * returns it without that device. The mocks are returned so a test can check how they were called.
 * The pairing code depends on the fresh flag, which tells a first code from a requested one.
 */
function bridge(status: ConnectionStatus) {
  let list: HubDevice[] = [{ id: 'd1', name: 'Salon Tableti', role: 'waiter', pairedAt: '2027-01-02T10:00:00.000Z' }];
  const devices = {
    list: vi.fn(async () => list),
    remove: vi.fn(async (id: string) => void (list = list.filter((d) => d.id !== id))),
    pairingCode: vi.fn(async (fresh?: boolean) => ({
      code: fresh ? '10.0.0.1.11112222' : '10.0.0.1.48291377',
      qr: 'data:image/png;base64,AA==',
      expiresAt: new Date(Date.now() + 300_000).toISOString(),
    })),
  };
  standInKavlon({
    settings: { get: vi.fn(async () => SETTINGS) },
    connection: { status: vi.fn(async () => status), onStatusChange: () => () => {} },
    garsons: { list: vi.fn(async () => []) },
    couriers: { list: vi.fn(async () => []) },
    devices,
  });
  return devices;
}

const STATUS: ConnectionStatus = { cloud: 'online', hub: { running: true, clients: 1, port: 4810, ip: '10.0.0.1' }, pendingCount: 0, failedCount: 0 };

describe('paired devices on the settings screen', () => {
  it('lists the devices, removes one with "Kaldır", and shows a one-time code that a new one replaces', async () => {
    const devices = bridge(STATUS);
    // The awaited act lets the promises of the first reads settle before anything is looked up.
    await act(async () => render(<SettingsView reloadTheme={() => {}} />));
    // The settings screen holds several cards, so the search for "Kaldır" is confined to this one.
    const card = screen.getByRole('heading', { name: 'Eşleştirilmiş Cihazlar' }).closest('section')!;
    expect(within(card).getByText('Salon Tableti')).toBeTruthy();
    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Kaldır' })));
    expect(devices.remove).toHaveBeenCalledWith('d1');
    // The empty text can only appear once the list has been read again after the removal.
    expect(await within(card).findByText('Henüz eşleştirilmiş cihaz yok')).toBeTruthy();

    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Cihaz Eşleştir' })));
    expect((await screen.findByTestId('pairing-code')).textContent).toBe('10.0.0.1.48291377');
    expect(screen.getByRole('img', { name: /Eşleştirme QR kodu/ })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Yeni Kod' })));
    // The other code proves that the button asked with fresh set; the offer lasts five minutes, so
    // the countdown cannot have caused the change.
    expect(screen.getByTestId('pairing-code').textContent).toBe('10.0.0.1.11112222');
  });

  it('shows the PIN locks in force, and not one that ran out', async () => {
    const soon = new Date(Date.now() + 30_000).toISOString();
    // One second in the past, so this lock has already run out when the screen is drawn.
    const past = new Date(Date.now() - 1000).toISOString();
    bridge({
      ...STATUS,
      hub: {
        ...STATUS.hub,
        pinLocks: [
          { scope: 'device', name: 'Salon Tableti', until: soon },
          { scope: 'address', name: '10.0.0.9', until: past },
        ],
      },
    });
    await act(async () => render(<SettingsView reloadTheme={() => {}} />));
    const locks = screen.getByRole('alert');
    expect(locks.textContent).toMatch(/^Çok fazla hatalı şifre denemesi: Salon Tableti · (30|29) sn kilitli$/);
  });
});
