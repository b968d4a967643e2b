/*
 * Renders the paged customer list and swaps in the detail form or the address book in its place.
 * One query object holds search text, category, page, page size and a reload counter; each new
 * object passes through an effect into the debounced list call, and the answer lands in the state
 * the table draws. Typing, filtering, paging and a saved form therefore all load the list by the
 * same path. Switching a customer on or off is the exception: it calls the service directly and
 * patches the row on screen once the service confirms.
 */
import { useCallback, useEffect, useState } from 'react';
import { time } from '../kit/dates';
import { Pager } from '../kit/Pager';
import { TabBar, type Tab } from '../kit/TabBar';
import { playError } from '../kit/sound';
import { toast } from '../kit/toast';
import { askYesNo } from '../kit/ask';
import { useDebounced } from '../kit/useDebounced';
import { AddressBookView } from './AddressBookView';
import { CustomerDetail } from './CustomerDetail';
import { fullName, namesOf, nameOf, textOf } from './labels';
import type { Category, Customer } from './types';
import './customers.css';
import { RecordOptions } from '../kit/RecordOptions';
import { Icon } from '../kit/Icon';

// "Müşteriler": the company's customer accounts, page by page, with a search and a category
// filter; the address book is its second tab. The shell keeps the screen mounted, so filters,
// page and tab survive a visit to another page.

type MainView = 'list' | 'addresses';
const MAIN_TABS: readonly Tab<MainView>[] = [
  { id: 'list', label: 'Müşteriler' },
  { id: 'addresses', label: 'Adres Defteri' },
];
/**
 * Passed as the debounce delay for the list, so paging and reloads go through it as well as
 * typing.
 */
export const LIST_PAUSE_MS = 300;

interface ListQuery {
  query: string;
  category: string;
  page: number;
  pageSize: number;
  /** Bumped to load the same page again (after a save). */
  reload: number;
}

/**
 * One page of rows, with the count the pager is given; the count comes from the service and is not
 * the length of data.
 */
interface CustomerPage {
  data: Customer[];
  count: number;
}

const EMPTY_PAGE: CustomerPage = { data: [], count: 0 };

