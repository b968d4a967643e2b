// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { QuestionHost } from '../kit/ask';
import { AddOrderModal, DROP_CART_QUESTION } from './AddOrderModal';
import { AditionDiscountModal } from './AditionDiscountModal';
import { AditionPaymentModal, type AditionPaymentChoice } from './AditionPaymentModal';
import { EditOrderModal } from './EditOrderModal';
import { TransferModal } from './TransferModal';
import { type KavlonStandIn, removeKavlon, standInKavlon } from '../testing/kavlon';

afterEach(() => {
  cleanup();
  removeKavlon();
});

const setKavlon = (api: KavlonStandIn) => standInKavlon(api);
/**
 * getByRole throws when no button or more than one matches, so a lookup is also a check that there
 * is exactly one. A string must equal the whole accessible name, while a pattern may match part of
 * it. The cast is there for `.disabled`.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * An empty async act lets promises that are already resolved settle and draws the state they set.
 * It waits for no timer.
 */
const flush = () => act(async () => {});

describe('AditionPaymentModal', () => {
  const accounts = [
    { _id: 'kasa', name: 'Kasa', accountType: 'CASH' },
    { _id: 'sanal', name: 'Sanal Hesap', accountType: 'VIRTUAL' },
  ];
  // Opens the dialog with the given amount; the bill's figures beside it stay at 250, 150 and 100
  // whatever the amount. The accounts arrive through a promise, so the flush has to come before a
  // test touches the form. Hands back the spy that receives the choice.
  async function open(amount = 100) {
    setKavlon({ payment: { accounts: vi.fn(async () => accounts) } });
    const onConfirm = vi.fn<(c: AditionPaymentChoice) => void>();
    render(<AditionPaymentModal amount={amount} totalAmount={250} paidAmount={150} remaining={100} currency="₺" onClose={() => {}} onConfirm={onConfirm} />);
    await flush();
    return onConfirm;
  }
  // The query form gives an empty list instead of throwing while the payment is not split. It is a
  // function because parts come and go between the steps of a test.
  const parts = () => screen.queryAllByLabelText(/\. parça tutarı$/) as HTMLInputElement[];
  // The button's text follows the account: "Ödemeyi Onayla" for the cash account, "İşlemi Onayla"
  // for the virtual one, so both are accepted.
  const confirm = () => button(/Ödemeyi Onayla|İşlemi Onayla/);

  it('a tip is kept apart from the amount, and the cash handed over pays it too', async () => {
    const onConfirm = await open(60);
    fireEvent.change(screen.getByLabelText('Bahşiş (opsiyonel)'), { target: { value: '10' } });
    fireEvent.change(screen.getByLabelText('Alınan Tutar'), { target: { value: '65' } });
    // 65 would cover the 60.00 alone, but with the tip 60 + 10 = 70 is due, so the payment is held
    // back.
    expect(confirm().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Alınan Tutar'), { target: { value: '100' } });
    // The change is worked out after the tip: 100 - (60 + 10) = 30.
    expect(screen.getByText('Para Üstü').nextElementSibling?.textContent).toBe('30.00 ₺');
    fireEvent.click(confirm());
    // The fields typed as lira leave in kuruş, 100 as 10000 and 10 as 1000. Other fields of the
    // choice are not looked at here.
    expect(onConfirm).toHaveBeenCalledWith(expect.objectContaining({ paymentMethod: 'cash', tenderedKurus: 10000, tipKurus: 1000 }));
  });

  it('a cash part takes what was handed over for it, never less than the part, shows its change and sends it in kuruş', async () => {
    // Cut in two, 100.00 gives parts of 50.00, so 49,99 is one kuruş short of the first part and
    // 500 leaves 450.00 as its change.
    const onConfirm = await open(100);
    fireEvent.click(button('Parçalı Ödeme'));
    fireEvent.click(button('2'));
    fireEvent.change(screen.getByLabelText('1. parça alınan'), { target: { value: '49,99' } });
    expect(confirm().disabled).toBe(true);
    expect(screen.getByText('Nakit parçada alınan tutar parçanın tutarından az olamaz.')).toBeTruthy();
    // A part whose cash falls short shows the error and no change line, not a negative change.
    expect(document.querySelector('.split-change')).toBeNull();
    fireEvent.change(screen.getByLabelText('1. parça alınan'), { target: { value: '500' } });
    // The change of that part, under its "Alınan"; the part without one shows none.
    expect([...document.querySelectorAll('.split-change')].map((e) => e.textContent)).toEqual(['Para Üstü 450.00 ₺']);
    // A card part takes no cash, so its "Alınan" field goes when the type changes, and the part is
    // sent without `tendered`.
    fireEvent.change(screen.getByLabelText('2. parça ödeme tipi'), { target: { value: 'CARD' } });
    expect(screen.queryByLabelText('2. parça alınan')).toBeNull();
    fireEvent.click(confirm());
    expect(onConfirm.mock.calls[0][0].subdivision).toEqual([
      { okc_type: 1, amount: 5000, tendered: 50000 },
      { okc_type: 3, amount: 5000 },
    ]);
  });

  // In kuruş, 10000 / 3 is 3333 with 1 left over, and the last part takes that 1: 3333 + 3333 +
  // 3334 = 10000. Nothing is lost to rounding, which is why "Kalanı Ekle" has nothing to offer.
  it('splits 100.00 equally in three, odd kuruş last; then nothing remains to add; sends the parts in kuruş with the chosen type', async () => {
    const onConfirm = await open();
    fireEvent.click(screen.getByRole('radio', { name: /Kredi Kartı/ }));
    fireEvent.click(button('Parçalı Ödeme'));
    fireEvent.click(button('3'));
    expect(parts().map((p) => p.value)).toEqual(['33.33', '33.33', '33.34']);
    expect(button(/Kalanı Ekle/).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('2. parça ödeme tipi'), { target: { value: 'CARD' } });
    fireEvent.click(confirm());
    // The payment's method and the types of its parts are separate: "Kredi Kartı" gives `card` for
    // the whole, while a part nobody touched still goes as okc_type 1 and the one set to CARD as
    // 3.
    expect(onConfirm).toHaveBeenCalledWith({
      paymentMethod: 'card',
      account: 'kasa',
      mode: 'pos',
      subdivision: [
        { okc_type: 1, amount: 3333 },
        { okc_type: 3, amount: 3333 },
        { okc_type: 1, amount: 3334 },
      ],
    });
    // The parent of this test leaves the dialog mounted after the choice is handed over. The
    // button must stay disabled then, or a second tap would send the same payment again.
    expect(confirm().disabled).toBe(true);
  });

  // Each pair is held against an amount of 100.00. 99.99 is one kuruş off and passes, 99.98 is two
  // off and does not. 120 - 20 adds up to exactly 100 and is still refused, so the sum alone does
  // not decide: no part may be negative.
  it.each([
    { case: '50.00 + 49.99 is within a kuruş', texts: ['50', '49,99'], ok: true },
    { case: '50.00 + 49.98 is not', texts: ['50', '49.98'], ok: false },
    { case: 'a negative part cannot make up for an extra one', texts: ['120', '-20'], ok: false },
    { case: 'a text that is no amount', texts: ['100', 'yüz'], ok: false },
    { case: 'an empty part is left out', texts: ['100', ''], ok: true },
  ])('$case', async ({ texts, ok }) => {
    const onConfirm = await open();
    fireEvent.click(button('Parçalı Ödeme'));
    // Splitting starts with a single part; "Satır" adds the second, so both texts of a row have a
    // field to go into.
    fireEvent.click(button(/Satır/));
    texts.forEach((t, i) => fireEvent.change(parts()[i], { target: { value: t } }));
    expect(confirm().disabled).toBe(!ok);
    expect(screen.queryByText('Parçalı ödeme toplamı ödeme miktarına eşit olmalıdır.') !== null).toBe(!ok);
    // React calls no click handler on a disabled button, so in the refused rows this click must
    // leave the spy uncalled.
    fireEvent.click(confirm());
    expect(onConfirm).toHaveBeenCalledTimes(ok ? 1 : 0);
    // A part of zero must not reach the caller: with 100 and an empty text just the first is
    // handed over.
    if (ok) expect(onConfirm.mock.calls[0][0].subdivision!.every((p) => p.amount > 0)).toBe(true);
  });

  // One kuruş cut in two is 0 with 1 left over, and the last part takes it. The 0.00 part stays
  // visible in the dialog but is dropped from what is sent. "Sepet Oluştur" sends the same parts
  // as the confirm button would, with mode `basket` in place of `pos`.
  it('0.01 in two: 0.00 and 0.01, only the 0.01 part is sent; the remainder adds a part', async () => {
    const onConfirm = await open(0.01);
    fireEvent.click(button('Parçalı Ödeme'));
    fireEvent.click(button('2'));
    expect(parts().map((p) => p.value)).toEqual(['0.00', '0.01']);
    fireEvent.click(button(/Sepet Oluştur/));
    expect(onConfirm).toHaveBeenCalledWith({ paymentMethod: 'cash', account: 'kasa', mode: 'basket', subdivision: [{ okc_type: 1, amount: 1 }] });

    // The first dialog has to go before another is opened in the same test, or the lookups by
    // label and button name would find two of each.
    cleanup();
    await open(80);
    fireEvent.click(button('Parçalı Ödeme'));
    fireEvent.change(parts()[0], { target: { value: '30' } });
    // 80 - 30 leaves 50.00, which the button carries in its name. The part it adds is written with
    // two decimals, while the typed "30" stays as it was typed.
    fireEvent.click(button('Kalanı Ekle (50.00 ₺)'));
    expect(parts().map((p) => p.value)).toEqual(['30', '50.00']);
  });

  it('split on, off, on gives one cash part of the whole amount; a virtual account offers no basket; 0 cannot be paid', async () => {
    await open(42.5);
    // An odd number of taps ends with the split on. Parts left over from the first round would
    // show up as more than one field.
    for (let i = 0; i < 3; i++) fireEvent.click(button('Parçalı Ödeme'));
    expect(parts().map((p) => p.value)).toEqual(['42.50']);
    fireEvent.change(screen.getByLabelText('Para Aktarılan Hesap'), { target: { value: 'sanal' } });
    expect(confirm().textContent).toContain('İşlemi Onayla');
    expect(screen.queryByRole('button', { name: /Sepet Oluştur/ })).toBeNull();
    cleanup();
    // With an amount of zero the button is disabled from the start, before anything is typed.
    await open(0);
    expect(confirm().disabled).toBe(true);
  });
});

describe('AditionDiscountModal', () => {
  // `amount` is the price of the whole line, not of one piece: 45 for the three teas and 40 for
  // the cake make the 85.00 that the discounts are taken from.
  const items = [
    { _id: 'a', name: 'Çay', quantity: 3, amount: 45, description: 'demli' },
    { _id: 'b', name: 'Kek', quantity: 1, amount: 40 },
  ];

  it('10 % of 85.00; a final amount of 60.00 on 90.00 hands back 33.33… % unrounded; above the total is refused', async () => {
    const onApply = vi.fn(async () => true);
    render(<AditionDiscountModal items={items} currency="₺" onClose={() => {}} onApply={onApply} />);
    expect(screen.getByText('3x Çay')).toBeTruthy();
    fireEvent.click(button('%10'));
    // The search is kept to the summary, so a figure drawn elsewhere in the dialog can't satisfy
    // the checks. 10 % of 85.00 is 8.50, which leaves 76.50.
    const summary = within(document.querySelector('.discount-summary') as HTMLElement);
    expect(summary.getByText('8.50 ₺')).toBeTruthy();
    expect(summary.getByText('%10.00')).toBeTruthy();
    expect(summary.getByText('76.50 ₺')).toBeTruthy();

    fireEvent.click(screen.getByRole('tab', { name: /Son Tutar ile/ }));
    fireEvent.change(screen.getByLabelText('Son Tutar'), { target: { value: '90' } });
    // 90 is above the 85.00 total and would mean a negative discount, so it can't be applied.
    expect(button(/İndirim Uygula/).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Son Tutar'), { target: { value: '56,67' } });
    fireEvent.click(button(/İndirim Uygula/));
    await flush();
    // A final amount is handed back as a percentage: (85 - 56.67) / 85 is about 33.3294 %.
    // Compared to ten decimals, a value rounded to 33.33 would fail; the caller needs the full
    // fraction to arrive at 56.67 again.
    expect((onApply.mock.calls[0] as unknown[])[0]).toBeCloseTo(((85 - 56.67) / 85) * 100, 10);
  });

  it('a failed discount frees the dialog for another try', async () => {
    const onApply = vi.fn(async () => false);
    render(<AditionDiscountModal items={items} currency="₺" onClose={() => {}} onApply={onApply} />);
    fireEvent.click(button(/İndirim Uygula/));
    // Checked before the flush, while the answer is still pending: the button is locked for that
    // time, so a second tap can't apply the discount twice.
    expect(button(/İndirim Uygula/).disabled).toBe(true);
    await flush();
    expect(button(/İndirim Uygula/).disabled).toBe(false);
    // Nothing was chosen in this test, so 3 is the percentage the dialog starts with.
    expect(onApply).toHaveBeenCalledWith(3);
  });
});

describe('EditOrderModal', () => {
  // A cancelled item does not count towards the total: 300 at first with Ayran cancelled, 330 once
  // it is restored, 30 after Adana is cleared and cancelled.
  it('edits amounts, paid marks and cancellations on a copy and hands the whole list back', async () => {
    const order = {
      _id: 'o1',
      items: [
        { _id: 'a', name: 'Adana', quantity: 2, unitAmount: 150, amount: 300, isPaid: false, status: 'PENDING', note: 'acılı' },
        { _id: 'b', name: 'Ayran', quantity: 1, amount: 30, isPaid: false, status: 'CANCELLED' },
      ],
    };
    const onSave = vi.fn(async () => true);
    render(<EditOrderModal order={order} currency="₺" onClose={() => {}} onSave={onSave} />);
    expect(screen.getByText('Toplam: 300.00 ₺')).toBeTruthy();
    fireEvent.click(button('İptali Geri Al: Ayran'));
    expect(screen.getByText('Toplam: 330.00 ₺')).toBeTruthy();
    // An emptied amount counts as 0 when saved, not as NaN and not as the old 300.
    fireEvent.change(screen.getByLabelText('Adana tutarı'), { target: { value: '' } });
    fireEvent.click(screen.getAllByRole('button', { name: /Ödenmedi/ })[0]);
    fireEvent.click(button('İptal Et: Adana'));
    expect(screen.getByText('Toplam: 30.00 ₺')).toBeTruthy();
    fireEvent.click(button(/Kaydet/));
    await flush();
    // Both items go back, the cancelled one too, and fields the dialog does not edit, such as
    // `note` and `unitAmount`, come through unchanged. A restored item returns to PENDING.
    expect(onSave).toHaveBeenCalledWith([
      { ...order.items[0], amount: 0, isPaid: true, status: 'CANCELLED' },
      { ...order.items[1], status: 'PENDING' },
    ]);
    // The order passed in belongs to the caller and must keep its figures, whatever is done in the
    // dialog.
    expect(order.items[0].amount).toBe(300);
  });
});

describe('TransferModal', () => {
  it('offers the chosen category’s tables without the bill’s own, and hands back table, category and name', async () => {
    setKavlon({
      orders: {
        tableCategories: async () => [
          { _id: 'salon', name: 'Salon' },
          { _id: 'teras', name: 'Teras' },
        ],
      },
      catalog: {
        // A table may name its categories by id or as objects with an `_id`; Salon 1 and Salon 2
        // cover both shapes. Salon 1 is left out for being the bill's own table.
        tables: async () => [
          { _id: 's1', name: 'Salon 1', categories: ['salon'] },
          { _id: 's2', name: 'Salon 2', categories: [{ _id: 'salon' }] },
          { _id: 't1', name: 'Teras 1', categories: ['teras'] },
        ],
      },
    });
    const onConfirm = vi.fn(async () => true);
    render(<TransferModal orderId="o1" currentTableId="s1" onClose={() => {}} onConfirm={onConfirm} />);
    await flush();
    expect(screen.getByText('Siparişi Taşı')).toBeTruthy();
    // The first category, Salon, is chosen by itself once the list arrives. Teras 1 is missing
    // because it belongs to the other one.
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['Salon 2']);
    fireEvent.click(screen.getByRole('radio', { name: 'Salon 2' }));
    fireEvent.change(screen.getByLabelText('Kategori'), { target: { value: 'teras' } });
    // Changing the category drops the table picked before. Otherwise Salon 2, no longer on the
    // screen, could be confirmed under the category Teras.
    expect(button(/Taşımayı Onayla/).disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Teras 1' }));
    fireEvent.click(button(/Taşımayı Onayla/));
    await flush();
    expect(onConfirm).toHaveBeenCalledWith({ table: 't1', category: 'teras', tableName: 'Teras 1' });
  });

  it('moves some of an item: the count runs from 1 to what the order holds and goes back with the table, or with another open bill', async () => {
    setKavlon({
      orders: { tableCategories: async () => [{ _id: 'salon', name: 'Salon' }] },
      catalog: { tables: async () => [{ _id: 's2', name: 'Salon 2', categories: ['salon'] }] },
      aditions: {
        // The open bills are read because an item is being moved. b1 is the bill the item is on
        // and must not be offered.
        list: async () => [
          { _id: 'b1', name: 'Salon 1' },
          { _id: 'b2', name: 'Ayşe Hanım' },
        ],
      },
    });
    const onConfirm = vi.fn(async () => true);
    render(<TransferModal orderId="o1" item={{ name: 'Ayran', quantity: 3 }} currentAditionId="b1" onClose={() => {}} onConfirm={onConfirm} />);
    await flush();
    expect(screen.getByText('Ürünü Taşı')).toBeTruthy();
    const more = button(/Bir adet fazla/);
    expect(screen.getByRole('group', { name: 'Taşınacak Adet' }).textContent).toBe('3');
    // The count starts at everything the order holds, 3, which is also its upper limit. Two steps
    // down reach 1, where the other button locks.
    expect(more.disabled).toBe(true);
    fireEvent.click(button(/Bir adet az/));
    fireEvent.click(button(/Bir adet az/));
    expect(button(/Bir adet az/).disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Salon 2' }));
    fireEvent.click(button(/Taşımayı Onayla/));
    await flush();
    expect(onConfirm).toHaveBeenCalledWith({ table: 's2', category: 'salon', tableName: 'Salon 2', quantity: 1 });

    // A fresh dialog starts again with all 3 and no choice made. The spy is kept, so the last
    // check looks at the latest call alone.
    cleanup();
    render(<TransferModal orderId="o1" item={{ name: 'Ayran', quantity: 3 }} currentAditionId="b1" onClose={() => {}} onConfirm={onConfirm} />);
    await flush();
    // The value of this choice is private to the dialog, so it is read from the option itself.
    fireEvent.change(screen.getByLabelText('Kategori'), { target: { value: screen.getByRole('option', { name: 'Açık Adisyonlar' }).getAttribute('value') } });
    expect(screen.getAllByRole('radio').map((r) => r.textContent)).toEqual(['Ayşe Hanım']);
    fireEvent.click(screen.getByRole('radio', { name: 'Ayşe Hanım' }));
    fireEvent.click(button(/Taşımayı Onayla/));
    await flush();
    // For an open bill the table and category go back empty and `targetAdition` says where the
    // item goes; `tableName` then carries the bill's name.
    expect(onConfirm).toHaveBeenLastCalledWith({ table: '', category: '', tableName: 'Ayşe Hanım', targetAdition: 'b2', quantity: 3 });
  });
});

describe('AddOrderModal', () => {
  it('asks before a tap beside it throws a cart away; a failed send keeps the cart', async () => {
    // The service refuses the order, which is what should leave the cart standing.
    const createWithAdition = vi.fn(async () => ({ ok: false }));
    setKavlon({
      catalog: {
        categories: async () => [{ _id: 'c', name: 'İçecek' }],
        productsByCategoryIfChanged: async () => ({ tag: 'ayran', products: [{ _id: 'p', name: 'Ayran', price: 30 }] }),
        product: async () => ({ _id: 'p', name: 'Ayran', price: 30, taxPercent: 10 }),
        searchProducts: async () => [],
      },
      orders: { createWithAdition },
    });
    const onClose = vi.fn();
    // The question about the cart is drawn by QuestionHost, not by the dialog, so it has to be on
    // the page as well.
    render(
      <>
        <AddOrderModal aditionId="b1" aditionName="Adisyon" currency="₺" onClose={onClose} onAdded={() => {}} />
        <QuestionHost />
      </>,
    );
    await flush();
    expect(screen.getByText('Sipariş Ekle — Adisyon')).toBeTruthy();
    // Two taps on the same product make 2 x 30 = 60.00. Products load through promises, so the
    // name is waited for.
    fireEvent.click(await screen.findByText('Ayran', { selector: '.product-name' }));
    fireEvent.click(await screen.findByText('Ayran', { selector: '.product-name' }));
    expect(await screen.findByText('Toplam Tutar: 60.00 ₺')).toBeTruthy();

    fireEvent.click(button('Adisyona Ekle'));
    await flush();
    expect(createWithAdition).toHaveBeenCalledWith({ aditionId: 'b1', table: null, totalAmount: 60, lines: expect.any(Array) });
    expect(screen.getByText('Toplam Tutar: 60.00 ₺')).toBeTruthy();

    const outside = document.querySelector('dialog.modal-overlay') as HTMLElement;
    // Press and click both land on the overlay itself, as a real tap beside the dialog does.
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    await screen.findByText(DROP_CART_QUESTION);
    fireEvent.click(button('Hayır'));
    await flush();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    fireEvent.click(await screen.findByRole('button', { name: 'Evet' }));
    await flush();
    // One call in all: neither the refused send nor the "Hayır" may have closed the dialog.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
