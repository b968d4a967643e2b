// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AditionDetail } from '../../bridge/api';
import type { BillActionContext } from './billActions';
import { LOCKED_POLL_MS } from './useBillDetail';
import { AdisyonlarView } from './AdisyonlarView';
import { billFigures, canCloseBill, canPayRemaining, detailDisplayView, keepUnpaid, paymentBadges } from './figures';
import { lastOrderState, timeAgo } from './lastOrder';
import { standInKavlon } from '../testing/kavlon';

// The bill screens' own rules, with the bridge answered in the page. The whole flows against the
// real service process and back office are in test/e2e/bills.test.ts.

const NOW = Date.parse('2026-03-05T12:00:00Z');
/**
 * Gives the ISO text of a moment that many minutes before NOW; fractions work, so ago(29.99) lies
 * 0.6 s short of half an hour. The screen tests set the clock to NOW too, so these ages hold there
 * as well.
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60000).toISOString();

describe('last order colour and time text', () => {
  // The rows sit on both sides of each limit: 30 minutes already counts as waiting, 60 as late and
  // 90 as old. The text rounds down on its own scale, so 90 minutes reads as 1 hour and 49 hours
  // as 2 days. A null time is a state of its own, apart from an absent one, which may also come as
  // the word 'undefined'.
  it.each([
    [undefined, 'missing', ''],
    ['undefined', 'missing', ''],
    [null, 'none', ''],
    [ago(0.5), 'fresh', 'Son: 0 dk önce'],
    [ago(29.99), 'fresh', 'Son: 29 dk önce'],
    [ago(30), 'waiting', 'Son: 30 dk önce'],
    [ago(59.99), 'waiting', 'Son: 59 dk önce'],
    [ago(60), 'late', 'Son: 1 saat önce'],
    [ago(90), 'old', 'Son: 1 saat önce'],
    [ago(24 * 60 - 1), 'old', 'Son: 23 saat önce'],
    [ago(49 * 60), 'old', 'Son: 2 gün önce'],
  ])('%s → %s', (time, state, text) => {
    expect(lastOrderState(time, NOW)).toBe(state);
    expect(timeAgo(time, NOW)).toBe(text);
  });
});

/**
 * One item for each way of being counted: 'a' is paid, 'b' is unpaid, 'c' is cancelled, Su has no
 * id, 'd' sits in a cancelled order, and 'e' has both a description and a note. The live ones come
 * to 30 + 20 + 10 + 165 = 225.
 */
const ORDERS = [
  {
    _id: 'o1',
    orderStatus: 'CONFIRMED',
    items: [
      { _id: 'a', name: 'Çay', quantity: 2, amount: 30, isPaid: true },
      { _id: 'b', name: 'Simit', quantity: 1, amount: 20, isPaid: false },
      { _id: 'c', name: 'Tost', quantity: 1, amount: 80, isPaid: false, status: 'CANCELLED' },
      { name: 'Su', quantity: 1, amount: 10 },
    ],
  },
  { _id: 'o2', orderStatus: 'CANCELLED_BY_ADMIN', items: [{ _id: 'd', name: 'Kola', quantity: 1, amount: 40, isPaid: false }] },
  { _id: 'o3', orderStatus: 'CONFIRMED', items: [{ _id: 'e', name: 'Künefe', quantity: 1, amount: 165, description: 'Fıstıklı', note: 'Sıcak' }] },
];

/**
 * Payments come to 10 + 30 + 75.5 = 115.5. A payment's amount is in lira but its split parts are
 * in kuruş: 5000 + 2550 is the same 75.50. The types are mixed on purpose, 3 being the number form
 * of CARD.
 */
const DETAIL: AditionDetail = {
  orders: ORDERS,
  pointPayments: [{ _id: 'p1', amount: 10, created: ago(5) }],
  companyPayments: [
    { _id: 'p2', amount: 30, paymentType: 3, gainedStars: 2, usedStars: 0, created: ago(4) },
    {
      _id: 'p3',
      amount: 75.5,
      paymentType: 'CASH',
      subdivision: [
        { okc_type: 1, amount: 5000 },
        { okc_type: 3, amount: 2550 },
      ],
      created: ago(3),
    },
  ],
  isLocked: false,
  status: 'OPEN',
};

