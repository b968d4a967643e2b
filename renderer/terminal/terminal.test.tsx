// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CartLine } from '../../core/records';
import { ToastHost } from '../kit/toast';
import { TableOrderView, type TableOrderSource, type Target } from '../tableorder/TableOrderView';
import { TableGrid } from '../tableorder/TableGrid';
import { TerminalLoginView } from './TerminalLoginView';
import { orderKeys, TerminalView, terminalDraft } from './TerminalView';
import { standInKavlon } from '../testing/kavlon';

// The terminal's PIN login and the shared table-order screen, with the bridge answered in the
// page. The whole flow between two hosts is in test/e2e/lan.test.ts.

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The beep case stubs AudioContext on the global object; left in place, the stub would reach
  // whichever case runs after it.
  vi.unstubAllGlobals();
});

const HUB = { name: 'Kavlon Ayşe', host: '10.0.0.1', port: 4810, companyId: 'c', branchId: 'b' };

/**
 * Sets up a terminal bridge for one case. The answers are functions run again on each call, so a
 * case can change its mind between two calls, as the pairing case does. Without any given,
 * connecting succeeds while login and pairing are refused.
 */
function installTerminal(answers: { connect?: () => unknown; login?: (pin: string) => unknown; pair?: (input: unknown) => unknown }) {
  const status = new Set<(up: boolean) => void>();
  const logins: string[] = [];
  standInKavlon({
    terminal: {
      connect: vi.fn(async () => (answers.connect ?? (() => true))()),
      login: vi.fn(async (pin: string) => {
        logins.push(pin);
        return (answers.login ?? (() => ({ ok: false, message: 'Geçersiz şifre' })))(pin);
      }),
      pair: vi.fn(async (input: unknown) => (answers.pair ?? (() => ({ ok: false, message: 'Eşleştirme kodu geçersiz veya süresi dolmuş' })))(input)),
      // Keeps the screen's listeners so that a case can play the service and push a status. The
      // returned function takes the listener out again, which the login screen relies on when its
      // connection effect is torn down.
      onStatusChange: (cb: (up: boolean) => void) => {
        status.add(cb);
        return () => status.delete(cb);
      },
    },
  });
  // The push runs inside act, so the state changes it causes are rendered before the case goes on
  // to its next check.
  return { logins, push: (up: boolean) => act(() => status.forEach((cb) => cb(up))) };
}

/**
 * Clicks the keypad one character at a time. The typed value lives in the screen's state and comes
 * back to the keypad as a prop, so each click has to build on the render that followed the one
 * before it.
 */
const press = (keys: string) => {
  for (const k of keys) fireEvent.click(screen.getByRole('button', { name: k }));
};

describe('PIN login', () => {
  it('logs in as soon as the fourth digit is typed, and a refusal empties the PIN and shows why until the next digit', async () => {
    const onLoggedIn = vi.fn();
    // One PIN is accepted and anything else refused, so a single mounted screen goes through the
    // refusal and then the success.
    const t = installTerminal({
      login: (pin) => (pin === '2468' ? { ok: true, garsonName: 'Hasan', companyName: 'Lale', branchName: 'Moda' } : { ok: false, message: 'Geçersiz şifre' }),
    });
    render(<TerminalLoginView hub={HUB} onLoggedIn={onLoggedIn} onBack={() => {}} />);
    await screen.findByText('Şifrenizi girin');
    press('135');
    expect((screen.getByRole('button', { name: 'Giriş Yap' }) as HTMLButtonElement).disabled).toBe(true);
    // No submit is clicked here: the change handler itself logs in when the cleaned input reaches
    // four digits.
    press('7');
    await screen.findByText('Geçersiz şifre');
    expect(document.querySelectorAll('.pin-dot.filled')).toHaveLength(0);
    press('2');
    // The change handler clears the error on every change, so one new digit is enough to remove
    // the refusal.
    expect(screen.queryByText('Geçersiz şifre')).toBeNull();
    press('468');
    await waitFor(() => expect(onLoggedIn).toHaveBeenCalledWith('Hasan', { companyName: 'Lale', branchName: 'Moda' }));
    // Exactly one login for each full PIN. A list such as 1357, 1357, 2468 would mean that a digit
    // had set off a second call, and a partial entry would mean that the length check had failed.
    expect(t.logins).toEqual(['1357', '2468']);
  });

  it('shows an unreachable register with only the way back, and offers the PIN once the client gets through', async () => {
    // False is neither true nor 'unpaired', so the login screen takes the branch for an
    // unreachable register and offers neither keypad nor pairing.
    const t = installTerminal({ connect: () => false });
    render(<TerminalLoginView hub={HUB} onLoggedIn={() => {}} onBack={() => {}} />);
    await screen.findByText('Ana kasaya bağlanılamadı');
    expect(screen.queryByText('Şifrenizi girin')).toBeNull();
    expect(screen.getByRole('button', { name: '← Geri' })).toBeTruthy();
    // The status listener alone brings the PIN up here; connect is not called again. The handler
    // clears the error because it is the unreachable text, whereas another error, such as a
    // refused login, would stay.
    t.push(true);
    await screen.findByText('Şifrenizi girin');
    expect(screen.queryByText('Ana kasaya bağlanılamadı')).toBeNull();
  });
});

