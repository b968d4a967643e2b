// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { currentToasts, dismissToast, ToastHost } from '../kit/toast';
import { forgetRegisterCatalog } from './registerCatalog';
import { SaleView } from './SaleView';
import { PAYMENT_UNKNOWN, productCard } from '../../core/records';
import { removeKavlon, standInKavlon } from '../testing/kavlon';

// The sale screen's own rules, with the bridge answered in the page. The whole flows against the
// real service process and back office are in test/e2e/sale.test.ts.

type Listener = (payload: unknown) => void;

interface Bridge {
  /**
   * Keyed by the operation names given to `op`, not by the bridge's method names: `searchProducts`
   * is recorded under `search` and `customerScreen.update` under `display`. Each entry is one
   * call's argument list, in call order.
   */
  calls: Record<string, unknown[][]>;
  /** What each category read sent back: the products, or word that the page's list is current. */
  productAnswers: ('products' | 'unchanged')[];
  /**
   * A push reaches just the listeners subscribed at that moment; nothing is queued for a later
   * one. A test must therefore wait until the dialog listens before it emits.
   */
  emit(channel: 'action' | 'status' | 'paid', payload?: unknown): void;
  /**
   * Looked up again at each call, so replacing an entry in the middle of a test changes the next
   * reply without rendering again.
   */
  answers: Record<string, (...args: unknown[]) => unknown>;
}

/**
 * The order matters: the screen opens on the first entry, so `c1` is read without a tap, and `c2`
 * has to be opened or fetched in idle time.
 */
const CATS = [
  { _id: 'c1', name: 'Sıcak İçecekler' },
  { _id: 'c2', name: 'Tostlar' },
];
/**
 * The products differ in the fields the screen branches on: p2 has `price` but no
 * `effectivePrice`, p3 is unavailable, p4 is inactive and p5 has an option group. The arrays are
 * shared by the tests and handed out as the same objects, which is what makes a second read count
 * as unchanged.
 */
const PRODUCTS: Record<string, unknown[]> = {
  c1: [
    { _id: 'p1', name: 'Çay', effectivePrice: 15 },
    { _id: 'p2', name: 'Türk Kahvesi', price: 45 },
    { _id: 'p3', name: 'Salep', effectivePrice: 50, notAvailable: true },
    { _id: 'p4', name: 'Eski Menü', effectivePrice: 10, isActive: false },
  ],
  c2: [
    {
      _id: 'p5',
      name: 'Kaşarlı Tost',
      effectivePrice: 80,
      optionGroups: [{ _id: 'g', optionName: 'Ekmek', maxSelectable: 1, options: [{ _id: 'o', name: 'Kepekli', price: 5 }] }],
    },
  ],
};

// The register's list tags: one per list object it answers, as the service keeps them.
const tags = new WeakMap<object, string>();
/**
 * Runs on across tests, as does the tag map, so a shared `PRODUCTS` list keeps the tag it got in
 * an earlier test.
 */
let tagsIssued = 0;
/**
 * Tags go by object identity, not by content: the same array gets its old tag back, while a new
 * array with equal products gets a new one. The comma expression stores the tag with the raised
 * counter first and then returns that same number, so the first list gets `t1` in both places.
 */
const tagOf = (list: object) => tags.get(list) ?? (tags.set(list, `t${++tagsIssued}`), `t${tagsIssued}`);

function installBridge(over: Record<string, (...args: unknown[]) => unknown> = {}): Bridge {
  const calls: Record<string, unknown[][]> = {};
  const productAnswers: Bridge['productAnswers'] = [];
  const subs: Record<string, Set<Listener>> = { action: new Set(), status: new Set(), paid: new Set() };
  const answers: Record<string, (...args: unknown[]) => unknown> = {
    categories: () => CATS,
    products: (id) => PRODUCTS[id as string] ?? [],
    search: () => [],
    barcode: () => undefined,
    // Stands for the full record read by id. It searches the lists of all categories and gives
    // `undefined` for an unknown id, whatever a test has put in `answers.products`.
    product: (id) =>
      Object.values(PRODUCTS)
        .flat()
        .find((p) => (p as { _id: string })._id === id),
    refresh: () => undefined,
    accounts: () => [{ _id: 'a1', name: 'Merkez Kasa' }],
    // The plainest success: no `posData`, so nothing waits for a terminal, and no stars, so no
    // star dialog follows. Tests for the other outcomes replace it.
    expressPay: () => ({ ok: true, opId: '', gainedStars: 0 }),
    printSummary: () => ({ ok: true }),
    qrStart: () => ({ ok: true, saleId: 's1', qr: 'data:image/png;base64,QR' }),
    starQr: () => ({ ok: true, qr: 'data:image/png;base64,STAR' }),
    status: () => ({ cloud: 'online' }),
    session: () => ({ user: { isKeyUser: false } }),
    approvalStatus: () => ({ keyUser: false, hasPin: false, available: false }),
    ...over,
  };
  // Makes one bridge method that records its arguments and then replies from `answers`. The lookup
  // happens inside the returned function, which is why replies can be swapped after the bridge was
  // installed.
  const op =
    (name: string) =>
    (...args: unknown[]) => {
      // Recorded before the reply is worked out, so a call whose answer throws is still counted.
      // The failed dessert read below relies on this.
      (calls[name] ??= []).push(args);
      try {
        // An operation without an answer, such as `watch` or `showQR`, resolves to `undefined`. An
        // answer that is itself a promise is adopted, so a test can hold a reply back or reject
        // it.
        return Promise.resolve(answers[name]?.(...args));
      } catch (err) {
        // A throwing answer becomes a rejected promise, so the page meets it as a failed request
        // and not as an exception in its own call.
        return Promise.reject(err);
      }
    };
  // Subscribes a callback to one push channel and returns the function that removes it again, the
  // shape `QrSessionModal` needs for its `off()`.
  const sub = (name: string) => (cb: Listener) => {
    subs[name].add(cb);
    return () => subs[name].delete(cb);
  };
  standInKavlon({
    catalog: {
      categories: op('categories'),
      // Goes through `op('products')`, so the reads are recorded as `[id, force]` and the known
      // tag is left out of `calls`. What the tag led to is found in `productAnswers` instead.
      productsByCategoryIfChanged: async (id: string, knownTag?: string, force?: boolean) => {
        // Awaited before a tag is looked up or an answer noted: a failed read rejects here and
        // leaves no entry in `productAnswers`, though its call is counted.
        const products = (await op('products')(id, force)) as object;
        const tag = tagOf(products);
        // The outcome depends on the tag alone. A forced read of the same list is answered
        // `unchanged` too, since `force` is passed on to the answer function and not looked at
        // here.
        productAnswers.push(tag === knownTag ? 'unchanged' : 'products');
        // As the register sends them: cards, the full records read by id.
        return tag === knownTag ? { tag, unchanged: true } : { tag, products: (products as Record<string, unknown>[]).map(productCard) };
      },
      product: op('product'),
      searchProducts: op('search'),
      byBarcode: op('barcode'),
      refresh: op('refresh'),
    },
    payment: { accounts: op('accounts'), expressPay: op('expressPay') },
    printer: { printSummary: op('printSummary') },
    customerScreen: { update: op('display'), showQR: op('showQR'), closeQR: op('closeQR') },
    qrpay: { start: op('qrStart'), cancel: op('qrCancel'), starQr: op('starQr'), onPaid: sub('paid') },
    aditions: { watch: op('watch'), unwatch: op('unwatch') },
    connection: { status: op('status'), onStatusChange: sub('status'), onIncomingAction: sub('action') },
    auth: { currentSession: op('session') },
    approvals: { status: op('approvalStatus') },
  });
  return {
    calls,
    productAnswers,
    answers,
    // Wrapped in `act`, so the state changes the listeners make are rendered before the next
    // assertion runs. Anything the page does after a promise still needs a `waitFor` or a
    // `findBy`.
    emit: (channel, payload) => act(() => subs[channel].forEach((cb) => cb(payload))),
  };
}