describe('bill figures', () => {
  it('leaves out cancelled orders and items; paid and id-less items cannot be selected; selection by id', () => {
    // Of these three ids only 'e' can be selected: 'a' is already paid and 'gone' matches no item.
    const f = billFigures(DETAIL, new Set(['e', 'a', 'gone']));
    // Being paid or lacking an id does not take an item out of the total, only out of what can be
    // selected; the cancelled 80 and 40 are left out.
    expect(f.grandTotal).toBe(30 + 20 + 10 + 165);
    expect(f.totalPaid).toBe(115.5);
    expect(f.remaining).toBeCloseTo(109.5);
    expect(f.unpaid.map((u) => u.id)).toEqual(['b', 'e']);
    expect(f.selected.map((u) => u.id)).toEqual(['e']);
    expect(f.remainingItems.map((u) => u.id)).toEqual(['b']);
    expect(f.selected[0].line).toMatchObject({ _id: 'e', orderId: 'o3' });
    expect(f.selectedTotal).toBe(165);
    // Ids that are no longer unpaid items go after a reload; an unchanged selection stays the same set.
    expect([...keepUnpaid(new Set(['e', 'a', 'gone']), f.unpaid)]).toEqual(['e']);
    const same = new Set(['b']);
    expect(keepUnpaid(same, f.unpaid)).toBe(same);
  });

  it('sums badges by type whether it comes as a word or a number, a split payment part by part, and describes split parts for the display', () => {
    // Kredi Kartı is the 30 of p2 plus the 25.50 part of p3. The CASH type on p3 itself is ignored
    // because it has parts; counting it would put all 75.50 under Nakit.
    expect(paymentBadges(DETAIL)).toEqual([
      { label: 'Puan', amount: 10 },
      { label: 'Nakit', amount: 50 },
      { label: 'Kredi Kartı', amount: 55.5 },
    ]);
    const f = billFigures(DETAIL, new Set());
    // The date function is replaced by a constant, which keeps the expected rows free of the time
    // zone. Stars appear on p2 alone, where the 2 gained exceed the 0 used.
    expect(detailDisplayView(DETAIL, f, () => 'T')).toEqual({
      items: [],
      total: 0,
      payments: [
        { date: 'T', amount: '10.00', type: 'Puan' },
        { date: 'T', amount: '30.00', type: 'Kredi Kartı', stars: 2 },
        { date: 'T', amount: '75.50', type: '50.00 ₺ - Nakit, 25.50 ₺ - Kredi Kartı' },
      ],
      grandTotal: 225,
      totalPaid: 115.5,
      remainingPayment: 109.5,
    });
    const picked = billFigures(DETAIL, new Set(['e']));
    // A selection replaces the payments on the display altogether, and the bill's totals go to 0
    // with them. The description wins over the note 'Sıcak', which would show only if there were
    // no description.
    expect(detailDisplayView(DETAIL, picked, () => 'T')).toMatchObject({
      items: [{ name: 'Künefe', quantity: 1, amount: 165, description: 'Fıstıklı' }],
      total: 165,
      payments: [],
      grandTotal: 0,
    });
  });
});

describe('remaining in whole kuruş', () => {
  // The items carry ids and no isPaid, so they stay unpaid whatever the payments are;
  // canPayRemaining then depends on the amount alone.
  const billOf = (items: number[], paid: number[]): AditionDetail => ({
    orders: [{ _id: 'o', orderStatus: 'CONFIRMED', items: items.map((amount, i) => ({ _id: `i${i}`, name: 'X', quantity: 1, amount })) }],
    pointPayments: [],
    companyPayments: paid.map((amount) => ({ amount, paymentType: 'CASH' })),
    status: 'OPEN',
  });
  // Each row is chosen for a limit or a rounding trap. In floats 0.1 + 0.2 − 0.3 is not 0, but in
  // kuruş it is 30 − 30. A remaining of exactly 0.01 cannot be paid while 0.02 can, 0.51 is too
  // much to close, and an overpaid bill closes.
  it.each([
    // items, payments, remaining, the "Kalan" card acts, the bill may close
    [[20.01], [20], 0.01, false, true],
    [[10.1, 10.2], [20.28], 0.02, true, true],
    [[0.1, 0.2], [0.3], 0, false, true],
    [[100.4], [99.99], 0.41, true, true],
    [[33.33, 33.33, 33.34], [49.49], 50.51, true, false],
    [[60.51], [60], 0.51, true, false],
    [[50], [50.5], -0.5, false, true],
  ])('%j paid by %j leaves %d', (items, paid, remaining, pays, closes) => {
    const f = billFigures(billOf(items, paid), new Set());
    // An exact comparison, not toBeCloseTo: the subtraction is done in integers and divided by 100
    // once, so no float error may be left.
    expect(f.remaining).toBe(remaining);
    expect(canPayRemaining(f)).toBe(pays);
    expect(canCloseBill(f)).toBe(closes);
  });
});

