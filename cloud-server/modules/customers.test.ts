/*
 * Exercises the customer routes over a running cloud server: paging and search, create and partial
 * change, refusals, and the separation of two companies. Each test logs in through `as`, which
 * returns the session together with a `call` bound to its token. Tests that write read the data
 * back through the list route, so they check what was stored as well as what was answered. The
 * isolation test holds two sessions at once and uses ids from one with the token of the other.
 */
import { describe, expect, it } from 'vitest';
import { login, post, useCloudServer } from '../../test/support/cloud.js';
import { OTHER_EMAIL, OTHER_PASSWORD } from '../seed/demo.js';

const cloud = useCloudServer();

/**
 * Without arguments the login falls back to the helper's default account. `call` sends the body as
 * given and adds no company, so a test names the company itself or leaves it to the session.
 */
async function as(email?: string, password?: string) {
  const s = await login(cloud.current, email, password);
  return { ...s, call: (path: string, body: Record<string, unknown>) => post(cloud.current, path, body, s.token) };
}

describe('customer list', () => {
  it('pages through every customer with the total count', async () => {
    const { call, company } = await as();
    const seen = new Set<string>();
    // With 50 customers and a limit of 20 the pages hold 20, 20 and 10.
    for (const skip of [0, 20, 40]) {
      const { body } = await call('/customer/get', { company, query: '', categories: '', limit: 20, skip });
      expect(body.code).toBe(200);
      expect(body.count).toBe(50);
      expect(body.data).toHaveLength(skip === 40 ? 10 : 20);
      for (const c of body.data) seen.add(c._id);
    }
    // Fifty distinct ids over the three pages prove that no customer was repeated or skipped at a
    // page border.
    expect(seen.size).toBe(50);
  });

  it('finds by name, e-mail or phone however they are typed', async () => {
    const { call, company } = await as();
    const made = await call('/customer/create', {
      company,
      firstname: 'İsmail',
      familyname: 'Işıkçı',
      phone: '+90 538 9876543',
      email: 'ismail.isikci@ornek.com.tr',
    });
    expect(made.body.code).toBe(200);
    const id = made.body.data._id;
    // Covers dotted and dotless i in both cases, plain letters for Turkish ones, part of an
    // e-mail, and the phone stored with +90 but typed with a leading 0, without any prefix, or as
    // a middle fragment: "876 54" is found inside 5389876543.
    for (const query of ['ISMAIL IŞIKÇI', 'ismail ışıkçı', 'isikci', 'ISIKCI@ORNEK', '0538 987 65 43', '5389876543', '876 54']) {
      const { body } = await call('/customer/get', { company, query, categories: '', limit: 20, skip: 0 });
      // The query is passed as the assertion's label, so a failure tells which spelling was not
      // found.
      expect(
        body.data.map((c: { _id: string }) => c._id),
        query,
      ).toContain(id);
      // Equality holds only while all matches fit in the page of 20; it shows that the count
      // follows the search and not the whole list.
      expect(body.count, query).toBe(body.data.length);
    }
    const none = await call('/customer/get', { company, query: 'zzqx', limit: 20, skip: 0 });
    expect(none.body).toMatchObject({ code: 200, data: [], count: 0 });
  });

  it('filters by customer category and names the categories', async () => {
    const { call, company } = await as();
    // Kind 1 selects the customer categories among the categories the catalog answers.
    const cats = await call('/category/get', { company, categoryEnum: 1 });
    const vip = cats.body.data.find((c: { name: string }) => c.name === 'VIP');
    const { body } = await call('/customer/get', { company, query: '', categories: vip._id, limit: 100, skip: 0 });
    expect(body.count).toBeGreaterThan(0);
    // The limit of 100 is above the number of matches, so the count and the page must agree.
    expect(body.count).toBe(body.data.length);
    for (const c of body.data) {
      expect(c.categories).toContain(vip._id);
      expect(c.categoriesData).toContainEqual({ _id: vip._id, name: 'VIP' });
      expect(typeof c.statusData.name).toBe('string');
    }
    // The unfiltered count has to be larger, otherwise a filter that is ignored would pass the
    // checks above.
    const all = await call('/customer/get', { company, query: '', categories: '', limit: 1, skip: 0 });
    expect(all.body.count).toBeGreaterThan(body.count);
  });
});