// Idle callbacks wait until a test says the page is idle: the other categories' lists are
// fetched only then.
const idle = new Map<number, IdleRequestCallback>();
let idleIds = 0;
/** Runs the idle callbacks asked for so far (not those they ask for). */
async function pageIdle() {
  // Walks a copy of the map, so a callback that asks for further idle time does not get it in the
  // same round. Entries are deleted before they run, which leaves `idle.size` counting just the
  // new requests afterwards.
  for (const [id, task] of [...idle]) {
    idle.delete(id);
    await act(async () => task({ didTimeout: false, timeRemaining: () => 50 }));
  }
}

let bridge: Bridge;
// Storage is emptied before a test renders, because the screen restores its cart, its width and
// the mark of a running payment from there.
beforeEach(() => {
  localStorage.clear();
  bridge = installBridge();
  idle.clear();
  vi.stubGlobal('requestIdleCallback', (task: IdleRequestCallback) => (idle.set(++idleIds, task), idleIds));
  vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
});
// The order counts. `cleanup` unmounts first, while the bridge is still installed, because effect
// cleanups call it: `QrSessionModal` cancels its session and closes the customer display's QR on
// unmount. `removeKavlon` therefore comes last.
afterEach(() => {
  cleanup();
  forgetRegisterCatalog();
  vi.unstubAllGlobals();
  // Toasts are page-wide and live 3 s: one left by a test must not answer the next test's wait.
  for (const t of currentToasts()) dismissToast(t.id);
  vi.restoreAllMocks();
  removeKavlon();
});

/**
 * Renders the screen beside its own toast host, since the tests find toasts by their text. It
 * returns before the catalogue's promises have settled, so callers wait for a card, or for the
 * text of an empty category, when they need the list.
 */
function show(keyboard = false) {
  return render(
    <>
      <ToastHost />
      <SaleView currency="₺" keyboard={keyboard} />
    </>,
  );
}

/**
 * Matches the start of the button's name, as a card's name may go on after the product name. It
 * waits for the card, which makes it the usual way to let a category finish loading.
 */
const card = (name: string) => screen.findByRole('button', { name: new RegExp(`^${name}`) });
/** A tap on a card: its full record is read from the register before its line is added. */
const tap = async (name: string) => {
  fireEvent.click(await card(name));
  // The empty async `act` lets the record read settle and its result render, so the cart can be
  // checked right after `await tap(...)`.
  await act(async () => {});
};
const cartLines = () => Array.from(document.querySelectorAll('.cart-line'));
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const barcode = () => screen.getByPlaceholderText('Barkod (okut / Enter)');
/**
 * Types the code and presses Enter but does not wait for the reply. The caller has to wait for the
 * toast or the dialog that follows.
 */
const scan = (code: string) => {
  fireEvent.change(barcode(), { target: { value: code } });
  fireEvent.keyDown(barcode(), { key: 'Enter' });
};
/** Opens the note field of the line at `index` (one tap) and types into it. */
const writeNote = (index: number, text: string) => {
  fireEvent.click(within(cartLines()[index] as HTMLElement).getByRole('button', { name: 'Not ekle' }));
  fireEvent.change(within(cartLines()[index] as HTMLElement).getByPlaceholderText('Sipariş notu ekle...'), { target: { value: text } });
};
/**
 * The newest push to the customer display. It throws when nothing was pushed yet, so it belongs
 * after the first render's effects.
 */
const lastDisplay = () => bridge.calls.display.at(-1)![0] as { items: { description: string }[]; total: number };

/**
 * Taps one after the other and waits in between, so the cart lines stand in the order of `names`
 * and can be addressed by index.
 */
async function cartWith(...names: string[]) {
  show();
  for (const n of names) await tap(n);
}

/**
 * Opens the payment dialog and confirms it with its defaults, without waiting for the outcome.
 * Waiting for the account option first makes sure the accounts have been read, as the sale is
 * expected to carry `a1`. It can be called again in one test once the earlier dialog is gone.
 */
async function pay() {
  fireEvent.click(button(/Ödeme Ekle/));
  await screen.findByRole('option', { name: 'Merkez Kasa' });
  fireEvent.click(button(/Ödemeyi Onayla/));
}