// ---- the screens, with the bridge in the page ----

type Listener = (payload: unknown) => void;

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
}
/**
 * Lets a test decide when an answer arrives. The promise's executor runs at once, so resolve is
 * set before it is returned. The comma in <T,> keeps the TSX parser from reading the type
 * parameter as a tag.
 */
const deferred = <T,>(): Deferred<T> => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
};

/**
 * The argument lists of the bridge calls, by operation name and in call order; a name has no entry
 * until its first call.
 */
let calls: Record<string, unknown[][]>;
let listeners: Set<Listener>;
/**
 * Looked up at the moment of each call, so a test can replace an entry midway and the next call
 * gets the new answer.
 */
let answers: Record<string, (...args: unknown[]) => unknown>;

/**
 * The three fallbacks of a card's name: the bill's own, its table's, and neither.
 */
const BILLS = [
  { _id: 'b1', name: 'Salon 3', table: { _id: 't3', name: 'Salon 3' }, status: 'OPEN', created: ago(50), lastOrderTime: ago(35) },
  { _id: 'b2', table: { _id: 't4', name: 'Masa 4' }, status: 'OPEN', created: ago(10), lastOrderTime: null },
  { _id: 'b3', status: 'OPEN', isPrinted: true },
];

beforeEach(() => {
  calls = {};
  listeners = new Set();
  answers = {
    list: () => BILLS,
    tableCategories: () => [
      { _id: 'c1', name: 'Salon' },
      { _id: 'c2', name: 'Bahçe' },
    ],
    tables: () => [
      { _id: 't1', name: 'Salon 1', categories: ['c1'] },
      { _id: 't2', name: 'Bahçe 1', categories: ['c2'] },
    ],
    create: () => ({ ok: true }),
    detail: () => DETAIL,
    session: () => ({ user: { isKeyUser: false } }),
  };
  // Logs the call before answering it. An operation with no entry in answers, such as watch or
  // display, resolves to undefined; a promise returned by an answer is waited for, which is how
  // the deferred ones hold a reply back.
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      (calls[name] ??= []).push(args);
      return Promise.resolve(answers[name]?.(...args));
    };
  // Both connection events share this one set, so push reaches a listener whichever of them it
  // subscribed to.
  const sub = (cb: Listener) => {
    listeners.add(cb);
    return () => listeners.delete(cb);
  };
  // Some operations are logged under shorter names: currentSession as 'session', and the customer
  // screen's update as 'display'.
  standInKavlon({
    aditions: { list: op('list'), create: op('create'), detail: op('detail'), watch: op('watch'), unwatch: op('unwatch') },
    orders: { tableCategories: op('tableCategories') },
    catalog: { tables: op('tables') },
    auth: { currentSession: op('session') },
    customerScreen: { update: op('display'), closeQR: op('closeQR') },
    connection: { onIncomingOrder: sub, onIncomingAction: sub },
  });
  // Time stands still unless a test moves it, so the delays can be checked to the millisecond.
  vi.useFakeTimers({ shouldAdvanceTime: false });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounting comes first, while the fake timers are still in place, so timers the screens clear
  // on leaving are the ones they set.
  cleanup();
  vi.useRealTimers();
});

const count = (name: string) => calls[name]?.length ?? 0;
/**
 * Lets promises that are already settled reach the screen without moving the clock.
 */