describe('pairing on the PIN login', () => {
  it('asks a register that does not know the tablet for its code, pairs with the typed secret and connects again', async () => {
    // Shared by both answers below: connect reports 'unpaired' until pair has seen the right
    // secret, so the second connect finds a known tablet.
    let paired = false;
    installTerminal({
      connect: () => (paired ? true : 'unpaired'),
      pair: (input) => {
        const { secret } = input as { secret: string };
        paired = secret === '48291377';
        return paired ? { ok: true, hub: HUB } : { ok: false, message: 'Eşleştirme kodu geçersiz veya süresi dolmuş' };
      },
    });
    render(<TerminalLoginView hub={HUB} onLoggedIn={() => {}} onBack={() => {}} />);
    await screen.findByText('Bu tablet bu kasayla eşleştirilmemiş');
    press('1234567');
    expect((screen.getByRole('button', { name: 'Eşleştir' }) as HTMLButtonElement).disabled).toBe(true);
    // Unlike the fourth PIN digit, the eighth digit of the secret does not send anything by
    // itself. It enables the button, which then has to be clicked.
    press('8');
    fireEvent.click(screen.getByRole('button', { name: 'Eşleştir' }));
    await screen.findByText('Eşleştirme kodu geçersiz veya süresi dolmuş');
    // A refused secret is emptied, so the next eight digits start from nothing instead of being
    // cut off at the maximum length.
    expect(document.querySelectorAll('.pin-dot.filled')).toHaveLength(0);
    press('48291377');
    fireEvent.click(screen.getByRole('button', { name: 'Eşleştir' }));
    await screen.findByText('Şifrenizi girin');
    const kavlonTerminal = (globalThis as any).kavlon.terminal;
    // The role was not given to the screen; 'waiter' is its default when no other login is passed
    // in.
    expect(kavlonTerminal.pair).toHaveBeenLastCalledWith({ hub: HUB, secret: '48291377', role: 'waiter' });
    // One connect on mounting and one after the successful pairing; the refused attempt adds none.
    // The answered hub has the same host and port as the chosen one, so the target does not
    // change, and it is the bumped attempt counter that starts the second connect.
    expect(kavlonTerminal.connect).toHaveBeenCalledTimes(2);
  });
});

