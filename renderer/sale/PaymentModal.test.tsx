// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PaymentModal, type PaymentChoice } from './PaymentModal';
import { removeKavlon, standInKavlon } from '../testing/kavlon';

afterEach(() => {
  cleanup();
  removeKavlon();
});

// The dialog's only request of the service process is the account list.
function withAccounts(accounts: unknown) {
  // Assigned only once the dialog has asked for the accounts, so `open()` must run before the
  // returned function is called; the `!` tells the compiler to accept that.
  let answer!: (list: unknown) => void;
  standInKavlon({
    payment: { accounts: vi.fn(() => new Promise((resolve) => (answer = resolve))) },
  });
  // Resolving inside an async `act` lets the state updates that follow the list settle before the
  // test reads the screen. Called without an argument, it sends the list given to `withAccounts`.
  return (list = accounts) => act(async () => answer(list));
}

function open() {
  const onConfirm = vi.fn<(c: PaymentChoice) => void>();
  const onClose = vi.fn();
  render(<PaymentModal amount={42.5} currency="₺" onConfirm={onConfirm} onClose={onClose} />);
  return { onConfirm, onClose };
}

/**
 * Matches both texts of the button, since it changes once the payment is confirmed, and looks the
 * element up anew on each call.
 */
const confirmButton = () => screen.getByRole('button', { name: /Ödemeyi Onayla|İşleniyor…/ }) as HTMLButtonElement;

describe('PaymentModal', () => {
  it('chooses the first account when the list arrives and hands the choice over trimmed', async () => {
    const arrive = withAccounts([
      { _id: 'a1', name: 'Kasa' },
      { _id: 'a2', name: 'Banka' },
    ]);
    const { onConfirm } = open();
    expect(screen.getByText('Ödeme Miktarı').nextElementSibling?.textContent).toBe('42.50 ₺');
    // The request is still pending here, so the select holds only its placeholder option.
    expect(screen.getByRole('option', { name: 'Yükleniyor...' })).toBeTruthy();
    await arrive();
    expect((screen.getByLabelText('Para Aktarılan Hesap') as HTMLSelectElement).value).toBe('a1');

    fireEvent.click(screen.getByRole('radio', { name: /Kredi Kartı/ }));
    fireEvent.change(screen.getByPlaceholderText('Müşteri Adını Giriniz'), { target: { value: '  Ayşe Yılmaz ' } });
    fireEvent.change(screen.getByLabelText('Para Aktarılan Hesap'), { target: { value: 'a2' } });
    fireEvent.change(screen.getByPlaceholderText('Siparişle ilgili not...'), { target: { value: ' acısız \n' } });
    fireEvent.click(confirmButton());

    // With a card the tender is undefined, so the choice carries no `tenderedKurus`. Name and note
    // lose their outer blanks and the line break.
    expect(onConfirm).toHaveBeenCalledWith({ paymentMethod: 'card', customerName: 'Ayşe Yılmaz', account: 'a2', note: 'acısız' });
    expect(confirmButton().textContent).toContain('İşleniyor…');
    // The mock returns at once, yet the button stays locked: the dialog never clears its busy
    // state itself.
    expect(confirmButton().disabled).toBe(true);
    expect((screen.getByRole('button', { name: /Vazgeç/ }) as HTMLButtonElement).disabled).toBe(true);
    // The close icon stays usable while the caller works.
    expect((screen.getByRole('button', { name: 'Kapat' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('hands over the kind "other" with an empty name and no account as they are', async () => {
    const arrive = withAccounts([]);
    const { onConfirm } = open();
    // An empty list chooses nothing, so the account stays '' and confirming is not held back by
    // it.
    await arrive();
    expect(screen.getByRole('option', { name: 'Yükleniyor...' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: /Diğer/ }));
    fireEvent.click(confirmButton());
    expect(onConfirm).toHaveBeenCalledWith({ paymentMethod: 'other', customerName: '', account: '', note: '' });
  });

  it('starts with cash and closes on Vazgeç', async () => {
    const arrive = withAccounts([{ _id: 'a1', name: 'Kasa' }]);
    const { onClose } = open();
    expect(screen.getByRole('radio', { name: /Nakit/ }).getAttribute('aria-checked')).toBe('true');
    await arrive();
    fireEvent.click(screen.getByRole('button', { name: /Vazgeç/ }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('cash tendered', () => {
  it('shows the change of a note picked or typed, refuses less than the charge, and hands the amount over', async () => {
    const arrive = withAccounts([{ _id: 'a1', name: 'Kasa' }]);
    const { onConfirm } = open();
    await arrive();
    const given = screen.getByLabelText('Alınan Tutar') as HTMLInputElement;
    // A function, because the change is read again after each new tender.
    const change = () => screen.getByText('Para Üstü').nextElementSibling?.textContent;

    // 100.00 is 10000 kuruş against a charge of 4250, which leaves 5750, shown as 57.50.
    fireEvent.click(screen.getByRole('button', { name: '100.00 ₺' }));
    expect(given.value).toBe('100');
    expect(change()).toBe('57.50 ₺');

    // The comma is read as the decimal mark: 4249 kuruş is one below the charge, the smallest
    // amount short that must be refused.
    fireEvent.change(given, { target: { value: '42,49' } });
    expect(screen.getByRole('alert').textContent).toBe('Alınan tutar ödeme miktarından az olamaz');
    expect(confirmButton().disabled).toBe(true);

    fireEvent.change(given, { target: { value: '200' } });
    expect(change()).toBe('157.50 ₺');
    fireEvent.click(confirmButton());
    // 200 becomes 20000 in whole kuruş; the other fields of the choice are left to the first test.
    expect(onConfirm).toHaveBeenCalledWith(expect.objectContaining({ paymentMethod: 'cash', tenderedKurus: 20000 }));
  });

  it('is not asked for a card payment', async () => {
    // The list is never answered here, as the cash part depends only on the chosen kind.
    withAccounts([]);
    open();
    fireEvent.click(screen.getByRole('radio', { name: /Kredi Kartı/ }));
    expect(screen.queryByLabelText('Alınan Tutar')).toBeNull();
  });
});
