// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainApp } from '../app/MainApp';
import { standInKavlon } from '../testing/kavlon';

// A device paired as a kitchen screen, with the bridge answered in the page: where it opens, its
// PIN login, and what it does when the register refuses it after a reconnection. The board itself
// is drawn in Chromium (test/e2e/kitchen-board.test.ts), the flow over a hub in kitchen-lan.test.ts.

afterEach(() => {
  cleanup();
  localStorage.clear();
});

const HUB = { name: 'Kavlon Ayşe', host: '10.0.0.1', port: 4810, companyId: 'c', branchId: 'b' };
const MUTFAK = { key: 's1', name: 'Mutfak' };
const BAR = { key: 's2', name: 'Bar' };

function install(sections = [MUTFAK, BAR]) {
  const lost = new Set<(m: string) => void>();
  const shown: string[][] = [];
  standInKavlon({
    auth: { currentSession: async () => undefined },
    terminal: { lastHub: async () => HUB, connect: vi.fn(async () => true), onStatusChange: () => () => {} },
    kitchenScreen: {
      lastHub: async () => HUB,
      login: async (pin: string) =>
        pin === '1357' ? { ok: true, storeName: 'Lale', branchName: 'Moda', sections } : { ok: false, message: 'Geçersiz mutfak şifresi' },
      show: async (keys: string[]) => {
        shown.push(keys);
        return { ok: true };
      },
      tickets: async () => [],
      onTickets: () => () => {},
      onLoginLost: (cb: (m: string) => void) => {
        lost.add(cb);
        return () => lost.delete(cb);
      },
    },
  });
  return { shown, loseLogin: (m: string) => act(() => lost.forEach((cb) => cb(m))) };
}

const typePin = (pin: string) => {
  for (const d of pin) fireEvent.click(screen.getByRole('button', { name: d }));
};

describe('kitchen mode', () => {
  it('opens at the kitchen PIN login of the remembered register, asks for the sections once and remembers them', async () => {
    const { shown } = install();
    render(<MainApp />);
    await screen.findByText('Mutfak Ekranı · Kavlon Ayşe');
    await screen.findByText('Şifrenizi girin');
    typePin('2468');
    await screen.findByText('Geçersiz mutfak şifresi');
    typePin('1357');
    fireEvent.click(await screen.findByLabelText('Bar'));
    fireEvent.click(screen.getByRole('button', { name: 'Başla' }));
    await screen.findByText('Bekleyen sipariş yok');
    expect(shown).toEqual([['s2']]);
    expect(localStorage.getItem('kitchenSections')).toBe('["s2"]');

    // Logged out and in again: straight to the board of the same sections.
    fireEvent.click(screen.getByRole('button', { name: 'Çıkış' }));
    await screen.findByText('Şifrenizi girin');
    typePin('1357');
    await screen.findByText('Bekleyen sipariş yok');
    expect(shown).toEqual([['s2'], ['s2']]);
  });

  it('goes straight to the board with a single section, and back to the PIN login when the register refuses it again', async () => {
    const { shown, loseLogin } = install([MUTFAK]);
    render(<MainApp />);
    await screen.findByText('Şifrenizi girin');
    typePin('1357');
    await screen.findByText('Bekleyen sipariş yok');
    expect(shown).toEqual([['s1']]);
    loseLogin('Geçersiz mutfak şifresi');
    await screen.findByText('Şifrenizi girin');
    expect(screen.getByRole('alert').textContent).toBe('Geçersiz mutfak şifresi');
  });
});