describe('catalogue', () => {
  it('opens on the first category, hides inactive and unavailable products, and never merges lines', async () => {
    await cartWith('Çay', 'Çay');
    expect(screen.queryByText('Salep')).toBeNull();
    expect(screen.queryByText('Eski Menü')).toBeNull();
    expect(screen.getByText('45.00 ₺')).toBeTruthy(); // price when there is no effectivePrice
    expect(cartLines()).toHaveLength(2);
    expect(cartLines().map((l) => within(l as HTMLElement).getByRole('button', { name: /^Adet/ }).textContent)).toEqual(['1', '1']);

    // Raising the first line to 2 and lowering the second from 1 to 0 removes the second. What is
    // left is 2 × 15 = 30.00, which shows that the two equal products were counted apart.
    fireEvent.click(within(cartLines()[0] as HTMLElement).getByRole('button', { name: 'Artır' }));
    fireEvent.click(within(cartLines()[1] as HTMLElement).getByRole('button', { name: 'Azalt' }));
    expect(cartLines()).toHaveLength(1);
    expect(screen.getByText('Toplam: 30.00 ₺')).toBeTruthy();
    // Just `c1` was read: the idle callbacks are held back, and this test never runs them.
    expect(bridge.calls.products.map((args) => args[0])).toEqual(['c1']);
  });

  it('searches once after the pause, hides the pills for results and brings them back under 2 characters', async () => {
    bridge.answers.search = (q) => (q === 'tost' ? PRODUCTS.c2 : []);
    show();
    await card('Çay');
    const search = screen.getByPlaceholderText('Ürün ara…');
    // Four changes with no pause between them must give a single request, for the last text.
    for (const text of ['t', 'to', 'tos', 'tost']) fireEvent.change(search, { target: { value: text } });
    await card('Kaşarlı Tost');
    expect(bridge.calls.search).toEqual([['tost']]);
    expect(screen.queryByRole('tab', { name: 'Tostlar' })).toBeNull();

    fireEvent.change(search, { target: { value: 'xyz ' } });
    await screen.findByText('Sonuç yok');
    // The text is trimmed before it is measured and sent: `'xyz '` was searched as `xyz`, and `' x
    // '` counts as one character, so it brings the categories back without a third request.
    fireEvent.change(search, { target: { value: ' x ' } });
    expect(screen.getByRole('tab', { name: 'Tostlar' })).toBeTruthy();
    expect(await card('Çay')).toBeTruthy();
    expect(bridge.calls.search).toEqual([['tost'], ['xyz']]);
  });

  it('shows an empty category without asking for products when there are no categories', async () => {
    bridge.answers.categories = () => [];
    show();
    await screen.findByText('Bu kategoride ürün yok');
    expect(bridge.calls.products).toBeUndefined();
  });

  it('refreshes the menu and reloads the active category with force', async () => {
    show();
    await card('Çay');
    fireEvent.click(screen.getByTitle('Menüyü yenile'));
    // The second argument is the force flag. The first load of `c1` does not satisfy this, so the
    // wait ends with the reload that the button caused.
    await waitFor(() => expect(bridge.calls.products).toContainEqual(['c1', true]));
    expect(bridge.calls.refresh).toHaveLength(1);
    await waitFor(() => expect(screen.getByTitle('Menüyü yenile').textContent).toBe('⟳ Yenile'));
  });

  it('ends a category load that a refresh overtook', async () => {
    let late!: (list: unknown) => void;
    // The unforced read of `c2` stays open until `late` is called, while the forced one from the
    // refresh answers at once. The older read thus finishes last, with an empty list.
    bridge.answers.products = (id, force) => (id === 'c2' && !force ? new Promise((r) => (late = r)) : (PRODUCTS[id as string] ?? []));
    show();
    await card('Çay');
    fireEvent.click(screen.getByRole('tab', { name: 'Tostlar' }));
    expect(screen.getByText('Yükleniyor…')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Menüyü yenile'));
    expect(await card('Kaşarlı Tost')).toBeTruthy();
    // The overtaken answer arrives now. It must neither empty the grid that the refresh filled nor
    // leave the loading text standing.
    await act(async () => late([]));
    expect(screen.queryByText('Yükleniyor…')).toBeNull();
    expect(await card('Kaşarlı Tost')).toBeTruthy();
  });
});

describe('a category opened again', () => {
  const openTab = async (name: string, product: string) => {
    fireEvent.click(screen.getByRole('tab', { name }));
    return card(product);
  };

  it('is not sent again while the register holds the same list, and shows a changed or refreshed list at once', async () => {
    show();
    await card('Çay');
    await openTab('Tostlar', 'Kaşarlı Tost');
    await openTab('Sıcak İçecekler', 'Çay');
    const sentBefore = bridge.productAnswers.length;
    // By now `c1`, `c2` and `c1` again were read. The third request carried the tag kept from the
    // first, so no products came with it.
    expect(bridge.productAnswers.slice(-1)).toEqual(['unchanged']);

    // The register's list changed: the page shows the new one, never the one it kept.
    const fresh = [{ _id: 'p9', name: 'Sahlep', effectivePrice: 55 }];
    // `fresh` is a new array and so gets a new tag. It is made once, outside this function, so the
    // forced refresh further down meets the same object and is answered `unchanged`.
    bridge.answers.products = (id) => (id === 'c1' ? fresh : PRODUCTS[id as string]);
    await openTab('Tostlar', 'Kaşarlı Tost');
    await openTab('Sıcak İçecekler', 'Sahlep');
    expect(screen.queryByText('Çay')).toBeNull();
    // `c2` still holds its old list and `c1` holds `fresh`, hence one entry of each kind since
    // `sentBefore`.
    expect(bridge.productAnswers.slice(sentBefore)).toEqual(['unchanged', 'products']);

    // A forced refresh that finds the same list keeps it; a failed read shows none of it.
    fireEvent.click(screen.getByTitle('Menüyü yenile'));
    await waitFor(() => expect(bridge.calls.products.at(-1)).toEqual(['c1', true]));
    await waitFor(() => expect(bridge.productAnswers.at(-1)).toBe('unchanged'));
    expect(await card('Sahlep')).toBeTruthy();
    bridge.answers.products = () => {
      throw new Error('bağlantı yok');
    };
    // Both categories were shown before, so the page has had lists for them. With the read
    // failing, the empty text must appear instead of the earlier products.
    fireEvent.click(screen.getByRole('tab', { name: 'Tostlar' }));
    await screen.findByText('Bu kategoride ürün yok');
    fireEvent.click(screen.getByRole('tab', { name: 'Sıcak İçecekler' }));
    await screen.findByText('Bu kategoride ürün yok');
    expect(screen.queryByText('Sahlep')).toBeNull();
  });
});

describe('the other categories', () => {
  it('are fetched in idle time, so their first opening is answered "unchanged"; a failed read changes nothing', async () => {
    const desserts = [{ _id: 'p7', name: 'Künefe', effectivePrice: 120 }];
    let dessertsFail = true;
    bridge.answers.categories = () => [...CATS, { _id: 'c3', name: 'Tatlılar' }];
    bridge.answers.products = (id) => {
      if (id !== 'c3') return PRODUCTS[id as string];
      if (dessertsFail) throw new Error('bağlantı yok');
      return desserts;
    };
    show();
    await card('Çay');
    expect(bridge.calls.products.map((args) => args[0])).toEqual(['c1']);

    // One category at a time, each in its own idle time; the failed one is not tried again.
    await pageIdle();
    // The next category is asked for in a new idle callback after the previous read has ended, so
    // the single waiting entry tells that `c2` is done and `c3` is next.
    await waitFor(() => expect(idle.size).toBe(1));
    await pageIdle();
    await waitFor(() => expect(bridge.calls.products.map((args) => args[0])).toEqual(['c1', 'c2', 'c3']));
    // Three reads were sent but two answers noted: the read of `c3` threw before an answer could
    // be recorded.
    expect(bridge.productAnswers).toEqual(['products', 'products']);
    expect(idle.size).toBe(0);
    // The idle reads fill the store behind the screen and nothing else: the tab, the grid and the
    // toasts are as they were, even after the failure.
    expect(screen.getByRole('tab', { name: 'Sıcak İçecekler' }).getAttribute('aria-selected')).toBe('true');
    expect(await card('Çay')).toBeTruthy();
    expect(screen.queryByText('Kaşarlı Tost')).toBeNull();
    expect(currentToasts()).toEqual([]);

    fireEvent.click(screen.getByRole('tab', { name: 'Tostlar' }));
    expect(await card('Kaşarlı Tost')).toBeTruthy();
    expect(bridge.productAnswers.at(-1)).toBe('unchanged');
    // The failed idle read must not have been kept as an empty list. The first opening asks again
    // and is sent the products.
    dessertsFail = false;
    fireEvent.click(screen.getByRole('tab', { name: 'Tatlılar' }));
    expect(await card('Künefe')).toBeTruthy();
    expect(bridge.productAnswers.at(-1)).toBe('products');
  });

  it("wait for the cashier's own read, and an opening of the category being fetched takes that answer", async () => {
    // The first read of each category answers when the test says so, the next ones at once.
    const answer: Record<string, () => void> = {};
    bridge.answers.products = (id) => {
      const list = PRODUCTS[id as string];
      // The first read of a category registers its release function in `answer` and stays open; a
      // read that finds one there is answered at once. `answer.c2` being defined therefore also
      // tells that the read of `c2` has been sent.
      return answer[id as string] ? list : new Promise((r) => (answer[id as string] = () => r(list)));
    };
    show();
    await waitFor(() => expect(answer.c1).toBeDefined());
    // Idle time comes while the read of `c1` is still open. Nothing may be sent for another
    // category, so the list of reads stays at `c1`.
    await pageIdle();
    expect(bridge.calls.products.map((args) => args[0])).toEqual(['c1']);
    await act(async () => answer.c1());
    await card('Çay');

    await pageIdle();
    await waitFor(() => expect(answer.c2).toBeDefined());
    fireEvent.click(screen.getByRole('tab', { name: 'Tostlar' }));
    expect(screen.getByText('Yükleniyor…')).toBeTruthy();
    await act(async () => answer.c2());
    expect(await card('Kaşarlı Tost')).toBeTruthy();
    // The last entry belongs to the opening of `c2`. Had it asked on its own, without the tag of
    // the idle read, it would have been sent the products a second time.
    expect(bridge.productAnswers).toEqual(['products', 'products', 'unchanged']);
  });
});

describe('barcode field', () => {
  it('ignores blanks, reports unknown codes and refuses unavailable products', async () => {
    bridge.answers.barcode = (code) => (code === '869' ? PRODUCTS.c1[2] : undefined);
    show();
    await card('Çay');
    scan('   ');
    expect(bridge.calls.barcode).toBeUndefined();
    // Blank input is left in the field and no request is made, while a real code is trimmed, sent
    // and cleared from the field, as the next scan shows.
    expect((barcode() as HTMLInputElement).value).toBe('   ');
    scan(' 123 ');
    expect(await screen.findByText('Barkod bulunamadı: 123')).toBeTruthy();
    expect((barcode() as HTMLInputElement).value).toBe('');
    scan('869');
    expect(await screen.findByText('Ürün geçici olarak mevcut değil')).toBeTruthy();
    expect(screen.queryByText('Salep eklendi')).toBeNull();
    expect(cartLines()).toHaveLength(0);
  });

  it('opens the options dialog for a product with options, and says so', async () => {
    bridge.answers.barcode = () => PRODUCTS.c2[0];
    show();
    // Its card holds no options: the tap reads the full record first.
    fireEvent.click(await screen.findByRole('tab', { name: 'Tostlar' }));
    await tap('Kaşarlı Tost');
    expect(await screen.findByRole('button', { name: /Kepekli/ })).toBeTruthy();
    expect(bridge.calls.product).toEqual([['p5']]);
    fireEvent.click(button(/Vazgeç/));
    // The card alone cannot tell the options, so when its full record cannot be read the tap ends
    // in a message, with no dialog and no cart line.
    bridge.answers.product = () => undefined;
    await tap('Kaşarlı Tost');
    expect(await screen.findByText('Ürün bilgisi okunamadı')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    // A scan works although `answers.product` now gives nothing, because the barcode reply is
    // itself the full record. The "eklendi" toast comes with the dialog; the cart line follows
    // when "Sepete Ekle" is pressed, and "Vazgeç" leaves the cart empty.
    scan('42');
    expect(await screen.findByText('Kaşarlı Tost eklendi')).toBeTruthy();
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(button(/Vazgeç/));
    expect(cartLines()).toHaveLength(0);
    scan('42');
    fireEvent.click(await screen.findByRole('button', { name: /Kepekli/ }));
    fireEvent.click(button(/Sepete Ekle/));
    expect(cartLines()).toHaveLength(1);
    expect(screen.getByText('Ekmek: Kepekli')).toBeTruthy();
  });

  it('lists a set menu\u2019s parts under its cart line', async () => {
    bridge.answers.barcode = () => ({
      _id: 'm1',
      name: 'Burger Menü',
      effectivePrice: 325,
      comboItems: [
        { name: 'Hamburger', quantity: 1 },
        { name: 'Patates Kızartması', quantity: 1 },
        { name: 'Kola', quantity: 1 },
      ],
    });
    show();
    scan('99');
    // A set menu is confirmed in a dialog as well, though it has no option groups here; without
    // this click there would be no cart line to inspect.
    fireEvent.click(await screen.findByRole('button', { name: /Sepete Ekle/ }));
    const parts = within(screen.getByRole('list', { name: 'Menü içeriği' })).getAllByRole('listitem');
    expect(parts.map((li) => li.textContent)).toEqual(['1 x Hamburger', '1 x Patates Kızartması', '1 x Kola']);
  });

  it.each([
    ['an unknown code', () => undefined, 'error', 'Barkod bulunamadı: 7'],
    ['an unavailable product', () => PRODUCTS.c1[2], 'error', 'Ürün geçici olarak mevcut değil'],
    ['a request that fails', () => Promise.reject(new Error('bridge closed')), 'error', 'Barkod okunamadı (uygulamayı yeniden başlat)'],
    ['a product added', () => PRODUCTS.c1[0], 'success', 'Çay eklendi'],
  ])('lets the cashier hear %s', async (_case, answer, sound, text) => {
    const played: string[] = [];
    // jsdom does not play media, so `play` is replaced by a recorder. It has to be a `function`,
    // not an arrow, because the sound is told by the `src` of the element it is called on.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this.src);
      return Promise.resolve();
    });
    bridge.answers.barcode = answer;
    show();
    scan('7');
    await screen.findByText(text);
    // Exactly one sound per scan: a success sound followed by an error sound would fail here even
    // if the last one were right.
    expect(played).toHaveLength(1);
    expect(played[0]).toContain(`${sound}.wav`);
  });

  it('tells the cashier to restart when the service does not answer', async () => {
    bridge.answers.barcode = () => {
      throw new Error('bridge closed');
    };
    show();
    scan('5');
    expect(await screen.findByText('Barkod okunamadı (uygulamayı yeniden başlat)')).toBeTruthy();
    expect((barcode() as HTMLInputElement).value).toBe('');
  });
});