describe('customer create and change', () => {
  it('creates, changes only the sent fields, and switches active state', async () => {
    const { call, company } = await as();
    const cats = (await call('/category/get', { company, categoryEnum: 1 })).body.data;
    const made = await call('/customer/create', {
      firstname: ' Gülay ',
      familyname: 'Özçelik',
      phone: '0544 111 22 33',
      email: 'gulay@ornek.com.tr',
      tckn: '12345678901',
      gender: 'FEMALE',
      notes: 'Pencere kenarı',
      categories: [cats[0]._id],
      birthdayString: '09-05',
      anniversaryString: '',
      company,
    });
    expect(made.body).toMatchObject({ code: 200, data: { firstname: 'Gülay', isActive: true, points: 0 } });
    const id = made.body.data._id;
    // The form sends day first, so "09-05" is 9 May and reads "05-09" in the ISO time. The year is
    // left out of the check because the form never sends one.
    expect(made.body.data.birthday.slice(5, 10)).toBe('05-09');
    // An empty day text on create means no date and is stored as null.
    expect(made.body.data.anniversary).toBeNull();

    // No company is sent here; the session decides it. The sent category list replaces the old
    // one, it is not merged.
    const changed = await call('/customer/create', { id, phone: '0544 999 88 77', categories: [cats[1]._id] });
    expect(changed.body.code).toBe(200);
    expect(changed.body.data).toMatchObject({
      firstname: 'Gülay',
      familyname: 'Özçelik',
      email: 'gulay@ornek.com.tr',
      tckn: '12345678901',
      gender: 'FEMALE',
      notes: 'Pencere kenarı',
      phone: '0544 999 88 77',
      categories: [cats[1]._id],
    });
    // The birthday was not part of the change, so it must survive it.
    expect(changed.body.data.birthday.slice(5, 10)).toBe('05-09');

    // Off first, then on again. The search by phone must find the customer in both states, since
    // the list does not hide inactive ones.
    for (const isActive of [false, true]) {
      const r = await call('/customer/create', { id, isActive });
      expect(r.body.code).toBe(200);
      const listed = await call('/customer/get', { company, query: '0544 999 88 77', limit: 20, skip: 0 });
      expect(listed.body.data).toHaveLength(1);
      expect(listed.body.data[0]).toMatchObject({ _id: id, isActive, firstname: 'Gülay' });
    }
  });

  it('refuses bad input with a clear message and stores nothing', async () => {
    const { call, company } = await as();
    const before = (await call('/customer/get', { company, limit: 1 })).body.count;
    const existing = (await call('/customer/get', { company, limit: 1 })).body.data[0]._id;
    // Each row is a body, the expected status and the exact message. Rows without `id` try a
    // create, rows with `id` a change. "31-02" has the right form but is no calendar day, so its
    // message differs from the one for "1990-05-09", which has the wrong form.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ firstname: 'Ali', company }, 400, 'Ad ve soyad zorunludur'],
      [{ firstname: '  ', familyname: 'Kaya', company }, 400, 'Ad ve soyad zorunludur'],
      [{ firstname: 7, familyname: 'Kaya', company }, 400, 'Ad alanı metin olmalıdır'],
      [{ firstname: 'Ali', familyname: 'Kaya', email: 'ali@', company }, 400, 'E-posta adresi geçersiz'],
      [{ firstname: 'Ali', familyname: 'Kaya', tckn: '123456789012', company }, 400, 'TC Kimlik No alanı en fazla 11 karakter olabilir'],
      [{ firstname: 'Ali', familyname: 'Kaya', gender: 'X', company }, 400, 'Cinsiyet UNKNOWN, MALE veya FEMALE olmalıdır'],
      [{ firstname: 'Ali', familyname: 'Kaya', categories: ['yok'], company }, 400, 'Geçersiz müşteri kategorisi'],
      [{ firstname: 'Ali', familyname: 'Kaya', categories: 'vip', company }, 400, 'Kategoriler alanı metin listesi olmalıdır'],
      [{ firstname: 'Ali', familyname: 'Kaya', birthdayString: '31-02', company }, 400, 'Doğum günü geçerli bir gün değil'],
      [{ firstname: 'Ali', familyname: 'Kaya', birthdayString: '1990-05-09', company }, 400, 'Doğum günü GG-AA biçiminde olmalıdır'],
      [{ id: 'bilinmeyen', isActive: false }, 404, 'Müşteri bulunamadı'],
      [{ id: existing, isActive: 'evet' }, 400, 'isActive alanı evet/hayır olmalıdır'],
      [{ id: existing, familyname: '' }, 400, 'Ad ve soyad zorunludur'],
    ];
    for (const [body, status, message] of cases) {
      const r = await call('/customer/create', body);
      // HTTP status and body code are checked together, as both must carry the same number; the
      // body serves as the label of a failing row.
      expect({ status: r.status, code: r.body.code, message: r.body.message }, JSON.stringify(body)).toEqual({ status, code: status, message });
    }
    // A search text that is a number is refused as well, not turned into text.
    const q = await call('/customer/get', { company, query: 17 });
    expect(q.status).toBe(400);
    // The same count as before means that none of the refused creates left a row.
    expect((await call('/customer/get', { company, limit: 1 })).body.count).toBe(before);
    const still = await call('/customer/get', { company, limit: 100 });
    // The last row tried to empty the family name of this customer; the stored one must still be
    // there.
    expect(still.body.data.find((c: { _id: string }) => c._id === existing).familyname).not.toBe('');
  });
});

