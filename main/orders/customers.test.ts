/*
 * Runs the customer service against a test cloud server, with a `Db` opened in a temporary folder.
 * One login in `beforeAll` gives the session that the tests share, and a wrapped fetch records
 * each request in `sent`, so a test can check both the answer and the exact body that went out.
 * Offline cases open a second client on a dead address over the same `Db`, so they keep the
 * session and the cached branches. The last test takes the session away and puts it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD, useCloudServer } from '../../test/support/cloud.js';
import { deadApiUrl } from '../../test/support/net.js';
import { CloudClient } from '../cloud/api.js';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { CustomerService, GIFT_NETWORK_FAILURE, NETWORK_FAILURE, NO_SESSION } from './customers.js';

describe('customers and the address book against the back office', () => {
  const cloud = useCloudServer();
  let dir: string;
  let db: Db;
  let client: CloudClient;
  let service: CustomerService;
  let sent: { path: string; body: Record<string, unknown> }[];

  const open = (apiUrl: string) => {
    const c = new CloudClient({
      db,
      env: { KAVLON_API_URL: apiUrl },
      fetchImpl: async (input, init) => {
        const url = String(input);
        // Recorded before the request leaves, so calls that fail on the network are listed too.
        // The slice keeps what follows `/api`: a URL ending in `/api/gift/use` is stored as
        // `/gift/use`.
        sent.push({ path: url.slice(url.indexOf('/api') + 4), body: JSON.parse(String(init?.body ?? '{}')) });
        return fetch(input, init);
      },
    });
    return { client: c, service: new CustomerService({ db, cloud: c }) };
  };
  // The copy matters: `reverse` works in place and would otherwise flip `sent` itself. A path that
  // was never called gives undefined.
  const lastBody = (p: string) => [...sent].reverse().find((s) => s.path === p)?.body;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-customers-'));
    db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
    // Must be set before the login, whose own request already goes through the recording fetch.
    sent = [];
    ({ client, service } = open(cloud.current.apiUrl));
    expect((await client.login(DEMO_EMAIL, DEMO_PASSWORD, true)).ok).toBe(true);
  });
  // A fault forced in one test must not reach the next, as they all use the same server.
  afterEach(() => cloud.current.faults.clear());
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('pages customers and reads one customer’s history', async () => {
    const page = await service.getCustomers({ query: 'Ayşe' });
    // `limit` 20 and `skip` 0 are the service's defaults for options left out.
    expect(lastBody('/customer/get')).toEqual({ company: client.scope()!.company, query: 'Ayşe', categories: '', limit: 20, skip: 0 });
    expect(page.data.length).toBeGreaterThan(0);
    // `count` is the cloud's own figure when it sends a number, so it may exceed the page's
    // length.
    expect(page.count).toBeGreaterThanOrEqual(page.data.length);
    const id = String(page.data[0]._id);

    // The six reads may finish in any order; `lastBody` looks up by path, so the checks below
    // don't depend on it.
    const [transactions, stats, points, gifts, contacts, categories] = await Promise.all([
      service.getCustomerTransactions(id),
      service.getCustomerOrderStats(id),
      service.getCustomerPoints(id),
      service.getCustomerGifts(id),
      service.getContactActions(id),
      service.getCustomerCategories(),
    ]);
    expect(transactions).toMatchObject({ total: expect.any(Object), data: expect.any(Array), count: expect.any(Number) });
    expect(stats).toMatchObject({ topProducts: expect.any(Array), lastOrders: expect.any(Array) });
    expect(Array.isArray(points) && Array.isArray(gifts) && Array.isArray(contacts)).toBe(true);
    expect(lastBody('/gift/get')).toEqual({ customerId: id });
    expect(lastBody('/category/get')).toMatchObject({ categoryEnum: 1 });
    expect(categories.map((c) => c.name)).toContain('VIP');
  });

  it('gifts: one use, a second one refused with the back office’s message; texts without a network', async () => {
    const id = String((await service.getCustomers({ query: 'Ayşe' })).data[0]._id);
    const product = ((await client.apiPost('/product/get', client.scope())).data as { _id: string }[])[0]._id;
    expect(await service.createGift({ customer: id, product, validDays: 30, reason: 'Doğum günü' })).toEqual({ ok: true });
    expect(lastBody('/gift')).toMatchObject({ method: 'MANUAL', company: client.scope()!.company, customer: id, product });
    // `createGift` answers only `ok`, without an id, so the new gift is found again by its reason.
    const gift = (await service.getCustomerGifts(id)).find((g) => g.reason === 'Doğum günü' && !g.used && !g.usedAt);
    expect(gift).toBeDefined();
    expect(await service.useGift(String(gift!._id))).toEqual({ ok: true });
    const again = await service.useGift(String(gift!._id));
    expect(again.ok).toBe(false);
    expect(again.message).toBeTruthy();

    // The session is still there, so these writes pass the session check and fail at the call
    // itself. Only `useGift` brings its own offline text; the contact record falls back to the
    // general one.
    const offline = open(await deadApiUrl()).service;
    expect(await offline.useGift('x')).toEqual({ ok: false, message: GIFT_NETWORK_FAILURE });
    expect(await offline.createContactAction({ customer: id, contactType: 'CALL', notes: 'x' })).toEqual({ ok: false, message: NETWORK_FAILURE });
    expect(await offline.getCustomers({})).toEqual({ data: [], count: 0 });
  });

  it('branches are cached and serve offline', async () => {
    const branches = await service.getBranches();
    expect(branches.length).toBeGreaterThan(0);
    expect(Object.keys(branches[0]).sort()).toEqual(['_id', 'name']);
    // Works only after the online read above, which filled the cache in the shared `Db`.
    expect(await open(await deadApiUrl()).service.getBranches()).toEqual(branches);
  });

  it('address book: list without an empty query, create in the session’s branch whatever the entry says, update, delete', async () => {
    await service.listAddresses('');
    expect(lastBody('/branch-address-book/list')).toEqual(client.scope());
    const phone = '0505 987 65 43';
    const made = await service.createAddress({ phone, name: '-', address: 'Moda Cad. No: 1', company: 'baska', branch: 'baska' });
    expect(made).toEqual({ ok: true });
    expect(lastBody('/branch-address-book/create')).toEqual({ phone, name: '-', address: 'Moda Cad. No: 1', ...client.scope() });
    // The entry was saved with spaces in its number, yet is found by digits alone, and below even
    // without the leading 0.
    const [entry] = await service.listAddresses('05059876543');
    expect(entry).toMatchObject({ phone, address: 'Moda Cad. No: 1' });
    expect(await service.searchAddress('5059876543')).toHaveLength(1);

    // The body starts with the caller's entry id and then spreads the fields, so an `id` left
    // among them would redirect the update to another record. `entryFields` drops it first.
    expect(await service.updateAddress(String(entry._id), { name: 'Leyla Ak', id: 'baskasi' })).toEqual({ ok: true });
    expect(lastBody('/branch-address-book/update')).toMatchObject({ id: entry._id, name: 'Leyla Ak' });
    expect((await service.searchAddress(phone))[0]).toMatchObject({ name: 'Leyla Ak' });
    expect(await service.deleteAddress(String(entry._id))).toEqual({ ok: true });
    expect(await service.deleteAddress(String(entry._id))).toEqual({ ok: false });
    // This text is the cloud's; the service's own fallback for an update is "Güncellenemedi".
    expect(await service.updateAddress(String(entry._id), { name: 'x' })).toEqual({ ok: false, message: 'Adres kaydı bulunamadı' });
    cloud.current.faults.forceCode('/branch-address-book/create', 500, '', 1);
    expect(await service.createAddress({ phone, address: 'a' })).toEqual({ ok: false, message: 'Eklenemedi' });
  });

  it('without a session: empty reads and "Oturum yok" for the writes that need one', async () => {
    const saved = db.getSession();
    db.setSession(undefined);
    try {
      expect(await service.listAddresses('0532')).toEqual([]);
      expect(await service.getCustomers({})).toEqual({ data: [], count: 0 });
      // Empty inputs are enough, because the session is checked before a body is built. Updates
      // and deletes are not listed: they are sent even without a session.
      for (const write of [
        service.createAddress({ phone: '1', address: 'a' }),
        service.createCustomer({ firstname: 'A' }),
        service.createGift({}),
        service.useGift('g'),
        service.createContactAction({}),
      ]) {
        expect(await write).toEqual({ ok: false, message: NO_SESSION });
      }
    } finally {
      // In `finally`, so a failed expectation cannot leave the shared `Db` logged out.
      db.setSession(saved);
    }
  });
});
