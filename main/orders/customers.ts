import { sameScope, type CloudAnswer, type CloudClient, type Scope } from '../cloud/api.js';
import { log } from '../log.js';
import type { CloudRecord, Db } from '../store/db.js';
import { isRecord } from '../../core/guards.js';

// Customer accounts (customers, categories, transactions, points, gifts, contact records), the
// company's branches and the branch address book. Every operation is one direct cloud call whose
// answer goes back to the screen; only the branch list is kept, for the customer screens offline.
// Nothing raises: reads fall back to their empty answer, writes answer ok/message in Turkish.

export const NO_SESSION = 'Oturum yok';
export const NETWORK_FAILURE = 'Bağlantı hatası';
export const GIFT_NETWORK_FAILURE = 'Bağlantı hatası (hediye için internet gerekli)';

export interface WriteResult {
  ok: boolean;
  message?: string;
}

export interface CustomerPage {
  data: CloudRecord[];
  count: number;
}

export interface CustomerTransactions {
  total: Record<string, unknown>;
  data: CloudRecord[];
  count: number;
}

export interface CustomerOrderStats {
  topProducts: CloudRecord[];
  lastOrders: CloudRecord[];
}

export interface Branch {
  _id: string;
  name: string;
}

export interface CustomersQuery {
  query?: string;
  category?: string;
  limit?: number;
  skip?: number;
}

/** Address-book entry fields as the screens send them (`phone`, `name`, `address`, `notes`). */
export type AddressEntry = Record<string, unknown>;

type CustomerStore = Pick<Db, 'getBranchesCache' | 'setBranches'>;

const records = (v: unknown): CloudRecord[] => (Array.isArray(v) ? (v.filter(isRecord) as CloudRecord[]) : []);
const listOf = (answer: CloudAnswer | undefined): CloudRecord[] | undefined =>
  answer?.code === 200 && Array.isArray(answer.data) ? records(answer.data) : undefined;
const nonNegative = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback);

/** Fields a screen may not decide: the scope and the record id are always the session's and the caller's. */
function entryFields(entry: unknown): Record<string, unknown> {
  if (!isRecord(entry)) return {};
  const { company: _c, branch: _b, id: _i, _id, ...fields } = entry;
  return fields;
}

export class CustomerService {
  private readonly db: CustomerStore;
  private readonly cloud: CloudClient;

  constructor(opts: { db: CustomerStore; cloud: CloudClient }) {
    this.db = opts.db;
    this.cloud = opts.cloud;
  }

  // --- calls -------------------------------------------------------------------------------

  /** One call; undefined when it failed on the way (the caller gives its empty answer). */
  private async call(path: string, body: Record<string, unknown>): Promise<CloudAnswer | undefined> {
    try {
      return await this.cloud.apiPost(path, body);
    } catch (err) {
      log.warn(`${path} failed`, err);
      return undefined;
    }
  }

  private async readList(path: string, body: (scope: Scope) => Record<string, unknown>): Promise<CloudRecord[]> {
    const scope = this.cloud.scope();
    if (!scope) return [];
    return listOf(await this.call(path, body(scope))) ?? [];
  }

  /**
   * A write: code 200 is ok; another code gives the cloud's message or `refused`; a call that
   * never got an answer gives `offline`. `needsSession` writes answer "Oturum yok" without one;
   * the others are sent anyway (the cloud then refuses them itself).
   */
  private async write(
    path: string,
    body: (scope: Scope | undefined) => Record<string, unknown> | undefined,
    texts: { refused: string; offline?: string; needsSession?: boolean },
  ): Promise<WriteResult> {
    const scope = this.cloud.scope();
    if (texts.needsSession && !scope) return { ok: false, message: NO_SESSION };
    const payload = body(scope);
    if (!payload) return { ok: false, message: NO_SESSION };
    let answer: CloudAnswer;
    try {
      answer = await this.cloud.apiPost(path, payload);
    } catch (err) {
      log.warn(`${path} failed`, err);
      return { ok: false, message: texts.offline ?? NETWORK_FAILURE };
    }
    if (answer.code === 200) return { ok: true };
    const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : texts.refused;
    return { ok: false, message };
  }

  /** A write that answers only whether it worked. */
  private async writeOk(path: string, body: Record<string, unknown>): Promise<{ ok: boolean }> {
    const answer = await this.call(path, body);
    return { ok: answer?.code === 200 };
  }

  // --- customers ---------------------------------------------------------------------------

  async getCustomers(options: CustomersQuery = {}): Promise<CustomerPage> {
    const scope = this.cloud.scope();
    if (!scope) return { data: [], count: 0 };
    const answer = await this.call('/customer/get', {
      company: scope.company,
      query: typeof options.query === 'string' ? options.query : '',
      categories: typeof options.category === 'string' ? options.category : '',
      limit: nonNegative(options.limit, 20),
      skip: nonNegative(options.skip, 0),
    });
    const data = listOf(answer);
    if (!data) return { data: [], count: 0 };
    const count = typeof answer?.count === 'number' ? answer.count : data.length;
    return { data, count };
  }

  getCustomerCategories(): Promise<CloudRecord[]> {
    return this.readList('/category/get', (s) => ({ company: s.company, categoryEnum: 1 }));
  }

  createCustomer(customer: Record<string, unknown>): Promise<WriteResult> {
    return this.write('/customer/create', (s) => (s ? { ...entryFields(customer), company: s.company } : undefined), {
      refused: 'Müşteri eklenemedi',
      needsSession: true,
    });
  }