describe('company isolation', () => {
  it('never shows or changes another company’s customers', async () => {
    const cafe = await as();
    const other = await as(OTHER_EMAIL, OTHER_PASSWORD);
    const ours = (await cafe.call('/customer/get', { company: cafe.company, limit: 1 })).body.data[0];

    const theirs = await other.call('/customer/get', { company: other.company, query: '', limit: 100 });
    expect(theirs.body.count).toBe(1);
    expect(theirs.body.data[0].firstname).toBe('Kemal');
    // Naming a foreign company in the body gives 403, while a foreign customer id below gives 404,
    // the same answer as for an unknown id.
    expect((await other.call('/customer/get', { company: cafe.company, limit: 100 })).status).toBe(403);

    const change = await other.call('/customer/create', { id: ours._id, firstname: 'Ele geçirildi' });
    expect(change.body).toMatchObject({ code: 404, message: 'Müşteri bulunamadı' });
    // The list is sorted by name, so the first row is the same customer as before only while the
    // name is unchanged.
    const again = (await cafe.call('/customer/get', { company: cafe.company, limit: 1 })).body.data[0];
    expect(again.firstname).toBe(ours.firstname);

    // The other company's categories are not ours to assign.
    const theirCats = (await other.call('/category/get', { company: other.company, categoryEnum: 1 })).body.data;
    // The customer is our own here; only the category is foreign, so the refusal comes from the
    // category check.
    const r = await cafe.call('/customer/create', { id: ours._id, categories: [theirCats[0]._id] });
    expect(r.body.message).toBe('Geçersiz müşteri kategorisi');

    // Every read and write about a customer refuses another company's customer alike.
    const paths: [string, Record<string, unknown>][] = [
      ['/customer/order-stats', { customer: ours._id }],
      ['/company-transaction/get', { customer: ours._id }],
      ['/point/customer', { customer: ours._id }],
      ['/gift/get', { customerId: ours._id }],
      ['/contact-action/get', { customer: ours._id }],
      ['/contact-action', { customer: ours._id, contactType: 'CALL', notes: '' }],
    ];
    for (const [path, body] of paths) {
      expect((await other.call(path, { company: other.company, ...body })).body, path).toMatchObject({ code: 404, message: 'Müşteri bulunamadı' });
      // Some routes read `customer` and others `customerId`, so both are set to 12 to make
      // whichever one the route uses a non-text id.
      expect((await cafe.call(path, { ...body, customer: 12, customerId: 12 })).status, path).toBe(400);
    }

    const branches = await cafe.call('/branch/get', { company: cafe.company });
    // The order of the names matters: branches come in their stored position, not alphabetically.
    expect(branches.body.data.map((b: { name: string }) => b.name)).toEqual(['Moda Şubesi', 'Bağdat Caddesi Şubesi']);
    expect((await other.call('/branch/get', { company: other.company })).body.data).toHaveLength(1);
  });
});