describe('customer display', () => {
  it('follows the cart from the empty screen on, notes included', async () => {
    show();
    // The first push must come from the empty cart itself, before anything is tapped. The optional
    // chaining covers the time until `calls.display` exists.
    await waitFor(() =>
      expect(bridge.calls.display?.[0]?.[0]).toEqual({
        items: [],
        total: 0,
        payments: [],
        totalPaid: 0,
        grandTotal: 0,
        remainingPayment: 0,
      }),
    );
    await tap('Çay');
    writeNote(0, 'şekersiz ');
    // The note goes out as typed, trailing space included, and in `description`. The printed
    // summary below carries it differently, in `note`, with `description` left empty.
    expect(lastDisplay().items).toEqual([{ name: 'Çay', quantity: 1, amount: 15, description: 'şekersiz ' }]);
    expect(lastDisplay().total).toBe(15);
  });
});

describe('payment outcomes', () => {
  it('prints the summary, clears the cart and then offers the stars', async () => {
    // Stars together with a `transactionId` are what the star dialog needs: the count goes into
    // its title and the id is what it watches.
    bridge.answers.expressPay = () => ({ ok: true, opId: '', gainedStars: 3, transactionId: 'tx1' });
    await cartWith('Çay', 'Türk Kahvesi');
    writeNote(1, 'orta');
    await pay();
    expect(await screen.findByText('Ödeme alındı ✓')).toBeTruthy();
    expect(cartLines()).toHaveLength(0);
    expect(await screen.findByText('3 Yıldız Kazanmak İçin QR Kodu Okutun')).toBeTruthy();
    // The dialog's effects run just after the paint the search above saw.
    await waitFor(() => expect(bridge.calls.watch).toEqual([['tx1']]));

    expect(bridge.calls.expressPay[0][0]).toMatchObject({
      totalAmount: 60,
      paymentMethod: 'cash',
      customerName: '',
      account: 'a1',
      discountAmount: 0,
    });
    // The key has to be absent, not merely undefined; `toMatchObject` above would not notice an
    // extra field.
    expect(bridge.calls.expressPay[0][0]).not.toHaveProperty('discountReason');
    expect(bridge.calls.printSummary[0][0]).toEqual({
      customerName: '',
      orderFulfillmentType: 'SELF_SERVICE',
      paymentType: 'CASH',
      note: '',
      totalAmount: 60,
      items: [
        { name: 'Çay', quantity: 1, amount: 15, unitAmount: 15, description: '', note: undefined },
        { name: 'Türk Kahvesi', quantity: 1, amount: 45, unitAmount: 45, description: '', note: 'orta' },
      ],
    });

    // The star dialog closes by itself when the stars are collected.
    bridge.emit('action', { type: 'starTransaction', aditionId: 'other' });
    // The star push is not matched by id: `other` closes a dialog that was opened for `tx1`. The
    // terminal's pushes in the test below do have to carry their own id.
    await waitFor(() => expect(screen.queryByText(/Yıldız Kazanmak/)).toBeNull());
  });

  it('offers no stars when none were gained', async () => {
    await cartWith('Çay');
    await pay();
    expect(await screen.findByText('Ödeme alındı ✓')).toBeTruthy();
    expect(bridge.calls.starQr).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the cart on a refusal, with the message or the fallback text', async () => {
    bridge.answers.expressPay = () => ({ ok: false, opId: '', message: 'Ödeme reddedildi' });
    await cartWith('Çay');
    await pay();
    expect(await screen.findByText('Ödeme reddedildi')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(cartLines()).toHaveLength(1);

    bridge.answers.expressPay = () => ({ ok: false, opId: '' });
    // Works without rebuilding the sale, because the refusal closed the dialog and kept the cart.
    // This second refusal has no message, so the fallback text shows.
    await pay();
    expect(await screen.findByText('Ödeme başarısız — internet bağlantısını kontrol edin')).toBeTruthy();
    expect(cartLines()).toHaveLength(1);
    expect(bridge.calls.printSummary).toBeUndefined();
  });

  it('holds summary and stars for the card terminal, forgets them on a decline and releases them on approval', async () => {
    // `posData` turns a successful reply into a wait: the sale is not settled until a push names
    // this `transactionId`.
    bridge.answers.expressPay = () => ({
      ok: true,
      opId: '',
      posData: { transactionId: 't1', terminalName: 'Kasa POS 1' },
      gainedStars: 2,
      transactionId: 't1',
    });
    await cartWith('Çay');
    await pay();
    expect(await screen.findByText('POS İşlemi Devam Ediyor')).toBeTruthy();
    expect(screen.getByText(/Kasa POS 1 üzerinde işleminiz devam ediyor\. Lütfen bekleyiniz…/)).toBeTruthy();
    await waitFor(() => expect(bridge.calls.watch).toEqual([['t1']]));
    expect(bridge.calls.printSummary).toBeUndefined();

    // Two near misses: the right type with another id, then the right id with another type.
    // Neither may end the wait.
    bridge.emit('action', { type: 'posTransaction', aditionId: 'other', success: true });
    bridge.emit('action', { type: 'newOrder', aditionId: 't1', success: true });
    expect(screen.getByText('POS İşlemi Devam Ediyor')).toBeTruthy();

    // No way out while the result can still arrive.
    expect(screen.queryByRole('button', { name: /Kapat/ })).toBeNull();

    bridge.emit('action', { type: 'basketTransaction', aditionId: 't1', success: false, message: 'Kart reddedildi' });
    expect(await screen.findByText('Kart reddedildi')).toBeTruthy();
    expect(screen.queryByText('POS İşlemi Devam Ediyor')).toBeNull();
    // A decline keeps the cart for another try and drops the two stars that came with the reply,
    // so no star dialog appears.
    expect(cartLines()).toHaveLength(1);
    expect(screen.queryByText(/Yıldız Kazanmak/)).toBeNull();
    expect(bridge.calls.printSummary).toBeUndefined();

    // A second attempt with its own id `t2`. Without a `terminalName` the dialog falls back to its
    // general text.
    bridge.answers.expressPay = () => ({ ok: true, opId: '', posData: { transactionId: 't2' }, gainedStars: 2, transactionId: 't2' });
    await pay();
    await screen.findByText(/POS cihazında işleminiz devam ediyor\./);
    // Listening from the dialog's effects on, as the watch of its room shows; a push before it is lost.
    await waitFor(() => expect(bridge.calls.watch).toEqual([['t1'], ['t2']]));
    bridge.emit('action', { type: 'posTransaction', aditionId: 't2', success: true });
    expect(await screen.findByText('Satış işlemi başarılı ✓')).toBeTruthy();
    // One summary after two attempts, so the declined one was not printed later.
    expect(bridge.calls.printSummary).toHaveLength(1);
    expect(cartLines()).toHaveLength(0);
    expect(await screen.findByText('2 Yıldız Kazanmak İçin QR Kodu Okutun')).toBeTruthy();
  });

  it('charges once when the dialog is closed and confirmed again while the payment runs', async () => {
    let answer!: (r: unknown) => void;
    // The promise stays open until the test calls `answer`, which is set as soon as the page sends
    // the payment.
    bridge.answers.expressPay = () => new Promise((r) => (answer = r));
    await cartWith('Çay');
    await pay();
    // Closing hides the dialog but does not end the running payment. The second `pay()` therefore
    // goes through the dialog again and must not reach the service.
    fireEvent.click(button('Kapat'));
    await pay();
    expect(bridge.calls.expressPay).toHaveLength(1);
    await act(async () => answer({ ok: true, opId: '', gainedStars: 0 }));
    await waitFor(() => expect(cartLines()).toHaveLength(0));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.calls.printSummary).toHaveLength(1);
  });

  it.each([
    ['a completed payment leaves the discount dialog open', { ok: true, opId: '', gainedStars: 0 }, /İndirim/, 0],
    ['a refused payment leaves the QR dialog and its session alone', { ok: false, opId: '', message: 'Reddedildi' }, /QR Oluştur/, 1],
  ])('%s', async (_case, result, opener, linesLeft) => {
    let answer!: (r: unknown) => void;
    bridge.answers.expressPay = () => new Promise((r) => (answer = r));
    await cartWith('Çay');
    await pay();
    fireEvent.click(button('Kapat'));
    fireEvent.click(button(opener));
    // Kept to be compared by identity later: the same element shows that the dialog was never
    // closed and opened again when the payment's answer came.
    const open = screen.getByRole('dialog');
    await act(async () => answer(result));
    await waitFor(() => expect(cartLines()).toHaveLength(linesLeft));
    expect(screen.getByRole('dialog')).toBe(open);
    // `QrSessionModal` cancels its session whenever it unmounts, so the absence of a cancel shows
    // that the session was left running.
    expect(bridge.calls.qrCancel).toBeUndefined();
  });

  it('clears only the sold lines when the cart grew while the payment ran', async () => {
    let answer!: (r: unknown) => void;
    bridge.answers.expressPay = () => new Promise((r) => (answer = r));
    await cartWith('Çay');
    await pay();
    fireEvent.click(button('Kapat'));
    // Added after the payment was sent, so it is not part of the sale: the answer must remove the
    // Çay line alone, and the summary must list one item.
    await tap('Türk Kahvesi');
    await act(async () => answer({ ok: true, opId: '', gainedStars: 0 }));
    await waitFor(() => expect(cartLines().map((l) => l.querySelector('.cart-line-name')!.textContent)).toEqual(['Türk Kahvesi']));
    expect((bridge.calls.printSummary[0][0] as { items: unknown[] }).items).toHaveLength(1);
  });

  it('after the connection dropped during the wait, "Kapat" ends it with the outcome unknown', async () => {
    bridge.answers.expressPay = () => ({ ok: true, opId: '', posData: { transactionId: 't3' }, gainedStars: 0, transactionId: 't3' });
    await cartWith('Çay');
    await pay();
    await screen.findByText('POS İşlemi Devam Ediyor');
    await waitFor(() => expect(bridge.calls.watch).toEqual([['t3']])); // the dialog's effects ran: it listens
    // The service joins the room again itself; the dialog asks once and lets go when it closes.
    bridge.emit('status', { cloud: 'offline' });
    // Being online again does not undo the drop. The result may have been pushed in between, so
    // the wait, which had no way out before, now offers "Kapat".
    bridge.emit('status', { cloud: 'online' });
    expect(bridge.calls.watch).toEqual([['t3']]);
    fireEvent.click(button(/Kapat/));
    expect(await screen.findByText(PAYMENT_UNKNOWN)).toBeTruthy();
    expect(screen.queryByText('POS İşlemi Devam Ediyor')).toBeNull();
    // With the outcome unknown the sale is neither completed nor thrown away: the cart stays and
    // no summary is printed.
    expect(cartLines()).toHaveLength(1);
    expect(bridge.calls.printSummary).toBeUndefined();
    expect(bridge.calls.unwatch).toEqual([['t3']]);
  });

  it('lets the cashier out of a terminal wait that has nothing to watch', async () => {
    // An empty `posData` still starts the terminal wait but has no id to watch, so no push could
    // end it. "Kapat" is there from the start and reports a failed sale, not an unknown outcome.
    bridge.answers.expressPay = () => ({ ok: true, opId: '', posData: {} });
    await cartWith('Çay');
    await pay();
    await screen.findByText('POS İşlemi Devam Ediyor');
    fireEvent.click(button(/Kapat/));
    expect(await screen.findByText('Satış işlemi başarısız oldu')).toBeTruthy();
    expect(cartLines()).toHaveLength(1);
    expect(bridge.calls.watch).toBeUndefined();
  });
});

