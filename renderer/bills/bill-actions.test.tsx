// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AditionDetail } from '../../bridge/api';
import { QuestionHost } from '../kit/ask';
import { currentToasts } from '../kit/toast';
import { AdisyonlarView } from './AdisyonlarView';
import { useBillActions } from './useBillActions';
import { removeKavlon, standInKavlon } from '../testing/kavlon';

// The detail's actions with the bridge answered in the page; the whole flows against the real
// service process, back office and printers are in test/e2e/bill-actions.test.ts.

let detail: AditionDetail;
/**
 * The arguments of each call, in order, under the name given to `op`. A name that was never called
 * has no entry at all, so tests see undefined rather than an empty list.
 */
let calls: Record<string, unknown[][]>;
/**
 * What each call is answered with. The function is looked up when the call is made, so a test can
 * change an answer while the screen is already drawn.
 */
let answers: Record<string, () => unknown>;

/**
 * The order's total stays at 40 whatever items are passed, which fits tea at 10 and cake at 30 for
 * their whole lines.
 */
const order = (items: Record<string, unknown>[]) => ({ _id: 'o1', orderStatus: 'CONFIRMED', totalAmount: 40, items });
const tea = { _id: 'i1', itemId: 'p1', name: 'Çay', quantity: 3, amount: 10, isPaid: false, status: 'PENDING' };
const cake = { _id: 'i2', itemId: 'p2', name: 'Kek', quantity: 1, amount: 30, isPaid: false, status: 'PENDING' };

// The starting point is a plain cashier, with no manager approval on offer, and a bill with
// nothing paid. Tests override single answers from here.
beforeEach(() => {
  calls = {};
  detail = { orders: [order([tea, cake])], pointPayments: [], companyPayments: [], isLocked: false, status: 'OPEN' };
  answers = {
    list: () => [{ _id: 'b1', name: 'Salon 3', table: { _id: 't3', name: 'Salon 3' }, status: 'OPEN' }],
    // Reads the variable at each call, so a test that assigns a new `detail` decides what the next
    // reload finds.
    detail: () => detail,
    session: () => ({ user: { isKeyUser: false } }),
    approvals: () => ({ keyUser: false, hasPin: false, available: false }),
    changeItems: () => ({ ok: true }),
    close: () => ({ ok: true }),
    startAdition: () => ({ ok: true, qr: 'data:image/png;base64,' }),
    accounts: () => [{ _id: 'acc', name: 'Kasa', accountType: 'CASH' }],
    pay: () => ({ ok: true, gainedStars: 3, transactionId: 'tx1' }),
    starQr: () => ({ ok: true, qr: 'data:image/png;base64,' }),
  };
  // Makes a bridge method that notes its arguments first and then answers. A name without an
  // answer, such as `watch` or `display`, resolves to undefined.
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      (calls[name] ??= []).push(args);
      return Promise.resolve(answers[name]?.());
    };
  // Subscribing returns a function that unsubscribes. The listener is never called, so no event
  // arrives from outside during a test.
  const off = () => () => {};
  standInKavlon({
    aditions: {
      list: op('list'),
      detail: op('detail'),
      watch: op('watch'),
      unwatch: op('unwatch'),
      changeItems: op('changeItems'),
      pay: op('pay'),
      close: op('close'),
    },
    orders: { tableCategories: op('tableCategories') },
    payment: { accounts: op('accounts') },
    auth: { currentSession: op('session') },
    approvals: { status: op('approvals') },
    qrpay: { startAdition: op('startAdition'), cancel: op('cancel'), onPaid: off, starQr: op('starQr') },
    customerScreen: { update: op('display'), closeQR: op('closeQR'), showQR: op('showQR') },
    connection: { onIncomingOrder: off, onIncomingAction: off, onStatusChange: off, status: op('status') },
  });
});

afterEach(() => {
  cleanup();
  removeKavlon();
});

const flush = () => act(async () => {});
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Draws the list and opens the one bill in it. The result of render is handed back so that a test
 * can draw the screen again with other props.
 */
async function openDetail(active = true) {
  const view = render(<AdisyonlarView currency="₺" active={active} actions={useBillActions} />);
  // Real time has to pass here: flush settles promises but would not let a timer of this length
  // fire.
  await act(async () => void (await new Promise((r) => setTimeout(r, 350))));
  // The bill and its table are both called "Salon 3", so the search is kept to the name on the
  // card.
  fireEvent.click(screen.getByText('Salon 3', { selector: '.bill-card-name' }));
  await flush();
  return view;
}