export function CustomersView() {
  const [view, setView] = useState<MainView>('list');
  const [categories, setCategories] = useState<Category[]>([]);
  // Filters and page live in one object so that a filter change and its return to page 1 are a
  // single update and lead to a single load.
  const [q, setQ] = useState<ListQuery>({ query: '', category: '', page: 1, pageSize: 20, reload: 0 });
  const [shown, setShown] = useState<CustomerPage>(EMPTY_PAGE);
  // Undefined shows the list, 'new' opens the detail form without a customer, and a record opens
  // that customer.
  const [selected, setSelected] = useState<Customer | 'new'>();
  // Ids of customers whose status call is still running; their row button is disabled meanwhile.
  const [switching, setSwitching] = useState<Set<string>>(() => new Set());

  const list = useDebounced<ListQuery, CustomerPage>({
    delayMs: LIST_PAUSE_MS,
    ask: async ({ query, category, page, pageSize }) => {
      // Pages count from 1 while the service takes an offset: page 3 at 20 per page asks for skip
      // 40, limit 20. The checks below turn an answer of another shape into an empty page, so the
      // table can map over data without testing it.
      const answer = await kavlon.customers.list({ query, category, skip: (page - 1) * pageSize, limit: pageSize });
      return {
        data: Array.isArray(answer?.data) ? (answer.data as Customer[]) : [],
        count: typeof answer?.count === 'number' ? answer.count : 0,
      };
    },
    onAnswer: (page) => setShown(page ?? EMPTY_PAGE),
  });
  const { change: load } = list;
  // Runs on mount and whenever q is a new object. A setter that returns the current object causes
  // no load, and one that copies it does, even with equal fields. The effect also depends on load,
  // so that function has to keep its identity between renders.
  useEffect(() => load(q), [q, load]);

  useEffect(() => {
    // Keeps an answer that arrives after unmount from setting state. A failed or non-array answer
    // leaves the category list empty, and the customer list works without it.
    let live = true;
    Promise.resolve(kavlon.customers.categories())
      .then((c) => live && Array.isArray(c) && setCategories(c as Category[]))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // Returning the same object for the page already shown lets React skip the update, so the list
  // is not asked for again.
  const setPage = useCallback((page: number) => setQ((cur) => (cur.page === page ? cur : { ...cur, page })), []);

  // The shown state changes only when the service says the change was made.
  const toggleActive = async (c: Customer) => {
    const id = String(c._id);
    if (switching.has(id)) return;
    // Anything but true counts as inactive, so a record without isActive is switched on and skips
    // the question below.
    const next = c.isActive !== true;
    // Taking a customer out of use is asked first; bringing one back is not.
    if (!next && !(await askYesNo(`"${fullName(c)}" müşterisini pasif yapmak istediğinize emin misiniz?`))) return;
    // The id is added after the question is answered, so declining leaves nothing to undo. A new
    // Set is built because React compares state by identity and would ignore a change made in
    // place.
    setSwitching((s) => new Set(s).add(id));
    let ok = false;
    try {
      // Only an explicit ok of true counts; a missing answer is handled like a rejected call.
      ok = (await kavlon.customers.setActive(id, next))?.ok === true;
    } catch {
      ok = false;
    }
    // Works from the latest set rather than the one this call started with, so another customer's
    // switch still in progress keeps its id.
    setSwitching((s) => {
      const out = new Set(s);
      out.delete(id);
      return out;
    });
    // Patches the row in place without loading the page again. If another page has arrived in the
    // meantime, no id matches and its rows stay as they are.
    if (ok) setShown((p) => ({ ...p, data: p.data.map((x) => (x._id === c._id ? { ...x, isActive: next } : x)) }));
    else {
      playError();
      toast('Müşteri durumu değiştirilemedi', 'error');
    }
  };

  // This early return has to stay below all the hooks, because React needs them to run in the same
  // order on every render. The query state lives in this component, so going back returns to the
  // same page and filters.
  if (selected) {
    return (
      <div className="customers-view">
        <CustomerDetail
          customer={selected === 'new' ? undefined : selected}
          categories={categories}
          onBack={() => setSelected(undefined)}
          onSaved={() => {
            setSelected(undefined);
            // Raising the counter is what makes q a new object with the same page and filters, so
            // the saved change shows up in the list.
            setQ((cur) => ({ ...cur, reload: cur.reload + 1 }));
          }}
        />
      </div>
    );
  }

  const tabs = <TabBar tabs={MAIN_TABS} current={view} onChange={setView} label="Müşteri ekranları" />;
  if (view === 'addresses') {
    return (
      <div className="customers-view">
        <AddressBookView tabs={tabs} />
      </div>
    );
  }

  const loading = list.loading;
  return (
    <div className="customers-view">
      <div className="customers-head">
        <div className="customers-head-left">
          <h2>Müşteriler</h2>
          <input
            type="search"
            className="input"
            placeholder="Müşteri Arayın"
            aria-label="Müşteri Arayın"
            value={q.query}
            onChange={(e) => {
              const query = e.target.value;
              // Back to page 1, since a narrower search may not reach the old page: page 5 at 20
              // per page skips 80 rows, which shows nothing when only 12 match.
              setQ((cur) => ({ ...cur, query, page: 1 }));
            }}
          />
          <select
            className="input"
            aria-label="Kategori"
            value={q.category}
            onChange={(e) => {
              const category = e.target.value;
              setQ((cur) => ({ ...cur, category, page: 1 }));
            }}
          >
            <RecordOptions none="Kategori Seçiniz" records={categories} />
          </select>
        </div>
        <div className="customers-head-right">
          {tabs}
          <button type="button" className="btn btn-primary" onClick={() => setSelected('new')}>
            <Icon name="add" /> Ekle
          </button>
        </div>
      </div>
      <div className="table-wrap">
        <table className="data-table">
          <thead>
            <tr>
              <th>İsim</th>
              <th>Kategori</th>
              <th>Sadakat</th>
              <th>Kayıt</th>
              <th>
                <span className="sr-only">İşlemler</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {loading ? (
              <tr>
                <td colSpan={5} className="table-empty">
                  Yükleniyor…
                </td>
              </tr>
            ) : shown.data.length === 0 ? (
              // Nothing is said during the pause before the first answer.
              !list.pending && (
                <tr>
                  <td colSpan={5} className="table-empty">
                    Müşteri bulunamadı
                  </td>
                </tr>
              )
            ) : (
              shown.data.map((c) => {
                // Picks the button's icon and label. The row's inactive style tests for false
                // instead, so a record without isActive offers 'Aktif Et' but is not styled as
                // inactive.
                const active = c.isActive === true;
                const id = String(c._id);
                return (
                  // A tap anywhere on the row opens the customer; its buttons do their own thing.
                  <tr
                    key={id}
                    className={`pressable-row${c.isActive === false ? ' inactive' : ''}`}
                    onClick={(e) => !(e.target as HTMLElement).closest('button') && setSelected(c)}
                  >
                    <td>
                      <strong>{fullName(c)}</strong>
                      <div className="muted">{textOf(c.phone) || '-'}</div>
                    </td>
                    <td>{namesOf(c.categoriesData)}</td>
                    <td>{nameOf(c.statusData as { name?: unknown }) || '-'}</td>
                    <td>{time(textOf(c.created)) || '-'}</td>
                    <td className="row-actions">
                      <button
                        type="button"
                        className="icon-btn"
                        title={active ? 'Geri Al' : 'Aktif Et'}
                        aria-label={active ? 'Geri Al' : 'Aktif Et'}
                        disabled={switching.has(id)}
                        onClick={() => void toggleActive(c)}
                      >
                        <Icon name={active ? 'delete' : 'check'} />
                      </button>
                      <button type="button" className="icon-btn" title="Düzenle" aria-label="Düzenle" onClick={() => setSelected(c)}>
                        <Icon name="edit" />
                      </button>
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </div>
      <Pager
        count={shown.count}
        page={q.page}
        pageSize={q.pageSize}
        loading={loading}
        onPage={setPage}
        onPageSize={(pageSize) => setQ((cur) => ({ ...cur, pageSize, page: 1 }))}
      />
    </div>
  );
}