describe('QR payment', () => {
  it('completes the sale on the paid push without printing, and cancels when closed', async () => {
    await cartWith('Çay');
    fireEvent.click(button(/QR Oluştur/));
    await screen.findByAltText('QR');
    expect(bridge.calls.qrStart[0][0]).toMatchObject({ totalAmount: 15 });
    await waitFor(() => expect(bridge.calls.showQR.at(-1)![0]).toEqual({ type: 'payment', qrDataUrl: 'data:image/png;base64,QR', amount: 15 }));
    fireEvent.click(button('Kapat'));
    // The cancel comes from the effect cleanup in `QrSessionModal`, which runs as the dialog
    // unmounts.
    expect(bridge.calls.qrCancel).toHaveLength(1);
    expect(cartLines()).toHaveLength(1);

    fireEvent.click(button(/QR Oluştur/));
    await screen.findByAltText('QR');
    bridge.emit('paid');
    expect(await screen.findByText('QR ödeme alındı ✓')).toBeTruthy();
    expect(cartLines()).toHaveLength(0);
    expect(bridge.calls.printSummary).toBeUndefined();
    // One cancel for the dialog closed by hand and one for the paid one: the cleanup does not ask
    // why the dialog went away.
    expect(bridge.calls.qrCancel).toHaveLength(2);
    expect(bridge.calls.closeQR.length).toBeGreaterThan(0);
  });

  it('closed after the connection dropped, it says the outcome is unknown', async () => {
    await cartWith('Çay');
    fireEvent.click(button(/QR Oluştur/));
    await screen.findByAltText('QR');
    bridge.emit('status', { cloud: 'offline' });
    bridge.emit('status', { cloud: 'online' });
    // Counted before closing, so the assertion is about one more toast and does not depend on how
    // many there were.
    const shown = screen.queryAllByText(PAYMENT_UNKNOWN).length; // toasts of earlier tests may linger
    // The unknown-outcome text needs both a drop and a QR on screen, which is why the test waited
    // for the image before it emitted the statuses.
    fireEvent.click(button('Kapat'));
    await waitFor(() => expect(screen.queryAllByText(PAYMENT_UNKNOWN)).toHaveLength(shown + 1));
    expect(bridge.calls.qrCancel).toHaveLength(1);
    expect(cartLines()).toHaveLength(1);
  });

  it('shows the service message when no session opens', async () => {
    bridge.answers.qrStart = () => ({ ok: false, message: 'Oturum yok' });
    await cartWith('Çay');
    fireEvent.click(button(/QR Oluştur/));
    expect(await screen.findByText('Oturum yok')).toBeTruthy();
    // The display is told of the payment as soon as the dialog opens, before there is a QR. As the
    // failed start never sets one, that first message remains the last.
    expect(bridge.calls.showQR.at(-1)![0]).toEqual({ type: 'payment', qrDataUrl: undefined, amount: 15 });
  });
});

