// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KitchenPinCard } from './KitchenPinCard';
import { removeKavlon, standInKavlon } from '../testing/kavlon';

afterEach(() => {
  cleanup();
  removeKavlon();
});

/**
 * Clicks the keypad one button per digit, so the PIN passes through the card's own change handler
 * instead of being set from outside.
 */
const type = (card: HTMLElement, digits: string) => {
  for (const d of digits) fireEvent.click(within(card).getByRole('button', { name: d }));
};

describe('kitchen PIN card', () => {
  it('sets a PIN without ever showing one, says why one is refused, and removes it', async () => {
    // The fake's memory: `kitchenPin` answers from it, so the badge can only change if the card
    // asks again after saving.
    let set = false;
    const garsons = {
      kitchenPin: vi.fn(async () => ({ set })),
      setKitchenPin: vi.fn(async (pin: string) => {
        // A refusal returns before `set` is touched, so the card still counts as having no PIN.
        if (pin === '1234') return { ok: false, message: 'Bu şifre zaten kullanımda' };
        set = pin !== '';
        return { ok: true };
      }),
    };
    standInKavlon({ garsons });
    await act(async () => render(<KitchenPinCard />));
    const card = screen.getByRole('heading', { name: 'Mutfak Ekranı Şifresi' }).closest('section')!;
    expect(within(card).getByText('Tanımlanmadı')).toBeTruthy();
    const save = within(card).getByRole('button', { name: 'Şifreyi Kaydet' }) as HTMLButtonElement;
    type(card, '123');
    // Three digits must not be enough; the fourth, typed next, opens the button.
    expect(save.disabled).toBe(true);
    type(card, '4');
    await act(async () => fireEvent.click(save));
    expect(within(card).getByRole('alert').textContent).toBe('Bu şifre zaten kullanımda');

    // These four digits only arrive whole because the refusal emptied the field; left over, 1234
    // would already fill all four places.
    type(card, '4321');
    await act(async () => fireEvent.click(save));
    expect(garsons.setKitchenPin).toHaveBeenLastCalledWith('4321');
    expect(await within(card).findByText('Tanımlı')).toBeTruthy();
    expect(card.textContent).not.toContain('4321');

    await act(async () => fireEvent.click(within(card).getByRole('button', { name: 'Şifreyi Kaldır' })));
    // Removal is the same call with an empty string.
    expect(garsons.setKitchenPin).toHaveBeenLastCalledWith('');
    expect(await within(card).findByText('Tanımlanmadı')).toBeTruthy();
  });
});
