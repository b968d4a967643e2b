import type { CatalogSource } from './catalog';

// The register's catalogue, as every cart-building screen of the register reads it.
//
// A category's products come as cards (`ProductCard`: what the grid draws); a tap on a card reads
// the product's full record (`fullRecordOf`). Each category's cards are kept in the page as the register last sent them, under the tag of
// that list. The register answers "unchanged" while the tag still names its list, and the page
// keeps the list it has (the same array, shared by every screen that shows the category:
// read-only), so a large category is sent across only when it changed.
//
// Once the categories are known, the lists not held yet are fetched in idle time, one at a time,
// so that even the first opening of a large category finds its list here. An opening still asks
// the register with its tag each time: a prefetched list is only ever shown once the register has
// said it is current, and a failed read keeps nothing.

const received = new Map<string, { tag: string; products: readonly unknown[] }>();
/** Every card the register sent: a tap on one reads its full record. */
const cards = new WeakSet<object>();

/** Category ids still to prefetch, in the order the screen shows them. */
let toPrefetch: string[] = [];
/** The prefetch read under way (at most one), by category. */
let prefetching: { categoryId: string; done: Promise<void> } | undefined;
/** Cancels the prefetch step waiting for idle time, if one is. */
let cancelPlanned: (() => void) | undefined;
/** The cashier's own category reads under way: the prefetch waits for them, they never wait for it. */
let ownReads = 0;
/** Bumped when the session ends: an answer asked for before is not kept. */
let session = 0;

/** How long an idle callback may be put off by a page that is never idle. */
const IDLE_TIMEOUT_MS = 1000;
/** Where the page has no idle callbacks: the pause before the next prefetch read. */
const NO_IDLE_PAUSE_MS = 50;

/** Runs `task` when the page is idle; answers what cancels it. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, NO_IDLE_PAUSE_MS);
  return () => clearTimeout(timer);
}

async function readProducts(categoryId: string, force?: boolean): Promise<readonly unknown[]> {
  // The answer speaks of the tag sent, even when another answer replaced the entry meanwhile.
  const asked = session;
  const known = received.get(categoryId);
  let answer = await kavlon.catalog.productsByCategoryIfChanged(categoryId, known?.tag, force);
  if ('unchanged' in answer) {
    if (known && answer.tag === known.tag) return known.products;
    // Word of a list this page does not hold (never expected): ask for the list itself.
    answer = await kavlon.catalog.productsByCategoryIfChanged(categoryId, undefined, force);
    if ('unchanged' in answer) return [];
  }
  for (const card of answer.products) cards.add(card);
  // A failed read answers no tag: nothing of it is kept.
  if (answer.tag && asked === session) received.set(categoryId, { tag: answer.tag, products: answer.products });
  return answer.products;
}

/** A category the cashier opens (or refreshes). */
async function openProducts(categoryId: string, force?: boolean): Promise<readonly unknown[]> {
  ownReads++;
  try {
    // The prefetch is already reading this very category: its answer is as recent as one asked
    // now, and waiting for it spares sending the list twice. The opening then asks with its tag.
    if (prefetching?.categoryId === categoryId) await prefetching.done;
    return await readProducts(categoryId, force);
  } finally {
    ownReads--;
    planPrefetch();
  }
}

function planPrefetch(): void {
  if (cancelPlanned || prefetching || ownReads > 0 || toPrefetch.length === 0) return;
  cancelPlanned = whenIdle(prefetchNext);
}

function prefetchNext(): void {
  cancelPlanned = undefined;
  // Planned again when the cashier's read ends.
  if (prefetching || ownReads > 0) return;
  toPrefetch = toPrefetch.filter((id) => !received.has(id));
  const categoryId = toPrefetch.shift();
  if (categoryId === undefined) return;
  const done = readProducts(categoryId).then(
    () => {},
    () => {}, // a failed read keeps nothing and is not tried again until the categories are read again
  );
  prefetching = { categoryId, done };
  void done.then(() => {
    prefetching = undefined;
    planPrefetch();
  });
}

/** The categories a screen shows: their lists not held yet are fetched in idle time. */
function prefetchCategories(categories: unknown): void {
  if (!Array.isArray(categories)) return;
  toPrefetch = categories
    .map((c) => (c as { _id?: unknown } | null)?._id)
    .filter((id): id is string => typeof id === 'string' && id !== '' && !received.has(id));
  planPrefetch();
}

/**
 * The full record behind a card the register sent (a grid of the register holds cards only);
 * undefined for any other product (a search result, a scanned product, a terminal's record).
 */
export function fullRecordOf(product: object): Promise<unknown> | undefined {
  const id = (product as { _id?: unknown })._id;
  return cards.has(product) && typeof id === 'string' ? kavlon.catalog.product(id) : undefined;
}

/** At logout: the lists and the prefetch of the session go, the next login starts afresh. */
export function forgetRegisterCatalog(): void {
  session++;
  received.clear();
  toPrefetch = [];
  cancelPlanned?.();
  cancelPlanned = undefined;
}

export const registerCatalog: CatalogSource = {
  categories: async (force) => {
    const categories = await kavlon.catalog.categories(force);
    prefetchCategories(categories);
    return categories;
  },
  products: openProducts,
  search: (q) => kavlon.catalog.searchProducts(q),
  refresh: () => kavlon.catalog.refresh(),
};