describe('on-screen keyboard', () => {
  it('takes the grid place for the screen fields only, and goes when the focus leaves', async () => {
    const { rerender } = show(true);
    await card('Çay');
    const search = screen.getByPlaceholderText('Ürün ara…');
    act(() => search.focus());
    expect(document.querySelector('.vk')).not.toBeNull();
    expect(screen.queryByRole('button', { name: /^Çay/ })).toBeNull();
    act(() => search.blur());
    // The blur does not remove the keyboard in the same step, so its going has to be waited for.
    await waitFor(() => expect(document.querySelector('.vk')).toBeNull());

    await tap('Çay');
    fireEvent.click(button(/Ödeme Ekle/));
    act(() => screen.getByPlaceholderText('Müşteri Adını Giriniz').focus());
    // The short wait gives a keyboard that opens with a delay time to appear; without it the check
    // for its absence could pass too early.
    await new Promise((r) => setTimeout(r, 10));
    expect(document.querySelector('.vk')).toBeNull();
    fireEvent.click(button(/Vazgeç/));

    act(() => barcode().focus());
    expect(document.querySelector('.vk')).not.toBeNull();
    rerender(
      <>
        <ToastHost />
        <SaleView currency="₺" keyboard={false} />
      </>,
    );
    // The barcode field still has the focus here, so it is the changed `keyboard` prop alone that
    // takes the keyboard away.
    expect(document.querySelector('.vk')).toBeNull();
  });
});

