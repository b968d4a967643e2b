/*
 * Checks the phone normaliser on its own and then the address book over HTTP: searching, listing,
 * editing, and the wall between companies. Most expectations rest on the demo data, where both
 * companies hold an entry with the same phone number under different names. Each book test signs
 * in through `as`, which ties a token to a `call` helper. The test that creates an entry also
 * deletes it.
 */
import { describe, expect, it } from 'vitest';
import { login, post, useCloudServer } from '../../test/support/cloud.js';
import { OTHER_EMAIL, OTHER_PASSWORD } from '../seed/demo.js';
import { phoneKey } from '../phone.js';

const cloud = useCloudServer();

/**
 * Without arguments the login helper picks its default account; the isolation test passes the
 * other company's credentials to get a second session beside it.
 */
async function as(email?: string, password?: string) {
  const s = await login(cloud.current, email, password);
  return { ...s, call: (path: string, body: Record<string, unknown>) => post(cloud.current, path, body, s.token) };
}

type Entry = { _id: string; phone: string; name: string; address: string; notes: string };

describe('phone keys', () => {
  // Spaces, brackets, dashes and a leading 0, 90, +90 or 0090 must not change the key. A number
  // still being typed loses its leading zero too, "053" giving "53", so that it can match inside a
  // full key.
  it.each([
    ['0532 123 45 67', '5321234567'],
    ['+90 532 1234567', '5321234567'],
    ['5321234567', '5321234567'],
    ['(0532) 123-45-67', '5321234567'],
    ['0090 532 123 45 67', '5321234567'],
    ['905321234567', '5321234567'],
    ['0216 555 01 12', '2165550112'],
    ['053', '53'],
    ['', ''],
  ])('%s → %s', (typed, key) => expect(phoneKey(typed)).toBe(key));
});

describe('branch address book', () => {
  it('finds an entry by phone however the cashier types it', async () => {
    const { call, company, branch } = await as();
    for (const phone of ['0532 123 45 67', '+90 532 1234567', '5321234567']) {
      const { body } = await call('/branch-address-book/search-address', { company, branch, phone });
      expect(body.code).toBe(200);
      expect(
        body.data.map((e: Entry) => e.name),
        phone,
      ).toEqual(['Ayşe Yılmaz']);
      // The list route has to recognise the query as a phone and give the same answer as the phone
      // search.
      const listed = await call('/branch-address-book/list', { company, branch, query: phone });
      expect(
        listed.body.data.map((e: Entry) => e.name),
        phone,
      ).toEqual(['Ayşe Yılmaz']);
    }
    // A partial number as typed so far finds every entry holding it.
    const partial = await call('/branch-address-book/list', { company, branch, query: '0532 12' });
    // Uses toContain because other entries may hold the same digits.
    expect(partial.body.data.map((e: Entry) => e.name)).toContain('Ayşe Yılmaz');
    expect((await call('/branch-address-book/search-address', { company, branch, phone: '0599 000 00 00' })).body.data).toEqual([]);
    // The same number in the other company's book stays there.
    expect((await call('/branch-address-book/search-address', { company, branch, phone: '05321234567' })).body.data).toHaveLength(1);
  });

  it('lists the whole branch book, or entries by name', async () => {
    const { call, company, branch } = await as();
    const all = (await call('/branch-address-book/list', { company, branch })).body.data as Entry[];
    // Counts the seeded entries of this branch, so a change to the demo address book changes this
    // number.
    expect(all).toHaveLength(20);
    // A lower-case query finds a capitalised name, since both sides are folded before they are
    // compared.
    const byName = (await call('/branch-address-book/list', { company, branch, query: 'çiğdem' })).body.data as Entry[];
    expect(byName.map((e) => e.name)).toEqual(['Çiğdem Işık']);
    const branches = (await call('/branch/get', { company })).body.data as { _id: string }[];
    const second = branches.find((b) => b._id !== branch)!._id;
    // The other branch belongs to the same company and still sees nothing: a book belongs to a
    // branch, not to the company.
    expect((await call('/branch-address-book/list', { company, branch: second })).body.data).toEqual([]);
  });

  it('creates, changes only the sent fields, and deletes', async () => {
    const { call, company, branch } = await as();
    const made = await call('/branch-address-book/create', { company, branch, phone: '0505 444 33 22', name: '-', address: 'Moda Cad. No: 99', notes: '' });
    expect(made.body).toMatchObject({ code: 200, data: { phone: '0505 444 33 22', name: '-' } });
    const id = made.body.data._id;

    // Phone and address are left out on purpose; the answer must still hold the values given at
    // creation.
    const changed = await call('/branch-address-book/update', { id, name: 'Leyla Ak', notes: 'Kapıda ödeme' });
    expect(changed.body.data).toMatchObject({ phone: '0505 444 33 22', name: 'Leyla Ak', address: 'Moda Cad. No: 99', notes: 'Kapıda ödeme' });
    // Searched in the +90 form although it was saved with a leading 0, which shows that the key
    // survived the update.
    const found = (await call('/branch-address-book/search-address', { company, branch, phone: '+905054443322' })).body.data as Entry[];
    expect(found.map((e) => e._id)).toEqual([id]);

    expect((await call('/branch-address-book/delete', { id })).body.code).toBe(200);
    expect((await call('/branch-address-book/search-address', { company, branch, phone: '05054443322' })).body.data).toEqual([]);
    // A second delete is an error, not a silent success.
    expect((await call('/branch-address-book/delete', { id })).body).toMatchObject({ code: 404, message: 'Adres kaydı bulunamadı' });
  });

  it('keeps each company to its own book', async () => {
    const cafe = await as();
    const other = await as(OTHER_EMAIL, OTHER_PASSWORD);
    const ours = (await cafe.call('/branch-address-book/list', { company: cafe.company, branch: cafe.branch })).body.data[0] as Entry;
    const theirs = await other.call('/branch-address-book/search-address', { company: other.company, branch: other.branch, phone: '0532 123 45 67' });
    // The same number belongs to Ayşe Yılmaz in the first company, so a leak between the books
    // would show up as a second name.
    expect(theirs.body.data.map((e: Entry) => e.name)).toEqual(['Kemal Balcı']);
    // Naming a foreign branch is refused with 403, while a foreign entry id in the next two calls
    // gives 404 as if it did not exist.
    expect((await other.call('/branch-address-book/list', { company: other.company, branch: cafe.branch })).status).toBe(403);
    expect((await other.call('/branch-address-book/update', { id: ours._id, name: 'x' })).body.code).toBe(404);
    expect((await other.call('/branch-address-book/delete', { id: ours._id })).body.code).toBe(404);
    // A phone that is not text, an id that is not text, and no id at all. The first names a real
    // entry, so only the field's type can be the cause.
    const cases: Record<string, unknown>[] = [{ id: ours._id, phone: 5 }, { id: 7 }, {}];
    for (const body of cases) expect((await cafe.call('/branch-address-book/update', body)).status, JSON.stringify(body)).toBe(400);
    // Compares the whole entry, `lastUpdated` included, so a refused write that had touched
    // anything would fail here.
    expect((await cafe.call('/branch-address-book/list', { company: cafe.company, branch: cafe.branch })).body.data[0]).toEqual(ours);
  });
});
