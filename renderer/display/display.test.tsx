// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomerScreen, displayMode, fmt, SIDEBAR_SLIDE_MS, sidebarSlide } from './CustomerScreen';
import { standInKavlon } from '../testing/kavlon';

// The customer display page's own rules; the page in Chromium against the service process is in
// test/e2e/customer-display.test.ts.

describe('numbers, views and slides', () => {
  // The object takes the branch for other types and "abc" fails in parseFloat; both come out as
  // 0.00.
  it.each([
    [12.5, '12.50'],
    ['12.5', '12.50'],
    [undefined, '0.00'],
    [null, '0.00'],
    ['abc', '0.00'],
    [{}, '0.00'],
    [-3, '-3.00'],
  ])('fmt(%j) = %s', (value, text) => {
    expect(fmt(value)).toBe(text);
  });

  // The third case is a bill without payments, the fourth has a payment but no total: either alone
  // is enough. In the last, items win over the total.
  it.each([
    [{ items: [], total: 0 }, 'idle'],
    [{ items: [], payments: [], grandTotal: 0 }, 'idle'],
    [{ items: [], payments: [], grandTotal: 10 }, 'payments'],
    [{ payments: [{ date: '', amount: '1.00', type: 'Nakit' }] }, 'payments'],
    [{ items: [{ name: 'Çay', quantity: 1, amount: 15 }], grandTotal: 10 }, 'items'],
  ])('%j shows the %s view', (view, mode) => {
    expect(displayMode(view)).toBe(mode);
  });

  it('alternates the business and each slogan once per cycle', () => {
    const slogans = [
      { text: 'A', desc: 'a' },
      { text: 'B', desc: 'b' },
    ];
    // Two slogans make a cycle of four slides: 1 gives (1 - 1) / 2 = 0 and 3 gives (3 - 1) / 2 =
    // 1.
    expect([0, 1, 2, 3].map((i) => sidebarSlide(i, slogans))).toEqual([
      { kind: 'logo' },
      { kind: 'slogan', slogan: slogans[0] },
      { kind: 'logo' },
      { kind: 'slogan', slogan: slogans[1] },
    ]);
  });
});

describe('the page', () => {
  let listeners: Record<string, (payload: unknown) => void>;
  beforeEach(async () => {
    // Must come before the page is rendered, so that the slide timers it starts are fake ones the
    // test can advance.
    vi.useFakeTimers();
    listeners = {};
    standInKavlon({
      customerScreen: {
        // Keeps the feed's callback, so the test can push data as the service would, and returns
        // an unsubscribe function that does nothing.
        onData: (cb: never) => ((listeners.data = cb), () => {}),
        onQR: (cb: never) => ((listeners.qr = cb), () => {}),
        onConfig: (cb: never) => ((listeners.config = cb), () => {}),
      },
      theme: { get: () => Promise.resolve({ storeName: 'Lale Kafe', branchName: '', gallery: [] }) },
      settings: { get: () => Promise.resolve({ customerScreenSlogans: [] }) },
    });
    const { startCustomerFeed } = await import('./feed');
    // The feed subscribes once per loaded module. A second test in this block would find
    // `listeners` empty unless the modules are reset first.
    startCustomerFeed();
  });
  afterEach(() => {
    // Unmounting comes first, so the slide timers are cleared by the same fake clock that made
    // them.
    cleanup();
    vi.useRealTimers();
  });

  it('with one slogan alternates the logo slide and that slogan every 6 seconds; a QR overlay lies over the view', async () => {
    render(<CustomerScreen />);
    // The awaited act also lets the theme's promise settle, so the store name is there for the
    // first check. One slogan gives two slides.
    await act(async () => listeners.config([{ text: 'Teşekkürler', desc: 'Bizi tercih ettiğiniz için' }]));
    const current = () => document.querySelector('.cs-slide.current')!.textContent;
    expect(current()).toContain('Lale Kafe');
    act(() => void vi.advanceTimersByTime(SIDEBAR_SLIDE_MS));
    expect(current()).toContain('Teşekkürler');
    // The second move wraps from slide 1 back to slide 0, the logo.
    act(() => void vi.advanceTimersByTime(SIDEBAR_SLIDE_MS));
    expect(current()).toContain('Lale Kafe');

    // No payments but a grand total of 120 selects the payments view with its empty text.
    act(() => listeners.data({ items: [], payments: [], grandTotal: 120, totalPaid: 0, remainingPayment: 120 }));
    expect(screen.getByText('Ödeme kaydı yok')).toBeTruthy();
    // No picture is sent, so the waiting text must show next to the amount.
    act(() => listeners.qr({ type: 'payment', amount: 42 }));
    expect(screen.getByText('QR kod yükleniyor...')).toBeTruthy();
    expect(screen.getByText('42.00 ₺')).toBeTruthy();
    // Pushing undefined removes the overlay, and the payments view beneath is unchanged.
    act(() => listeners.qr(undefined));
    expect(screen.queryByText('QR kod yükleniyor...')).toBeNull();
    expect(screen.getByText('Ödeme kaydı yok')).toBeTruthy();
    // The amount comes as text and still gets two decimals; 0 stars become a dash.
    act(() => listeners.data({ payments: [{ date: '05 Mar 14:07', amount: '12.5', type: 'Nakit', stars: 0 }], grandTotal: 12.5 }));
    expect([...document.querySelectorAll('.cs-payments tbody td')].map((td) => td.textContent)).toEqual(['05 Mar 14:07', '12.50 ₺', 'Nakit', '-']);
  });
});