describe('cart lines', () => {
  // Presses keys inside the one open dialog, so a digit is not mistaken for a button elsewhere on
  // the screen, such as a quantity.
  const keys = (...labels: string[]) => {
    const pad = screen.getByRole('dialog');
    for (const k of labels) fireEvent.click(within(pad).getByRole('button', { name: k }));
  };
  const quantity = (i: number) => within(cartLines()[i] as HTMLElement).getByRole('button', { name: /^Adet/ });

  it('takes a quantity typed on the keypad, keeps it on an empty entry and removes the line on 0', async () => {
    await cartWith('Çay', 'Türk Kahvesi');
    fireEvent.click(quantity(0));
    expect(screen.getByRole('dialog', { name: 'Adet: Çay' })).toBeTruthy();
    // The digits are joined to 12, replacing the old 1: 12 × 15 + 45 = 225.00. Once the coffee is
    // removed by the 0 below, 180.00 is left.
    keys('1', '2', 'Onayla');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(quantity(0).textContent).toBe('12');
    expect(screen.getByText('Toplam: 225.00 ₺')).toBeTruthy();

    fireEvent.click(quantity(0));
    keys('Onayla');
    expect(quantity(0).textContent).toBe('12');

    fireEvent.click(quantity(1));
    keys('0', 'Onayla');
    expect(cartLines()).toHaveLength(1);
    expect(screen.getByText('Toplam: 180.00 ₺')).toBeTruthy();
  });

  it('keeps the cart in page storage across a new screen, and forgets it once emptied or paid', async () => {
    await cartWith('Çay', 'Türk Kahvesi');
    writeNote(0, 'açık');
    cleanup();
    // Adds a stored entry that has just a `uid` and a name. It must be dropped on loading while
    // the two complete lines beside it survive.
    localStorage.setItem('saleCart', JSON.stringify([...JSON.parse(localStorage.getItem('saleCart')!), { uid: 'x', name: 'Bozuk' }]));
    show();
    expect(cartLines().map((l) => l.querySelector('.cart-line-name')!.textContent)).toEqual(['Çay', 'Türk Kahvesi']);
    expect((screen.getByPlaceholderText('Sipariş notu ekle...') as HTMLInputElement).value).toBe('açık');
    expect(lastDisplay().total).toBe(60);
    fireEvent.click(button(/Temizle/));
    // An emptied cart removes the key altogether instead of storing an empty list.
    expect(localStorage.getItem('saleCart')).toBeNull();

    await tap('Çay');
    expect(localStorage.getItem('saleCart')).not.toBeNull();
    await pay();
    await screen.findByText('Ödeme alındı ✓');
    await waitFor(() => expect(localStorage.getItem('saleCart')).toBeNull());
  });

  it('brings a cart back with the outcome-unknown text when the page went away while its payment ran', async () => {
    bridge.answers.expressPay = () => new Promise(() => {}); // its answer never reaches this page
    await cartWith('Çay');
    await pay();
    // This mark is written while a payment runs. Waiting for it matters, because it is all the
    // next page has to tell that the restored cart may already be paid.
    await waitFor(() => expect(localStorage.getItem('salePaying')).not.toBeNull());
    cleanup(); // the page is reloaded before the answer comes
    show();
    expect(cartLines()).toHaveLength(1);
    expect(await screen.findByText(PAYMENT_UNKNOWN)).toBeTruthy();
    // Reporting the unknown outcome also takes the mark away, so it is told once for that payment.
    expect(localStorage.getItem('salePaying')).toBeNull();
  });

  it('opens the note field with one tap and keeps it open while the line has a note', async () => {
    await cartWith('Çay');
    const line = cartLines()[0] as HTMLElement;
    expect(within(line).queryByPlaceholderText('Sipariş notu ekle...')).toBeNull();
    fireEvent.click(within(line).getByRole('button', { name: 'Not ekle' }));
    const field = within(line).getByPlaceholderText('Sipariş notu ekle...');
    expect(document.activeElement).toBe(field);
    // Leaving an empty field closes it again; with text in it, as below, it stays open and takes
    // the place of the "Not ekle" button.
    fireEvent.blur(field);
    expect(within(line).queryByPlaceholderText('Sipariş notu ekle...')).toBeNull();

    writeNote(0, 'limonlu');
    fireEvent.blur(within(line).getByPlaceholderText('Sipariş notu ekle...'));
    expect((within(line).getByPlaceholderText('Sipariş notu ekle...') as HTMLInputElement).value).toBe('limonlu');
    expect(within(line).queryByRole('button', { name: 'Not ekle' })).toBeNull();
  });
});