const flush = () => act(async () => {});
/**
 * The async advance also runs promise callbacks between timers, so an answer asked for by a timer
 * within this span is rendered too.
 */
const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * Goes over a copy, since a listener may subscribe or unsubscribe while it runs.
 */
const push = () => act(() => [...listeners].forEach((l) => l({})));

describe('bills list', () => {
  it('asks once, 300 ms after the last change of the search; shows names, tables and their fallbacks', async () => {
    render(<AdisyonlarView currency="₺" />);
    await wait(300);
    expect(count('list')).toBe(1);
    const search = screen.getByPlaceholderText('Masa Arayın');
    // Each change comes 100 ms after the one before, inside the 300 ms delay, so each must restart
    // it. The loop ends 100 ms after 'Sal', and the 200 ms that follow complete the delay.
    for (const text of ['S', 'Sa', 'Sal']) {
      fireEvent.change(search, { target: { value: text } });
      await wait(100);
    }
    expect(count('list')).toBe(1);
    await wait(200);
    expect(calls.list.slice(1)).toEqual([[{ search: 'Sal', category: '' }]]);
    // The button that adds a special bill also has 'Adisyon' in its name, so the class is what
    // singles out the cards.
    const cards = screen.getAllByRole('button', { name: /Salon 3|Masa 4|Adisyon/ }).filter((b) => b.classList.contains('bill-card'));
    expect(cards.map((c) => c.querySelector('.bill-card-name')!.textContent)).toEqual(['Salon 3', 'Masa 4', 'Adisyon']);
    expect(cards[1].textContent).toContain('Masa: Masa 4');
    expect(cards[2].textContent).toContain('Masa: -');
    expect(cards[2].textContent).toContain('Tarih: -');
    expect(cards[2].style.background).toBe('rgb(111, 66, 193)');
  });

  it('drops a slow answer that arrives after a newer one', async () => {
    const slow = deferred<unknown>();
    // The first request hangs on the slow promise and later ones get only Masa 4. Choosing the
    // category makes the second request, which is answered first; the full list then arrives too
    // late to be shown.
    let n = 0;
    answers.list = () => (++n === 1 ? slow.promise : [BILLS[1]]);
    render(<AdisyonlarView currency="₺" />);
    await wait(300);
    fireEvent.click(screen.getByRole('tab', { name: 'Bahçe' }));
    await wait(300);
    expect(screen.getByText('Masa 4')).toBeTruthy();
    await act(async () => slow.resolve(BILLS));
    expect(screen.queryByText('Salon 3')).toBeNull();
  });

  it('reloads once for a burst of pushed events, 2.5 s after the first, and only while it is the current page', async () => {
    const { rerender } = render(<AdisyonlarView currency="₺" active />);
    await wait(300);
    // The pushes span 1.8 s and the loop ends at 2 s, so 500 ms more reaches 2.5 s after the
    // first. A delay restarted by each push would not fire until 4.3 s.
    for (let i = 0; i < 10; i++) {
      push();
      await wait(200);
    }
    expect(count('list')).toBe(1);
    await wait(500);
    expect(count('list')).toBe(2);
    rerender(<AdisyonlarView currency="₺" active={false} />);
    push();
    await wait(3000);
    expect(count('list')).toBe(2);
    // Coming back reloads at once: only promises are flushed here, with no time passing.
    rerender(<AdisyonlarView currency="₺" active />);
    await flush();
    expect(count('list')).toBe(3);
  });

  it('closes an open detail when the page is left, and shows the list again on return', async () => {
    const { rerender } = render(<AdisyonlarView currency="₺" active />);
    await wait(300);
    fireEvent.click(screen.getByText('Masa 4'));
    await flush();
    expect(screen.getByText('Adisyonu Düzenle')).toBeTruthy();
    rerender(<AdisyonlarView currency="₺" active={false} />);
    rerender(<AdisyonlarView currency="₺" active />);
    await flush();
    expect(screen.queryByText('Adisyonu Düzenle')).toBeNull();
    expect(screen.getByText('Masa 4')).toBeTruthy();
    // The emptied customer display, and the overlay closed, as the detail went.
    expect(calls.display.at(-1)).toEqual([{ items: [], total: 0, payments: [], grandTotal: 0, totalPaid: 0, remainingPayment: 0 }]);
    expect(count('closeQR')).toBe(1);
  });
});