describe('table view', () => {
  // A fixed moment, handed to the grid as its current time, keeps the ages on the cards
  // independent of the real clock: 45 minutes ago is 11:15 UTC.
  const NOW = Date.parse('2026-05-01T12:00:00Z');
  const minutesAgo = (m: number) => new Date(NOW - m * 60000).toISOString();
  const tables = [
    { _id: 't1', name: 'Salon 1', categories: ['salon'] },
    { _id: 't2', name: 'Salon 2', categories: ['salon'] },
    { _id: 't3', name: 'Salon 3', categories: ['salon'] },
    { _id: 't4', name: 'Salon 4', categories: ['salon'] },
    { _id: 'b1', name: 'Bahçe 1', categories: ['bahce'] },
    { _id: 'x', name: 'Kategorisiz' },
  ];
  // Covers the kinds of last order time: a real one, null, and none at all. The last bill belongs
  // to no table and has an empty name.
  const bills = [
    { aditionId: 'a1', table: 't1', name: 'Salon 1', lastOrderTime: minutesAgo(45) },
    { aditionId: 'a2', table: 't2', name: 'Salon 2', lastOrderTime: null },
    { aditionId: 'a3', table: 't3', name: 'Salon 3' },
    { aditionId: 'a4', table: null, name: '', lastOrderTime: minutesAgo(120) },
  ];
  // Reduces each card to its name, inline background and text line, in page order, so one
  // comparison checks content, colour and sequence together.
  const cards = () =>
    [...document.querySelectorAll<HTMLElement>('.bill-card')].map((el) => [
      el.querySelector('.bill-card-name')!.textContent,
      el.style.background,
      el.querySelector('.bill-card-line')?.textContent ?? '',
    ]);

  it('with a category: each table by its bill, "Adisyon Kapalı" without one, and the bills without a table after them', () => {
    render(
      <TableGrid
        categories={[{ _id: 'salon', name: 'Salon' }]}
        category="salon"
        onCategory={() => {}}
        tables={tables}
        bills={bills}
        onTable={() => {}}
        onBill={() => {}}
        now={NOW}
      />,
    );
    // Null and a missing time share their text but not their colour: the missing one looks like a
    // table without a bill. The garden table and the one without categories drop out, and the
    // nameless bill gets a general title, its 120 minutes shown as 2 hours.
    expect(cards()).toEqual([
      ['Salon 1', 'rgb(253, 126, 20)', 'Son: 45 dk önce'],
      ['Salon 2', 'rgb(246, 194, 62)', 'Son sipariş yok'],
      ['Salon 3', 'rgb(13, 110, 253)', 'Son sipariş yok'],
      ['Salon 4', 'rgb(13, 110, 253)', 'Adisyon Kapalı'],
      ['Özel Adisyon', 'rgb(33, 37, 41)', 'Son: 2 saat önce'],
    ]);
  });

  it('with "Tümü": every table by its own bill, whatever its category, and no cards for bills without a table', () => {
    const garden = { aditionId: 'a5', table: 'b1', name: 'Bahçe 1', lastOrderTime: minutesAgo(5) };
    render(
      <TableGrid categories={[]} category="" onCategory={() => {}} tables={tables} bills={[...bills, garden]} onTable={() => {}} onBill={() => {}} now={NOW} />,
    );
    // The bill without a table is passed in here as well, yet six tables give six cards. For the
    // garden table the check is only that its colour differs from that of a closed table.
    expect(cards()).toEqual([
      ['Salon 1', 'rgb(253, 126, 20)', 'Son: 45 dk önce'],
      ['Salon 2', 'rgb(246, 194, 62)', 'Son sipariş yok'],
      ['Salon 3', 'rgb(13, 110, 253)', 'Son sipariş yok'],
      ['Salon 4', 'rgb(13, 110, 253)', 'Adisyon Kapalı'],
      ['Bahçe 1', expect.not.stringMatching(/^rgb\(13, 110, 253\)$/), 'Son: 5 dk önce'],
      ['Kategorisiz', 'rgb(13, 110, 253)', 'Adisyon Kapalı'],
    ]);
  });
});