describe('cart width', () => {
  it('drags between 320 and 760 and remembers the width', async () => {
    localStorage.setItem('cartWidth', 'abc');
    const { unmount } = show();
    const cart = () => document.querySelector('.sale-cart') as HTMLElement;
    // The stored `abc` is no number, so the width falls back to 420.
    expect(cart().style.width).toBe('420px');
    const handle = screen.getByTitle('Sürükleyerek genişliği ayarla');
    fireEvent.pointerDown(handle, { clientX: 800, pointerId: 1 });
    expect(document.body.style.cursor).toBe('col-resize');
    // The move is sent to the window, so the drag goes on when the pointer has left the handle.
    // Moving left widens the cart: 420 + 800 = 1220, which is held to 760.
    fireEvent.pointerMove(window, { clientX: 0 });
    expect(cart().style.width).toBe('760px');
    fireEvent.pointerUp(window);
    expect(document.body.style.cursor).toBe('');
    expect(localStorage.getItem('cartWidth')).toBe('760');
    unmount();
    show();
    expect(cart().style.width).toBe('760px');
    fireEvent.pointerDown(screen.getByTitle('Sürükleyerek genişliği ayarla'), { clientX: 0, pointerId: 1 });
    // Starts from the restored 760 and moves 2000 to the right, which would be negative and is
    // held to 320.
    fireEvent.pointerMove(window, { clientX: 2000 });
    fireEvent.pointerUp(window);
    expect(localStorage.getItem('cartWidth')).toBe('320');
    // The arrow keys move it too, within the same limits.
    fireEvent.keyDown(screen.getByRole('separator'), { key: 'ArrowLeft' });
    // One key step is 20, so 320 becomes 340. Of the two steps back, the first reaches 320 and the
    // second is stopped there.
    expect(cart().style.width).toBe('340px');
    fireEvent.keyDown(screen.getByRole('separator'), { key: 'ArrowRight' });
    fireEvent.keyDown(screen.getByRole('separator'), { key: 'ArrowRight' });
    expect(localStorage.getItem('cartWidth')).toBe('320');
  });
});

describe('İkram at the counter', () => {
  // Gives `null` when the line has no such button, so it serves both for tapping it and for
  // checking that it is not offered.
  const ikramOf = (index: number) => within(cartLines()[index] as HTMLElement).queryByRole('button', { name: /^İkram/ });
  const give = async (index: number, reason: string) => {
    fireEvent.click(ikramOf(index)!);
    const dialog = await screen.findByRole('dialog', { name: /^İkram — / });
    fireEvent.click(within(dialog).getByRole('button', { name: reason }));
    fireEvent.click(within(dialog).getByRole('button', { name: /İkram Et/ }));
  };

  it('a key user gives a line free with a reason: charged 0 and counted apart, sent and printed as İkram; tapped again it is charged', async () => {
    bridge.answers.session = () => ({ user: { isKeyUser: true } });
    await cartWith('Çay', 'Türk Kahvesi');
    await waitFor(() => expect(ikramOf(0)).not.toBeNull());
    await give(0, 'Müdavim');
    await waitFor(() => expect(cartLines()[0].textContent).toContain('İkram'));
    expect(cartLines()[0].textContent).toContain('Müdavim');
    expect(document.querySelector('.cart-total')!.textContent).toContain('45.00');
    // While the cart holds an İkram line the QR payment is not available.
    expect((button(/QR Oluştur/) as HTMLButtonElement).disabled).toBe(true);
    // A second tap takes the İkram back at once, with no dialog, and the total returns to 15 + 45
    // = 60.00.
    fireEvent.click(ikramOf(0)!);
    await waitFor(() => expect(document.querySelector('.cart-total')!.textContent).toContain('60.00'));
    await give(0, 'Doğum günü');
    await pay();
    expect(await screen.findByText('Ödeme alındı ✓')).toBeTruthy();
    const sent = bridge.calls.expressPay[0][0] as { lines: { ikram?: unknown }[]; totalAmount: number; approvalPin?: string };
    expect(sent.lines.map((l) => l.ikram)).toEqual([{ reason: 'Doğum günü' }, undefined]);
    // 60 less the 15 given free. The sent line keeps just the reason, while the printed item shows
    // amount 0 and the 15 as `value`.
    expect(sent.totalAmount).toBe(45);
    expect(sent).not.toHaveProperty('approvalPin');
    expect((bridge.calls.printSummary[0][0] as { items: unknown[] }).items[0]).toMatchObject({ amount: 0, ikram: { reason: 'Doğum günü', value: 15 } });
  });

  it('a cashier is offered it only where a manager’s PIN can approve it, and the sale then goes with the PIN typed', async () => {
    await cartWith('Çay');
    await waitFor(() => expect(bridge.calls.approvalStatus).toHaveLength(1));
    // `calls` is filled when the question is asked, not when it is answered. This lets the answer
    // arrive, so the missing button is not just a matter of being early.
    await act(async () => {});
    expect(ikramOf(0)).toBeNull();
    cleanup();
    localStorage.clear();
    bridge = installBridge({ approvalStatus: () => ({ keyUser: false, hasPin: false, available: true }) });
    await cartWith('Çay', 'Türk Kahvesi');
    await waitFor(() => expect(ikramOf(1)).not.toBeNull());
    await give(1, 'Müdavim');
    await pay();
    const approval = await screen.findByRole('dialog', { name: 'Yönetici Onayı' });
    // The payment is held back until the PIN has been typed; confirming the payment dialog alone
    // sends nothing.
    expect(bridge.calls.expressPay).toBeUndefined();
    for (const d of '2468') fireEvent.click(within(approval).getByRole('button', { name: d }));
    fireEvent.click(within(approval).getByText('Onayla'));
    expect(await screen.findByText('Ödeme alındı ✓')).toBeTruthy();
    // The PIN goes with the sale itself. The coffee at 45 is the free line here, so 15 is charged.
    expect(bridge.calls.expressPay[0][0]).toMatchObject({ approvalPin: '2468', totalAmount: 15 });
  });
});