describe('new bill dialog', () => {
  it('a table puts its name in the field; another category clears the table and keeps the name', async () => {
    render(<AdisyonlarView currency="₺" />);
    await wait(300);
    fireEvent.click(screen.getByRole('button', { name: 'Ekle' }));
    await flush();
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByPlaceholderText('Masa adı giriniz'), { target: { value: 'Benim masam' } });
    // The table list stays disabled until a category is chosen, and then offers just that
    // category's tables.
    expect((dialog.getByLabelText('Masa') as HTMLSelectElement).disabled).toBe(true);
    fireEvent.change(dialog.getByLabelText('Masa Kategorisi'), { target: { value: 'c1' } });
    expect([...(dialog.getByLabelText('Masa') as HTMLSelectElement).options].map((o) => o.text)).toEqual(['Masa Seçiniz', 'Salon 1']);
    fireEvent.change(dialog.getByLabelText('Masa'), { target: { value: 't1' } });
    expect((dialog.getByPlaceholderText('Masa adı giriniz') as HTMLInputElement).value).toBe('Salon 1');
    fireEvent.change(dialog.getByLabelText('Masa Kategorisi'), { target: { value: 'c2' } });
    expect((dialog.getByLabelText('Masa') as HTMLSelectElement).value).toBe('');
    expect((dialog.getByPlaceholderText('Masa adı giriniz') as HTMLInputElement).value).toBe('Salon 1');
    // A name alone is not enough in this dialog: with the table cleared, saving stops at the
    // message and nothing reaches the bridge.
    fireEvent.click(dialog.getByRole('button', { name: 'Kaydet' }));
    expect(dialog.getByRole('alert').textContent).toBe('Lütfen kategori ve masa seçiniz');
    expect(count('create')).toBe(0);
  });

  it('a special bill needs only a name; a refusal without a message shows the fixed text and the dialog stays', async () => {
    answers.create = () => ({ ok: false });
    render(<AdisyonlarView currency="₺" />);
    await wait(300);
    fireEvent.click(screen.getByRole('button', { name: 'Özel Adisyon Ekle' }));
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByPlaceholderText('Masa adı giriniz'), { target: { value: '  Nişan  ' } });
    await act(async () => fireEvent.click(dialog.getByRole('button', { name: 'Kaydet' })));
    // The name goes out trimmed, with no table or category.
    expect(calls.create).toEqual([[{ name: 'Nişan' }]]);
    expect(dialog.getByRole('alert').textContent).toBe('Adisyon kaydedilemedi');
  });
});

