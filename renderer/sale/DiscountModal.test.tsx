// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DiscountModal } from './DiscountModal';
import { CartPanel } from './CartPanel';
import { applyDiscount, cartFigures, currentDiscountChoice, removeDiscount, type KeyedLine } from './cart';

// The tests share one document. A cart left over from an earlier test would give the queries two
// matches, and `getBy…` throws on more than one.
afterEach(cleanup);

/**
 * A line with no discount, note or combo, so any discount text a test finds was put there by the
 * dialog.
 */
const line = (uid: string, price: number, quantity = 1): KeyedLine => ({ uid, name: `Ürün ${uid}`, price, quantity });

/** A cart with the discount dialog, wired the way the sale screens wire it. */
function Harness({ initial, extra }: { initial: KeyedLine[]; extra?: KeyedLine }) {
  // The cart is the only memory between two openings: what a reopened dialog shows must have been
  // read back from these lines.
  const [lines, setLines] = useState(initial);
  // The dialog is mounted only while this is true, so each opening starts with fresh state.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        aç
      </button>
      {extra && (
        <button type="button" onClick={() => setLines((l) => [...l, extra])}>
          ekle
        </button>
      )}
      <CartPanel lines={lines} currency="₺" update={setLines} />
      {open && (
        <DiscountModal
          gross={cartFigures(lines).gross}
          currency="₺"
          current={currentDiscountChoice(lines)}
          onClose={() => setOpen(false)}
          onApply={(c) => {
            setLines((l) => applyDiscount(l, c));
            setOpen(false);
          }}
          onRemove={() => {
            setLines((l) => removeDiscount(l));
            setOpen(false);
          }}
        />
      )}
    </>
  );
}

/**
 * A string name has to match the whole label, so '%3' does not also hit '%30'. A missing button
 * throws, which makes each click a check as well.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Looked up anew on each call, because the field exists only while the amount tab is chosen.
 */
const amountField = () => screen.getByLabelText('Son tutar') as HTMLInputElement;