describe('sales view and sending', () => {
  const product = { _id: 'p1', name: 'Çay', effectivePrice: 15 };
  // A working source in which just the sending varies by case. Its one open bill has no table, so
  // it appears as a card of its own and the tables stay without bills.
  const source = (send: TableOrderSource['send']): TableOrderSource => ({
    tableCategories: async () => [{ _id: 'salon', name: 'Salon' }],
    tables: async () => [{ _id: 't1', name: 'Salon 1', categories: ['salon'] }],
    aditionsLight: async () => [{ aditionId: 'a9', table: null, lastOrderTime: null }],
    catalog: { categories: async () => [{ _id: 'c1', name: 'Sıcak' }], products: async () => [product], search: async () => [] },
    ordersByTable: async () => [],
    ordersByAdition: async () => [],
    send,
    onChange: () => () => {},
  });
  const renderView = (send: TableOrderSource['send'], canSend = true) =>
    render(
      <>
        <TableOrderView
          source={source(send)}
          currency="₺"
          active
          canSend={canSend}
          keyboard={false}
          sentWord="gönderildi"
          failureText="Gönderilemedi — bağlantıyı kontrol et"
          previousOrders="below"
        />
        <ToastHost />
      </>,
    );

  it('keeps the cart after a failed send and confirms a sent one with the bill word, back at the tables', async () => {
    // The first send is refused and the second accepted, so the same cart goes through both
    // outcomes.
    const send = vi.fn<TableOrderSource['send']>().mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    renderView(send);
    // A category has to be chosen first, because bills without a table get no card under "Tümü".
    fireEvent.click(await screen.findByRole('tab', { name: 'Salon' }));
    fireEvent.click(await screen.findByText('Özel Adisyon'));
    for (let i = 0; i < 3; i++) fireEvent.click(await screen.findByText('Çay', { selector: '.product-name' }));
    // Three taps on the same product make three lines, not one line with a quantity of 3.
    expect(document.querySelectorAll('.cart-line')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: /Adisyona Ekle/ }));
    await screen.findByText('Gönderilemedi — bağlantıyı kontrol et');
    expect(document.querySelectorAll('.cart-line')).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: /Adisyona Ekle/ }));
    await screen.findByText('Sipariş adisyona adisyonuna gönderildi');
    await screen.findByText('Özel Adisyon');
    // Index 1 is the second send, the accepted one. It still carries everything from before the
    // failure: three lines at 15 each make 45.
    const [target, lines, total] = send.mock.calls[1];
    expect([target.kind, lines.length, total]).toEqual(['bill', 3, 45]);
  });

  it('"Tümü" asks the open bills of every category, so each table shows its own', async () => {
    // Only one category has a bill, so the card's age can appear only if that category was asked
    // by its own id. The time is counted from the real clock, since this view is given no fixed
    // moment.
    const aditionsLight = vi.fn(async (category: string) =>
      category === 'salon' ? [{ aditionId: 'a1', table: 't1', lastOrderTime: new Date(Date.now() - 45 * 60000).toISOString() }] : [],
    );
    render(
      <TableOrderView
        source={{
          ...source(vi.fn()),
          tableCategories: async () => [
            { _id: 'salon', name: 'Salon' },
            { _id: 'bahce', name: 'Bahçe' },
          ],
          aditionsLight,
        }}
        currency="₺"
        active
        canSend
        keyboard={false}
        sentWord="gönderildi"
        failureText="x"
        previousOrders="below"
      />,
    );
    expect(await screen.findByText('Son: 45 dk önce')).toBeTruthy();
    // Sorted before comparing, because the order in which the categories are asked does not
    // matter; each must be asked exactly once.
    expect(aditionsLight.mock.calls.map(([c]) => c).sort()).toEqual(['bahce', 'salon']);
  });

  it('does not send while the hub is away, however full the cart', async () => {
    const send = vi.fn<TableOrderSource['send']>();
    renderView(send, false);
    fireEvent.click(await screen.findByText('Salon 1'));
    fireEvent.click(await screen.findByText('Çay', { selector: '.product-name' }));
    // The cart holds a line at this point, so it is the missing connection, not an empty cart,
    // that disables the button.
    expect((screen.getByRole('button', { name: /Masaya Ekle/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('terminal drafts', () => {
  const line = { uid: 'u1', product: 'p1', name: 'Çay', price: 15, quantity: 2 } as CartLine;
  // An open bill that also sits at a table, so the draft has to carry both ids. For a bill without
  // a table the table field would be left out.
  const bill: Target = { kind: 'bill', bill: { aditionId: 'a1', table: 't1', name: 'Ali Bey' } };

  it('go to the bill and its table, with the waiter and the key', () => {
    expect(terminalDraft(bill, [line], 30, 'Hasan', 'k1')).toEqual({
      items: [{ product: 'p1', quantity: 2, price: 15 }],
      totalAmount: 30,
      table: 't1',
      adition: 'a1',
      orderChannel: 'GARSON',
      paymentMethod: 'other',
      lines: [line],
      garsonName: 'Hasan',
      source: 'terminal',
      clientOrderId: 'k1',
    });
  });

  it('keep their key while the same cart goes again after a failure, and get a new one after a success or a change', () => {
    // A counter takes the place of random keys, so the checks can tell a reused key (k1 again)
    // from a fresh one (k2).
    let n = 0;
    const keys = orderKeys(() => `k${++n}`);
    expect(keys.keyFor(bill, [line])).toBe('k1');
    // The copied line is another object with the same content. Carts are compared by their JSON
    // text, so the key stays k1; a new quantity changes the text and gives k2.
    expect(keys.keyFor(bill, [{ ...line }])).toBe('k1');
    expect(keys.keyFor(bill, [{ ...line, quantity: 3 }])).toBe('k2');
    keys.sent();
    // The cart is the same as the one under k2, but the reported success made the holder forget
    // it. An intended repeat of an order therefore counts as a new one.
    expect(keys.keyFor(bill, [{ ...line, quantity: 3 }])).toBe('k3');
  });
});

describe('order ready on the tablet', () => {
  it('marks the table ready until its card is opened, and beeps only for the waiter who took the order', async () => {
    // The page's Web Audio, as far as the beep uses it.
    const beeps = vi.fn();
    // Connect returns the node it was given, so calls can be chained as with real audio nodes.
    const node = () => ({
      connect: (next: unknown) => next ?? node(),
      start() {},
      stop() {},
      frequency: {},
      gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
    });
    vi.stubGlobal(
      'AudioContext',
      class {
        currentTime = 0;
        destination = {};
        createOscillator() {
          // An oscillator being created is what counts as a beep in this case.
          beeps();
          return node();
        }
        createGain() {
          return node();
        }
      },
    );
    // Holds the listeners for ready orders, so the case can play the kitchen's part by calling
    // them.
    const ready = new Set<(notice: unknown) => void>();
    standInKavlon({
      terminal: {
        tableCategories: async () => [],
        tables: async () => [
          { _id: 't1', name: 'Salon 1' },
          { _id: 't2', name: 'Salon 2' },
        ],
        categories: async () => [],
        products: async () => [],
        ordersByTable: async () => [],
        // Never reports a status, so the view keeps its initial state, which is connected.
        onStatusChange: () => () => {},
        onIncomingOrder: () => () => {},
        onOrderReady: (cb: (notice: unknown) => void) => {
          ready.add(cb);
          return () => ready.delete(cb);
        },
      },
    });
    // The ids derive from the table, so a second notice for the same table concerns the same
    // ticket. That lets a notice with ready set to false take back the earlier one.
    const notice = (tableId: string, waiter: string, isReady = true) => ({
      ticketId: `o-${tableId}:s1`,
      orderId: `o-${tableId}`,
      section: { key: 's1', name: 'Mutfak' },
      place: tableId === 't1' ? 'Salon 1' : 'Salon 2',
      tableId,
      waiter,
      ready: isReady,
    });
    const push = (n: unknown) => act(() => ready.forEach((cb) => cb(n)));
    render(
      <>
        <TerminalView garsonName="Hasan" companyName="Lale" branchName="Moda" hub={HUB} onLogout={() => {}} />
        <ToastHost />
      </>,
    );
    // Looks the card up afresh each time, as opening a table takes the grid away and a card held
    // from before could be stale.
    const card = async (name: string) => (await screen.findByText(name, { selector: '.bill-card-name' })).closest('.bill-card') as HTMLElement;
    await card('Salon 1');
    push(notice('t2', 'Elif'));
    expect((await card('Salon 2')).querySelector('.bill-card-badge')?.textContent).toBe('Hazır');
    // The other waiter's order marks the card for everybody, but the view returns before the beep
    // and the toast when the names differ.
    expect(beeps).not.toHaveBeenCalled();
    push(notice('t1', 'Hasan'));
    await screen.findByText('Salon 1 hazır (Mutfak)');
    expect(beeps).toHaveBeenCalled();
    // Places are listed in the order their notices came, so the second table stands first.
    expect(screen.getByRole('button', { name: /Hazır: Salon 2, Salon 1/ })).toBeTruthy();
    // Brought back in the kitchen: the badge goes.
    push(notice('t2', 'Elif', false));
    await waitFor(() => expect(document.querySelectorAll('.bill-card-badge')).toHaveLength(1));
    // Opened: the waiter has seen it.
    fireEvent.click(await card('Salon 1'));
    // Closing leads back to the grid, where the badge can be checked. The header button must be
    // gone too, because both are drawn from the same held notices.
    fireEvent.click(await screen.findByRole('button', { name: /Kapat/ }));
    await card('Salon 1');
    expect(document.querySelectorAll('.bill-card-badge')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: /Hazır:/ })).toBeNull();
  });
});