describe('bill detail', () => {
  // Opens the first bill with its detail already answered; a test that needs another answer must
  // set it before calling this, or it affects only later reloads.
  async function openDetail() {
    render(<AdisyonlarView currency="₺" />);
    await wait(300);
    fireEvent.click(screen.getByText('Salon 3'));
    await flush();
  }

  it('keeps following the bill: a selection paid elsewhere is dropped at the next reload', async () => {
    let ctx: BillActionContext | undefined;
    // Keeps the context of the latest render and draws no slots, so the test can call reload as an
    // action would.
    render(<AdisyonlarView currency="₺" actions={(c) => ((ctx = c), {})} />);
    await wait(300);
    fireEvent.click(screen.getByText('Salon 3'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Seç: Künefe' }));
    expect(screen.getByText('(1 ürün — 165.00 ₺)')).toBeTruthy();
    expect(calls.display.at(-1)![0]).toMatchObject({ items: [{ name: 'Künefe' }], total: 165 });
    const before = count('detail');
    push();
    // Longer than the 2.5 s that a pushed reload takes, so the unchanged count means it was held
    // back, not merely pending.
    await wait(3000);
    expect(count('detail')).toBe(before); // nothing reloads under a selection…

    // …until a reload (an action's) finds the item paid elsewhere: its id goes, refreshing resumes.
    answers.detail = () => ({ ...DETAIL, orders: [ORDERS[0], ORDERS[1], { ...ORDERS[2], items: [{ ...ORDERS[2].items[0], isPaid: true }] }] });
    await act(async () => ctx!.reload());
    expect(screen.getByText('(0 ürün — 0.00 ₺)')).toBeTruthy();
    // The total stays 225 although the item is now paid, because paid items still count in it.
    expect(calls.display.at(-1)![0]).toMatchObject({ items: [], grandTotal: 225 });
    const after = count('detail');
    push();
    await wait(2500);
    expect(count('detail')).toBe(after + 1);
  });

  it('while locked it keeps reading the bill, under a selection too, and the overlay goes by itself', async () => {
    let ctx: BillActionContext | undefined;
    render(<AdisyonlarView currency="₺" actions={(c) => ((ctx = c), {})} />);
    await wait(300);
    fireEvent.click(screen.getByText('Salon 3'));
    await flush();
    // The selection would stop pushed reloads, so what lifts the lock below can only be the locked
    // bill's own polling; no event is pushed either.
    fireEvent.click(screen.getByRole('button', { name: 'Seç: Simit' }));
    answers.detail = () => ({ ...DETAIL, isLocked: true });
    await act(async () => ctx!.reload());
    expect(screen.getByRole('alertdialog', { name: 'POS İşlemi Devam Ediyor' })).toBeTruthy();
    expect(ctx!.usable).toBe(false);
    answers.detail = () => DETAIL;
    await wait(LOCKED_POLL_MS);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(ctx!.usable).toBe(true);
  });

  it('a bill read without the lock field leaves the lock of the list record in force', async () => {
    answers.list = () => [{ ...BILLS[0], isLocked: true }];
    // The explicit undefined overrides the false in DETAIL, which would otherwise release the
    // lock.
    answers.detail = () => ({ ...DETAIL, isLocked: undefined });
    await openDetail();
    expect(screen.getByRole('alertdialog', { name: 'POS İşlemi Devam Ediyor' })).toBeTruthy();
  });

  it('marks a complimentary item "İkram" with its reason, under the orders and among the unpaid items, never as unpaid', async () => {
    // Unpaid by its flag yet with nothing to pay: isPaid is false and the amount is 0, while 120
    // is kept only as the ikram value.
    const free = { _id: 'f', name: 'Baklava', quantity: 1, amount: 0, isPaid: false, ikram: { reason: 'Doğum günü', value: 120 } };
    answers.detail = () => ({ ...DETAIL, orders: [...ORDERS, { _id: 'o4', orderStatus: 'CONFIRMED', items: [free] }] });
    await openDetail();
    const marks = screen.getAllByText('İkram', { selector: '.ikram-badge' });
    expect(marks.length).toBeGreaterThanOrEqual(2);
    expect(marks.every((m) => m.getAttribute('title') === 'Doğum günü')).toBe(true);
    // It owes nothing: its order line has no "Ödenmedi".
    const line = marks.map((m) => m.closest('.bill-order-item')).find((li) => li !== null)!;
    expect(line.querySelector('.bill-badge-unpaid')).toBeNull();
  });

  it('drops a detail answer older than the one shown', async () => {
    const slow = deferred<unknown>();
    await openDetail();
    // The first pushed reload hangs, the second answers with a locked bill. Waiting 2.5 s after
    // each push keeps them two separate requests; the unlocked answer, released last, must not
    // remove the overlay.
    answers.detail = () => slow.promise;
    push();
    await wait(2500);
    answers.detail = () => ({ ...DETAIL, isLocked: true });
    push();
    await wait(2500);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    await act(async () => slow.resolve(DETAIL));
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });

  it('a detail without its live status says it could not be loaded, with a retry, and shows no totals', async () => {
    // The lists are there but status is not, and that alone makes the detail count as not loaded;
    // otherwise it would pass for an empty bill with zero totals.
    answers.detail = () => ({ orders: [], pointPayments: [], companyPayments: [] });
    await openDetail();
    expect(screen.getByRole('alert').textContent).toContain('Adisyon yüklenemedi');
    expect(screen.queryByText('Kalan')).toBeNull();
    answers.detail = () => DETAIL;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tekrar Dene' })));
    expect(screen.getByText('Kalan')).toBeTruthy();
  });
});