  updateCustomer(customer: Record<string, unknown>): Promise<WriteResult> {
    // Sent as it is: "/customer/create" with an `id` changes the fields it names.
    return this.write('/customer/create', () => (isRecord(customer) ? { ...customer } : {}), { refused: 'Güncellenemedi' });
  }

  setCustomerActive(customerId: string, isActive: boolean): Promise<{ ok: boolean }> {
    return this.writeOk('/customer/create', { id: customerId, isActive: isActive === true });
  }

  async getCustomerTransactions(customerId: string): Promise<CustomerTransactions> {
    const empty: CustomerTransactions = { total: {}, data: [], count: 0 };
    const scope = this.cloud.scope();
    if (!scope) return empty;
    const answer = await this.call('/company-transaction/get', { company: scope.company, customer: customerId });
    if (answer?.code !== 200) return empty;
    return {
      total: isRecord(answer.total) ? answer.total : {},
      data: records(answer.data),
      count: typeof answer.count === 'number' ? answer.count : 0,
    };
  }

  async getCustomerOrderStats(customerId: string): Promise<CustomerOrderStats> {
    const scope = this.cloud.scope();
    if (!scope) return { topProducts: [], lastOrders: [] };
    const answer = await this.call('/customer/order-stats', { company: scope.company, customer: customerId });
    if (answer?.code !== 200) return { topProducts: [], lastOrders: [] };
    return { topProducts: records(answer.topProducts), lastOrders: records(answer.lastOrders) };
  }

  getCustomerPoints(customerId: string): Promise<CloudRecord[]> {
    return this.readList('/point/customer', (s) => ({ company: s.company, customer: customerId }));
  }

  /**
   * The company's branches, reduced to id and name and kept for offline use. An answer for a
   * company that was left by a later login is neither kept nor shown.
   */
  async getBranches(): Promise<Branch[]> {
    const cached = (): Branch[] => this.db.getBranchesCache().map((b) => ({ _id: String(b._id ?? ''), name: String(b.name ?? '') }));
    const scope = this.cloud.scope();
    if (!scope) return cached();
    const list = listOf(await this.call('/branch/get', { company: scope.company }));
    if (!list || !sameScope(this.cloud.scope(), scope)) return cached();
    const branches = list.map((b) => ({ _id: String(b._id ?? ''), name: String(b.name ?? '') }));
    try {
      this.db.setBranches(branches);
    } catch (err) {
      log.warn('branches could not be cached', err);
    }
    return branches;
  }

  // --- gifts and contact records ------------------------------------------------------------

  getCustomerGifts(customerId: string): Promise<CloudRecord[]> {
    return this.readList('/gift/get', () => ({ customerId }));
  }

  createGift(gift: Record<string, unknown>): Promise<WriteResult> {
    const g = isRecord(gift) ? gift : {};
    return this.write(
      '/gift',
      (s) => s && { product: g.product, customer: g.customer, method: 'MANUAL', validDays: g.validDays, company: s.company, reason: g.reason },
      { refused: 'Hediye tanımlanamadı', needsSession: true },
    );
  }

  useGift(giftId: string): Promise<WriteResult> {
    return this.write('/gift/use', (s) => s && { giftId, branch: s.branch }, {
      refused: 'Hediye kullanılamadı',
      offline: GIFT_NETWORK_FAILURE,
      needsSession: true,
    });
  }

  getContactActions(customerId: string): Promise<CloudRecord[]> {
    return this.readList('/contact-action/get', (s) => ({ company: s.company, customer: customerId }));
  }

  createContactAction(contact: Record<string, unknown>): Promise<WriteResult> {
    const c = isRecord(contact) ? contact : {};
    return this.write('/contact-action', (s) => s && { contactType: c.contactType, notes: c.notes, company: s.company, customer: c.customer }, {
      refused: 'İletişim kaydedilemedi',
      needsSession: true,
    });
  }

  // --- the branch address book ---------------------------------------------------------------

  listAddresses(query?: string): Promise<CloudRecord[]> {
    return this.readList('/branch-address-book/list', (s) => {
      const body: Record<string, unknown> = { company: s.company, branch: s.branch };
      if (typeof query === 'string' && query !== '') body.query = query;
      return body;
    });
  }

  searchAddress(phone: string): Promise<CloudRecord[]> {
    return this.readList('/branch-address-book/search-address', (s) => ({ company: s.company, branch: s.branch, phone }));
  }

  createAddress(entry: AddressEntry): Promise<WriteResult> {
    // The session's company and branch come after the entry's fields, so an entry can never
    // place itself in another company or branch.
    return this.write('/branch-address-book/create', (s) => s && { ...entryFields(entry), company: s.company, branch: s.branch }, {
      refused: 'Eklenemedi',
      needsSession: true,
    });
  }

  updateAddress(entryId: string, entry: AddressEntry): Promise<WriteResult> {
    return this.write('/branch-address-book/update', (s) => ({ id: entryId, ...entryFields(entry), ...(s ? { company: s.company, branch: s.branch } : {}) }), {
      refused: 'Güncellenemedi',
    });
  }

  deleteAddress(entryId: string): Promise<{ ok: boolean }> {
    return this.writeOk('/branch-address-book/delete', { id: entryId });
  }
}