describe('DiscountModal on a cart', () => {
  // The gross is 120 + 40 × 2 = 200, and the 50 taken off is 25 % of it, so the lines come to 90
  // and 60.
  it('turns a final amount of 150 on 200 into 25 % on every line, and reopens on the percentage tab', () => {
    render(<Harness initial={[line('a', 120), line('b', 40, 2)]} />);
    click('aç');
    // The remove button appears only when the cart already has a discount.
    expect(screen.queryByText('İndirimi Kaldır')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Tutar' }));
    // With no discount yet, the field starts at the gross.
    expect(amountField().value).toBe('200');
    fireEvent.change(amountField(), { target: { value: '150' } });
    expect(screen.getByText('150.00 ₺', { selector: '.preview strong' })).toBeTruthy();
    click('Uygula');

    expect(screen.getAllByText('%25.00 indirim uygulandı.')).toHaveLength(2);
    expect(screen.getByText('Toplam: 150.00 ₺')).toBeTruthy();

    click('aç');
    // The amount was applied as a percentage on the lines, so the dialog comes back on that tab
    // and not on the one last used.
    expect(screen.getByRole('tab', { name: 'Yüzde' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: '%25' }).getAttribute('aria-pressed')).toBe('true');
  });

  // 130 on 200 is 35 %, which lies between the presets 30 and 40.
  it('reopens an amount that is no preset with nothing marked, and applies it again', () => {
    render(<Harness initial={[line('a', 200)]} />);
    click('aç');
    fireEvent.click(screen.getByRole('tab', { name: 'Tutar' }));
    fireEvent.change(amountField(), { target: { value: '130' } });
    click('Uygula');
    expect(screen.getByText('%35.00 indirim uygulandı.')).toBeTruthy();

    click('aç');
    expect(screen.getByRole('tab', { name: 'Yüzde' }).getAttribute('aria-selected')).toBe('true');
    // This covers the whole screen, and works because the harness passes no `onIkram`: that button
    // has a pressed state too.
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect(screen.getByText('130.00 ₺', { selector: '.preview strong' })).toBeTruthy();
    const apply = screen.getByRole('button', { name: 'Uygula' }) as HTMLButtonElement;
    // The percentage held in state counts even though no button stands for it, so the dialog can
    // be applied as it opened.
    expect(apply.disabled).toBe(false);
    click('Uygula');
    expect(screen.getByText('%35.00 indirim uygulandı.')).toBeTruthy();
    expect(screen.getByText('Toplam: 130.00 ₺')).toBeTruthy();
  });

  it('shows a reopened total in kuruş on the amount tab and keeps it exact when applied unchanged', () => {
    // 3 % off 15 + 15 leaves a total of 29.099999999999998.
    render(<Harness initial={[line('a', 15), line('b', 15)]} />);
    click('aç');
    click('%3');
    click('Uygula');
    click('aç');
    fireEvent.click(screen.getByRole('tab', { name: 'Tutar' }));
    // The field writes a decimal comma and cuts to kuruş, while the totals are written with a dot.
    expect(amountField().value).toBe('29,10');
    // No change event came before this click, so the exact amount from the cart is applied and not
    // the rounded text in the field.
    click('Uygula');
    expect(screen.getAllByText('%3.00 indirim uygulandı.')).toHaveLength(2);
    expect(screen.getByText('Toplam: 29.10 ₺')).toBeTruthy();
  });

  it('treats a final amount equal to the gross as no discount', () => {
    render(<Harness initial={[line('a', 200)]} />);
    click('aç');
    fireEvent.click(screen.getByRole('tab', { name: 'Tutar' }));
    fireEvent.change(amountField(), { target: { value: '200' } });
    expect(screen.getByText('200.00 ₺', { selector: '.preview strong' })).toBeTruthy();
    click('Uygula');
    expect(screen.queryByText(/indirim uygulandı/)).toBeNull();
    click('aç');
    // Its absence shows that no discount of 0 % was left on the line, where the missing text alone
    // would not prove it.
    expect(screen.queryByText('İndirimi Kaldır')).toBeNull();
  });

  it('refuses a final amount above the gross instead of cutting it to fit, as the bill discount does', () => {
    render(<Harness initial={[line('a', 200)]} />);
    click('aç');
    fireEvent.click(screen.getByRole('tab', { name: 'Tutar' }));
    fireEvent.change(amountField(), { target: { value: '250' } });
    // The dash stands in for the total, so a refused amount is not shown as if it would be
    // charged.
    expect(screen.getByText('—', { selector: '.preview strong' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Son tutar ürünlerin toplamından büyük olamaz.');
    expect((screen.getByRole('button', { name: 'Uygula' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The comma marks decimals and the dot groups thousands. The empty text is a valid 0, which
  // makes the whole cart free.
  it.each([
    ['200,50', '200.50 ₺'],
    ['1.234,50', '1234.50 ₺'],
    ['', '0.00 ₺'],
  ])('reads the amount %j the Turkish way', (text, preview) => {
    // A gross of 2000 lies above every amount in the table, so none is refused as too high.
    render(<Harness initial={[line('a', 2000, 1)]} />);
    click('aç');
    fireEvent.click(screen.getByRole('tab', { name: 'Tutar' }));
    fireEvent.change(amountField(), { target: { value: text } });
    expect(screen.getByText(preview, { selector: '.preview strong' })).toBeTruthy();
    click('Uygula');
    // Checks that the amount survives its way through the percentage: 200,50 on 2000 is 89.975 %
    // off, and rounding that to 89.98 would give 200.40.
    expect(screen.getByText(`Toplam: ${preview}`)).toBeTruthy();
  });

  it('marks an amount it cannot read as not valid and will not apply it', () => {
    render(<Harness initial={[line('a', 300)]} />);
    click('aç');
    fireEvent.click(screen.getByRole('tab', { name: 'Tutar' }));
    // Letters, a group of two digits after the dot, a minus sign and three decimals: each breaks a
    // different rule of the format.
    for (const text of ['abc', '12.34,5', '-50', '200,505']) {
      fireEvent.change(amountField(), { target: { value: text } });
      expect(amountField().getAttribute('aria-invalid')).toBe('true');
      // `getByRole` accepts a single alert only. The unreadable amount is held as NaN, which is
      // not greater than the gross, so the warning about too high an amount stays away.
      expect(screen.getByRole('alert').textContent).toBe('Geçersiz tutar (örnek: 1.234,50)');
      expect(screen.getByText('—', { selector: '.preview strong' })).toBeTruthy();
      expect((screen.getByRole('button', { name: 'Uygula' }) as HTMLButtonElement).disabled).toBe(true);
    }
    // A readable amount clears the error without reopening the dialog. 250 on 300 takes off 50, or
    // 16.67 % when rounded for display.
    fireEvent.change(amountField(), { target: { value: '250' } });
    expect(amountField().getAttribute('aria-invalid')).toBeNull();
    click('Uygula');
    expect(screen.getByText(/^%16\.67 indirim uygulandı\.$/)).toBeTruthy();
  });

  it('applies a preset with its reason, leaves later lines undiscounted, and removes it', () => {
    render(<Harness initial={[line('a', 50), line('b', 50)]} extra={line('c', 100)} />);
    click('aç');
    // Nothing is chosen yet, and a percentage of 0 cannot be applied.
    expect((screen.getByRole('button', { name: 'Uygula' }) as HTMLButtonElement).disabled).toBe(true);
    click('%10');
    fireEvent.change(screen.getByLabelText('İndirim sebebi (opsiyonel)'), { target: { value: 'Personel' } });
    expect(screen.getByText('90.00 ₺', { selector: '.preview strong' })).toBeTruthy();
    click('Uygula');
    expect(screen.getAllByText('%10.00 indirim uygulandı. (Personel)')).toHaveLength(2);

    // The new line comes in after the discount and carries none, so the cart is now mixed.
    click('ekle');
    // Gross of all three lines struck through, discount of the first two only.
    expect(screen.getByText('200.00 ₺', { selector: 's' })).toBeTruthy();
    // The minus here is the sign "−" that the cart head prints, not a hyphen; a hyphen would not
    // match.
    expect(screen.getByText(/İndirim −10\.00 ₺/)).toBeTruthy();
    // 45 + 45 for the discounted lines and the full 100 for the new one.
    expect(screen.getByText('Toplam: 190.00 ₺')).toBeTruthy();

    click('aç');
    // The discount is still recognised although the last line has none.
    expect(screen.getByRole('button', { name: '%10' }).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByLabelText('İndirim sebebi (opsiyonel)') as HTMLInputElement).value).toBe('Personel');
    click('İndirimi Kaldır');
    expect(screen.queryByText(/indirim uygulandı/)).toBeNull();
    expect(screen.getByText('Toplam: 200.00 ₺')).toBeTruthy();
  });

  it('shows no parenthesis for an empty reason', () => {
    render(<Harness initial={[line('a', 80)]} />);
    click('aç');
    click('%5');
    click('Uygula');
    // The text has to match in full, so an added " ()" would fail here.
    expect(screen.getByText('%5.00 indirim uygulandı.')).toBeTruthy();
  });
});