describe('bill detail actions', () => {
  it('a QR wait keeps the detail open when the screen is left; once it ends the detail closes', async () => {
    const view = await openDetail();
    // With the cake alone selected the QR asks for its 30.00, not for the 40.00 of the whole bill.
    fireEvent.click(button('Seç: Kek'));
    fireEvent.click(button('QR Oluştur'));
    await flush();
    expect(screen.getByText('Toplam Tutar: 30.00 ₺')).toBeTruthy();
    // Leaving the screen would close the detail, but a customer may still be paying by the QR
    // shown, so the closing is put off until that wait ends.
    view.rerender(<AdisyonlarView currency="₺" active={false} actions={useBillActions} />);
    await flush();
    expect(screen.getByText('Adisyonu Düzenle')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog', { name: 'QR Kod' })).getByRole('button', { name: 'Kapat' }));
    await flush();
    expect(screen.queryByText('Adisyonu Düzenle')).toBeNull();
  });

  it('asks the service to split the item on the order as it is now', async () => {
    await openDetail();
    // The lookup needs exactly one "Ayır" on the page: the tea's, with a quantity of 3. A single
    // cake can't be split.
    fireEvent.click(button('Ayır'));
    await flush();
    // Just the ids and the kind of change are sent. The page passes no item list of its own, so an
    // outdated copy can't overwrite the order.
    expect(calls.changeItems).toEqual([[{ aditionId: 'b1', orderId: 'o1', change: { kind: 'split', itemId: 'i1' } }]]);
    expect(currentToasts().some((t) => t.message === 'Ürün ayrıldı ✓')).toBe(true);
  });

  it('a payment that gained stars opens no star QR by itself; the star button of its payment line does', async () => {
    await openDetail();
    fireEvent.click(button('Ödeme Ekle'));
    await flush();
    // The reload after the payment finds it with its stars.
    detail = { ...detail, companyPayments: [{ _id: 'tx1', amount: 40, paymentType: 'CASH', gainedStars: 3, usedStars: 0 }] };
    fireEvent.click(button('Ödemeyi Onayla'));
    await flush();
    expect(calls.pay).toHaveLength(1);
    // The payment was answered with 3 stars gained, and still no dialog may open until the star
    // button is tapped.
    expect(screen.queryByRole('dialog', { name: /Yıldız Kazanmak/ })).toBeNull();
    fireEvent.click(button(/3 Yıldız/));
    await flush();
    expect(screen.getByRole('dialog', { name: '3 Yıldız Kazanmak İçin QR Kodu Okutun' })).toBeTruthy();
    // The star QR is asked for by the id of the payment line, the same `tx1` the payment was
    // answered with.
    expect(calls.starQr).toEqual([['tx1']]);
  });

  it('a payment refused because the bill changed elsewhere opens again on the items as they are now', async () => {
    answers.pay = () => ({ ok: false, opId: '', stale: true, message: 'Adisyon başka bir kasada değişti; yeniden yüklendi' });
    await openDetail();
    fireEvent.click(button('Seç: Kek'));
    fireEvent.click(button('Manuel Ödeme'));
    await flush();
    // Meanwhile another register took half off the cake.
    detail = { ...detail, orders: [order([tea, { ...cake, amount: 15 }])] };
    fireEvent.click(button('Ödemeyi Onayla'));
    // The refusal, the reload and the reopened dialog follow one another through several promises,
    // hence two rounds of settling.
    await flush();
    await flush();
    // One request, with the old 30. The changed amount is not sent by itself; the cashier has to
    // confirm the new one.
    expect((calls.pay as [Record<string, unknown>][]).map(([p]) => p.amount)).toEqual([30]);
    expect(currentToasts().some((t) => t.message === 'Adisyon başka bir kasada değişti; yeniden yüklendi')).toBe(true);
    // This lookup also requires that a single dialog is open, so the outdated one can't be left
    // behind the new one.
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getAllByText('15.00 ₺').length).toBeGreaterThan(0);
    expect(within(dialog).queryByText('30.00 ₺')).toBeNull();
  });

  it('an edit refused because the order changed elsewhere says so and closes on the reloaded bill, to be made again', async () => {
    answers.session = () => ({ user: { isKeyUser: true } });
    answers.changeItems = () => ({ ok: false, stale: true, message: 'Adisyon başka bir kasada değişti; yeniden yüklendi' });
    // The refusal is told in a message that QuestionHost draws. It is rendered as a tree of its
    // own, which cleanup removes too.
    render(<QuestionHost />);
    await openDetail();
    fireEvent.click(button('Düzenle'));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Siparişi Düzenle' })).getAllByRole('button', { name: 'Ödenmedi' })[0]);
    // Counted just before saving, so that a higher number at the end can only come from a reload
    // after the save.
    const reads = calls.detail.length;
    fireEvent.click(button(/Kaydet/));
    await flush();
    const [[sent]] = calls.changeItems as [Record<string, any>][];
    // The edit carries the items as they were when the dialog opened next to the edited ones,
    // which gives the service something to compare the present order with.
    expect(sent).toMatchObject({ aditionId: 'b1', orderId: 'o1', change: { kind: 'edit', original: [tea, cake] } });
    expect(sent.change.items.map((i: any) => i.isPaid)).toEqual([true, false]);
    fireEvent.click(within(screen.getByRole('dialog', { name: /Adisyon başka bir kasada değişti/ })).getByRole('button', { name: 'Tamam' }));
    await flush();
    // The dialog must not stay open on the items it was opened with, since saving them again would
    // run into the same refusal.
    expect(screen.queryByRole('dialog', { name: 'Siparişi Düzenle' })).toBeNull();
    expect(calls.detail.length).toBeGreaterThan(reads);
  });

  it("a cashier's cancel waits for a manager's PIN: giving up sends nothing, a held PIN keeps the dialog, the PIN goes with that one call", async () => {
    answers.approvals = () => ({ keyUser: false, hasPin: false, available: true });
    render(<QuestionHost />);
    await openDetail();
    // Goes through the whole way to the approval: the cake's own "İptal Et", found through its row
    // because the tea has one too, then "Evet" to the question. Returns the approval dialog that
    // follows.
    const cancelKek = async () => {
      fireEvent.click(
        within(screen.getByText('Kek', { selector: '.bill-order-item *' }).closest('.bill-order-item')!).getByRole('button', { name: 'İptal Et' }),
      );
      await flush();
      fireEvent.click(within(screen.getByRole('dialog', { name: /"Kek" ürününü iptal etmek/ })).getByRole('button', { name: 'Evet' }));
      await flush();
      return screen.getByRole('dialog', { name: 'Yönetici Onayı' });
    };
    fireEvent.click(within(await cancelKek()).getByRole('button', { name: 'Vazgeç' }));
    await flush();
    // Undefined means the service was not asked even once: the request waits for the PIN and is
    // dropped with it.
    expect(calls.changeItems).toBeUndefined();
    expect(screen.queryByRole('dialog', { name: 'Yönetici Onayı' })).toBeNull();

    const approval = await cancelKek();
    // The PIN is tapped in digit by digit on the dialog's own keys.
    const type = (pin: string) => {
      for (const d of pin) fireEvent.click(within(approval).getByRole('button', { name: d }));
    };
    answers.changeItems = () => ({ ok: false, approval: 'locked', message: 'Çok fazla hatalı şifre denemesi. 30 saniye sonra tekrar deneyin.' });
    type('1234');
    fireEvent.click(within(approval).getByText('Onayla'));
    await flush();
    // `approval` is still the element found before the refusal, so this also shows that the dialog
    // stayed open and was not replaced by a new one.
    expect(within(approval).getByRole('alert').textContent).toBe('Çok fazla hatalı şifre denemesi. 30 saniye sonra tekrar deneyin.');
    answers.changeItems = () => ({ ok: true });
    type('2468');
    fireEvent.click(within(approval).getByText('Onayla'));
    await flush();
    // The second PIN arrives without the digits of the first, so a refusal empties what was typed.
    // Each PIN travels with its own call and is not kept for later ones.
    expect(calls.changeItems).toEqual([
      [{ aditionId: 'b1', orderId: 'o1', change: { kind: 'cancel', itemId: 'i2' }, approvalPin: '1234' }],
      [{ aditionId: 'b1', orderId: 'o1', change: { kind: 'cancel', itemId: 'i2' }, approvalPin: '2468' }],
    ]);
    expect(screen.queryByRole('dialog', { name: 'Yönetici Onayı' })).toBeNull();
    expect(currentToasts().some((t) => t.message === 'Ürün iptal edildi ✓')).toBe(true);
    // The slip for the kitchen is a question of its own, asked once the cancel has gone through.
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Mutfağa iptal fişi gönderilsin mi?' })).getByRole('button', { name: 'Hayır' }));
    await flush();
  });

  // Against a total of 40.00, being 0.40 short still lets the bill close and 0.51 short does not;
  // where between the two the limit lies is not fixed by these rows. Paying more than the total is
  // no obstacle.
  it.each([
    { paid: 39.6, closes: true },
    { paid: 39.49, closes: false },
    { paid: 45, closes: true },
  ])('closing with $paid of 40.00 paid: $closes', async ({ paid, closes }) => {
    // The payment has to be in place before the bill is opened, because the detail is read at that
    // moment.
    detail = { ...detail, companyPayments: [{ _id: 'p', amount: paid, paymentType: 'CASH' }] };
    render(<QuestionHost />);
    await openDetail();
    fireEvent.click(button('Adisyonu Kapat'));
    await flush();
    if (closes) {
      // Asked first: "Hayır" keeps the bill open, "Evet" closes it.
      const question = () => screen.getByRole('dialog', { name: 'Adisyon kapatılsın mı?' });
      fireEvent.click(within(question()).getByRole('button', { name: 'Hayır' }));
      await flush();
      // After a "Hayır" the service has not been called, so there is no entry to count and the
      // fallback gives 0.
      expect(calls.close?.length ?? 0).toBe(0);
      fireEvent.click(button('Adisyonu Kapat'));
      await flush();
      fireEvent.click(within(question()).getByRole('button', { name: 'Evet' }));
      await flush();
    }
    expect(calls.close?.length ?? 0).toBe(closes ? 1 : 0);
    // The detail goes away just when the bill was closed. A refused close leaves it open with a
    // message, and no question is asked first.
    expect(screen.queryByText('Adisyonu Düzenle') === null).toBe(closes);
    if (!closes) expect(currentToasts().some((t) => t.message === 'Ödeme eklemeden adisyonu kapatamazsınız')).toBe(true);
  });
});
