/*
 * Runs the store class `Db` against real files in a temporary folder and checks what it answers in
 * memory and what it leaves on disk. Calling `open()` again on the same folder stands in for a
 * restart, while `opsAfterRestart` asks the same of a copy, so that the running instance is not
 * disturbed. Some tests plant or damage the JSON files before opening, others spy on `fs` to count
 * writes or make one fail, and the last kills a real writer process. Record lists come back newest
 * first, which most expected orders of operations and orders rest on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Db, DEFAULT_SLOGANS, MAIN_STORE, OPS_STORE, StoreWriteError, type Session } from './db.js';
import { FileKeySecretBox, SECRET_KEY_FILE, type SecretBox } from './secrets.js';

/**
 * Reassigned before each test, so the helpers below read it when called and only work inside a
 * test.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-db-'));
});
// Spies are restored first, so a write failure that a test armed but did not use cannot reach the
// folder removal or the next test.
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mainFile = () => path.join(dir, `${MAIN_STORE}.json`);
const opsFile = () => path.join(dir, `${OPS_STORE}.json`);
/**
 * The default argument is evaluated on each call, so repeated calls take the key from the same
 * folder and can read each other's sealed values. Passing another box changes the key while the
 * store files stay the same.
 */
const open = (secrets: SecretBox = FileKeySecretBox.open(dir)) => Db.open({ dir, secrets });
/** The operations a restart would find now: the store folder copied and opened elsewhere. */
const opsAfterRestart = () => {
  // Opening folds the journal and rewrites the store file, so doing it in the live folder would
  // change the files under the instance being tested. The copy shows only what has reached the
  // disk; anything still waiting in memory is missing from it.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-db-copy-'));
  try {
    fs.cpSync(dir, copy, { recursive: true });
    // The limit is far above what the tests insert, so the list is not cut short. The result is
    // computed before `finally` removes the copy.
    return Db.open({ dir: copy, secrets: FileKeySecretBox.open(copy) }).listOps(100_000);
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
};
const session: Session = { token: 'tok-123', user: { _id: 'u1', email: 'a@b.c' }, companyId: 'c1', branchId: 'b1', loggedInAt: '2024-01-01T00:00:00.000Z' };

describe('opening the stores', () => {
  it('reads every key as its default on a first start', () => {
    const db = open();
    expect(db.getSession()).toBeUndefined();
    expect(db.getCredentials()).toBeUndefined();
    expect(db.listGarsons()).toEqual([]);
    expect(db.getLastHub()).toBeUndefined();
    // Only the listed fields are compared here; the API address is checked by its form alone, so
    // the test does not depend on a particular host.
    expect(db.getSettings()).toMatchObject({
      hubPort: 4810,
      hubEnabled: true,
      autoSync: true,
      customerScreenEnabled: false,
      customerScreenSlogans: DEFAULT_SLOGANS,
    });
    expect(db.getSettings().apiUrl).toMatch(/^https:\/\/[^/]+\/api$/);
    expect(db.getPrinterMap()).toEqual({ adition: '', sections: {} });
    expect(db.getCache()).toMatchObject({ categories: [], productsByCategory: {}, tables: [], accounts: [] });
  });

  it('keeps the unsettled sales of the previous run, a sale caught syncing as pending, and empties the rest', () => {
    const db = open();
    db.setSession(session);
    // This record has no `kind`, and the reopened store does not return it although it is pending:
    // being unsettled is not enough to survive a restart.
    db.insertOp({ id: 'plain', status: 'pending' });
    db.insertOp({ id: 's1', kind: 'payment:express', status: 'pending' });
    db.insertOp({ id: 's2', kind: 'order:table', status: 'pending' });
    db.insertOp({ id: 's3', kind: 'payment:paket', status: 'pending' });
    db.insertOp({ id: 's4', kind: 'order:adition', status: 'pending' });
    // The three updates cover the other states: `s2` must come back as pending, `s3` is settled
    // and must go, and `s4` must keep its failed state and its error text.
    db.updateOp('s2', { status: 'syncing' });
    db.updateOp('s3', { status: 'synced', error: undefined });
    db.updateOp('s4', { status: 'failed', error: 'Masa kapalı' });
    db.insertOrder({ localId: 'l1', syncState: 'pending' });
    // Plants records in the main store's own `operations` and `orders` lists. Reopening must empty
    // both there, while the sales come back from the separate operations store.
    const main = JSON.parse(fs.readFileSync(mainFile(), 'utf8'));
    fs.writeFileSync(mainFile(), JSON.stringify({ ...main, operations: [{ id: 'x' }], orders: [{ localId: 'y' }] }));

    const again = open();
    expect(again.listOps()).toEqual([
      { id: 's4', kind: 'order:adition', status: 'failed', error: 'Masa kapalı' },
      { id: 's2', kind: 'order:table', status: 'pending' },
      { id: 's1', kind: 'payment:express', status: 'pending' },
    ]);
    // A failed operation counts as pending too: `s4`, `s2` and `s1` make 3, of which `s4` alone is
    // failed.
    expect([again.pendingOpCount(), again.failedOpCount()]).toEqual([3, 1]);
    expect(again.listOrders()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(mainFile(), 'utf8'))).toMatchObject({ operations: [], orders: [] });
    // Opening folded the journal into the store file.
    expect(JSON.parse(fs.readFileSync(opsFile(), 'utf8')).operations.map((o: { id: string }) => o.id)).toEqual(['s4', 's2', 's1']);
    // The journal must be empty once its changes are in the store file, so the next start has
    // nothing to replay.
    expect(fs.statSync(opsFile().replace(/\.json$/, '.journal')).size).toBe(0);
    expect(again.getSession()).toEqual(session);
  });

  it('keeps every change made before a kill -9 and skips a torn last journal line', () => {
    // This instance is neither closed nor flushed before the folder is copied, so the check passes
    // only if each insertion and update was on disk when its call returned.
    const db = open();
    for (let i = 0; i < 5; i++) db.insertOp({ id: `s${i}`, kind: 'payment:express', status: 'pending' });
    db.updateOp('s1', { status: 'failed', error: 'x' });
    // Half a record with no closing brace or line end, as an append cut off midway leaves it. The
    // whole lines before it must still be applied, including the change of `s1` to failed.
    fs.appendFileSync(opsFile().replace(/\.json$/, '.journal'), '{"t":"put","r":{"id":"half');
    expect(opsAfterRestart().map((o) => `${o.id}:${o.status}`)).toEqual(['s4:pending', 's3:pending', 's2:pending', 's1:failed', 's0:pending']);
  });

  // Two of these contents fail to parse; the other two are valid JSON but not an object, so a
  // check on parse errors alone would let them through.
  it.each([
    ['garbage', 'not json {{{'],
    ['a JSON array', '[1,2,3]'],
    ['a JSON number', '42'],
    ['truncated JSON', '{"settings": {"hubPort": 48'],
  ])('keeps a store file holding %s aside and starts from defaults', (_name, content) => {
    fs.writeFileSync(mainFile(), content);
    const db = open();
    expect(db.getSettings().hubPort).toBe(4810);
    db.updateSettings({ hubPort: 4999 });
    // Matched by prefix because the rest of the name is chosen by the store. Looking after the
    // save also shows that saving set no second file aside.
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${MAIN_STORE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(open().getSettings().hubPort).toBe(4999);
  });

  it('keeps a store path that cannot be read aside instead of writing over it', () => {
    // A directory in place of the file makes the read itself fail, a different path from content
    // that does not parse. The file inside shows that the whole directory was moved with its
    // contents.
    fs.mkdirSync(mainFile());
    fs.writeFileSync(path.join(mainFile(), 'inside'), 'kept');
    open().updateSettings({ hubPort: 4999 });
    const [aside] = fs.readdirSync(dir).filter((f) => f.startsWith(`${MAIN_STORE}.damaged-`));
    expect(fs.readFileSync(path.join(dir, aside, 'inside'), 'utf8')).toBe('kept');
    expect(open().getSettings().hubPort).toBe(4999);
  });

  it('fills settings fields an older file lacks and mends wrong shapes', () => {
    // Each key is mended by itself: the text under `cache` and the object under `garsons` fall
    // back to empty values, while the valid `apiUrl` next to them is kept.
    fs.writeFileSync(mainFile(), JSON.stringify({ settings: { apiUrl: 'https://x.test/api' }, cache: 'nonsense', garsons: {} }));
    const db = open();
    expect(db.getSettings()).toMatchObject({ apiUrl: 'https://x.test/api', hubPort: 4810, autoSync: true });
    expect(db.getProductsFor('c1')).toEqual([]);
    expect(db.listGarsons()).toEqual([]);
    // Entries that are not objects are dropped one by one instead of discarding the list, and a
    // waiter without a password gets an empty one, so readers can count on the field being there.
    fs.writeFileSync(mainFile(), JSON.stringify({ garsons: [null, 7, { id: 'g1', name: 'Ali' }] }));
    expect(open().listGarsons()).toEqual([{ id: 'g1', name: 'Ali', password: '' }]);
  });
});

describe('secrets in the store file', () => {
  it('never writes the token, the password or a PIN in readable form, and reads them back', () => {
    const db = open();
    db.setSession(session);
    db.setCredentials({ email: 'kasa@ornek.com', password: 'Gizli-Parola-1' });
    db.addGarson('Ali', '0427');
    // Reads the raw file, since the getters return opened values and could not show whether the
    // stored form is readable.
    const text = fs.readFileSync(mainFile(), 'utf8');
    for (const secret of ['tok-123', 'Gizli-Parola-1', '0427']) expect(text).not.toContain(secret);
    // Only the password is sealed; the e-mail address beside it stays readable in the file.
    expect(text).toContain('kasa@ornek.com');
    // The mask removes the file type bits and leaves the permissions: 0o100600 & 0o777 gives
    // 0o600, read and write for the owner alone.
    expect(fs.statSync(path.join(dir, SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);

    const again = open();
    expect(again.getSession()).toEqual(session);
    // Each read is a copy of its own: a caller's change never reaches the next reader.
    (again.getSession()!.user as Record<string, unknown>).firstname = 'Başka';
    expect(again.getSession()).toEqual(session);
    // Saving after a read must replace whatever was kept of the opened session, or the next read
    // would still give the previous token.
    again.setSession({ ...session, token: 'tok-456' });
    expect(again.getSession()).toEqual({ ...session, token: 'tok-456' });
    expect(again.getCredentials()).toEqual({ email: 'kasa@ornek.com', password: 'Gizli-Parola-1' });
    expect(again.findGarsonByPin('0427')?.name).toBe('Ali');
  });

  it('treats values sealed under another key as absent', () => {
    const db = open();
    db.setSession(session);
    db.setCredentials({ email: 'e', password: 'p' });
    db.addGarson('Ali', '1234');
    // Opens the same files with a different key, so the records are found but their sealed values
    // cannot be opened.
    const other = open(FileKeySecretBox.ephemeral());
    expect(other.getSession()).toBeUndefined();
    // The scope is withheld along with the session, so a caller does not get a company and branch
    // without a usable login. The first instance, with its own key, still answers.
    expect(other.getSessionScope()).toBeUndefined();
    expect(db.getSessionScope()).toEqual({ companyId: 'c1', branchId: 'b1' });
    expect(other.getCredentials()).toBeUndefined();
    expect(other.findGarsonByPin('1234')).toBeUndefined();
    // A PIN that cannot be opened cannot be compared, so it does not count as taken and the same
    // digits may be given to a new waiter.
    expect(other.addGarson('Veli', '1234')).toMatchObject({ name: 'Veli' });
  });

  it('keeps one approver per key user and company, and drops one whose secrets no longer open', () => {
    const db = open();
    const approver = { userId: 'u1', companyId: 'c1', name: 'Mehmet', verifier: 'scrypt$a$b', credential: 'cred-1', setAt: '' };
    // User and company together form the key. The second call adds a record for `c2`; the third
    // replaces the one for `c1` and moves it to the end, which gives the order `c2`, `c1` below.
    db.setApprover(approver);
    db.setApprover({ ...approver, companyId: 'c2' });
    db.setApprover({ ...approver, credential: 'cred-2' });
    expect(db.listApprovers().map((a) => [a.companyId, a.credential])).toEqual([
      ['c2', 'cred-1'],
      ['c1', 'cred-2'],
    ]);
    // The dash matters: the field name `credential` is in the file, and a search for `cred` alone
    // would match it.
    expect(fs.readFileSync(mainFile(), 'utf8')).not.toContain('cred-');
    expect(open(FileKeySecretBox.ephemeral()).listApprovers()).toEqual([]);
    db.removeApprover('u1', 'c1');
    expect(db.listApprovers().map((a) => a.companyId)).toEqual(['c2']);
  });

  it('seals a token an older store file kept in clear text', () => {
    const { token, ...rest } = session;
    fs.writeFileSync(mainFile(), JSON.stringify({ session: { ...rest, token } }));
    const db = open();
    expect(db.getSession()).toEqual(session);
    // Reading the file directly shows that the sealed form has replaced the clear token on disk,
    // not just in memory.
    expect(fs.readFileSync(mainFile(), 'utf8')).not.toContain('tok-123');

    // With no protection available the clear token is dropped, not kept, and the start goes on.
    fs.writeFileSync(mainFile(), JSON.stringify({ session: { ...rest, token } }));
    // Sealing throws and opening finds nothing, so the store can neither protect the token nor
    // read a sealed one.
    const noBox: SecretBox = {
      seal: () => {
        throw new Error('no key');
      },
      open: () => undefined,
    };
    expect(open(noBox).getSession()).toBeUndefined();
    expect(fs.readFileSync(mainFile(), 'utf8')).not.toContain('tok-123');
  });
});

describe('waiters', () => {
  // The row with an empty name and a short PIN shows that the name is checked first. The
  // full-width digits show that only ASCII 0 to 9 count as digits, and the last row repeats the
  // PIN added at the start of the test.
  it.each([
    ['  Ayşe  ', '0123', { name: 'Ayşe', password: '0123' }],
    ['', '12', { error: 'Garson adı gerekli' }],
    ['   ', '1234', { error: 'Garson adı gerekli' }],
    ['Can', '12a4', { error: 'Şifre 4 haneli rakam olmalı' }],
    ['Can', '123', { error: 'Şifre 4 haneli rakam olmalı' }],
    ['Can', '12345', { error: 'Şifre 4 haneli rakam olmalı' }],
    ['Can', '１２３４', { error: 'Şifre 4 haneli rakam olmalı' }],
    ['Başka', '9999', { error: 'Bu şifre zaten kullanımda' }],
  ])('addGarson(%j, %j)', (name, pin, expected) => {
    const db = open();
    db.addGarson('Mehmet', '9999');
    const result = db.addGarson(name, pin);
    expect(result).toMatchObject(expected);
    // Mehmet is already stored, so a refused call must leave 1 waiter and an accepted one 2.
    expect(db.listGarsons()).toHaveLength('error' in result ? 1 : 2);
  });

  it('keeps order, finds by PIN only, and removes by id', () => {
    const db = open();
    const a = db.addGarson('A', '1111') as { id: string };
    db.addGarson('B', '2222');
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(db.listGarsons().map((g) => g.name)).toEqual(['A', 'B']);
    expect(db.findGarsonByPin('2222')?.name).toBe('B');
    expect(db.findGarsonByPin('B')).toBeUndefined();
    // An unknown id must be ignored without an error and without removing anybody.
    db.removeGarson('nope');
    db.removeGarson(a.id);
    expect(db.listGarsons().map((g) => g.name)).toEqual(['B']);
  });
});

describe('settings and cache', () => {
  it('falls back to the default slogans without writing them', () => {
    const db = open();
    // The save returns what was stored, an empty list, while `getSettings` fills in the defaults
    // on reading. The list on disk therefore stays empty and is not fixed to today's slogans.
    expect(db.updateSettings({ customerScreenSlogans: [] }).customerScreenSlogans).toEqual([]);
    expect(db.getSettings().customerScreenSlogans).toEqual(DEFAULT_SLOGANS);
    expect(JSON.parse(fs.readFileSync(mainFile(), 'utf8')).settings.customerScreenSlogans).toEqual([]);
  });

  it('shares one read-only settings view until a save, which the next view shows', () => {
    const db = open();
    const view = db.settingsView();
    // `toBe` compares identity: between saves callers share one object, so reading the view costs
    // no copy.
    expect(db.settingsView()).toBe(view);
    expect(view).toEqual(db.getSettings());
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The next line checks that nested slogans are frozen as well.
    expect(() => ((view as { hubPort: number }).hubPort = 1)).toThrow(TypeError);
    expect(() => ((view.customerScreenSlogans[0] as { text: string }).text = 'x')).toThrow(TypeError);
    db.updateSettings({ hubPort: 4999 });
    expect(db.settingsView()).not.toBe(view);
    expect(db.settingsView().hubPort).toBe(4999);
    // A save builds a new view and leaves the old one alone, so code still holding the old one
    // sees consistent values.
    expect(view.hubPort).toBe(4810);
    const copy = db.getSettings();
    copy.hubPort = 1; // a copy is the caller's own
    expect(db.settingsView().hubPort).toBe(4999);
  });

  it('replaces whole settings fields and ignores prototype names', () => {
    const db = open();
    // `JSON.parse` creates `__proto__` as an ordinary own property, whereas an object literal
    // would set the prototype, so the key really reaches `updateSettings`.
    const patch = JSON.parse('{"hubPort": 5000, "__proto__": {"polluted": true}, "customerScreenSlogans": [{"text":"a","desc":"b"}]}');
    const stored = db.updateSettings(patch);
    expect(stored.hubPort).toBe(5000);
    expect(stored.customerScreenSlogans).toEqual([{ text: 'a', desc: 'b' }]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(stored, '__proto__')).toBe(false);
  });

  it('replaces the product map whole and sets entries by key only', () => {
    const db = open();
    db.setProductsFor('old', [{ _id: 'p0' }]);
    // The key `b.c` has to be used as it stands; if the dot were read as a path, the products
    // would land under a nested `c`.
    db.setAllProductsByCategory({ a: [{ _id: 'p1' }], 'b.c': [{ _id: 'p2' }] });
    expect(db.getProductsFor('old')).toEqual([]);
    expect(db.getProductsFor('b.c')).toEqual([{ _id: 'p2' }]);
    // These names already resolve to something on a plain object, so using them as category keys
    // could return or change inherited members. Setting them must do nothing and reading them must
    // give an empty list.
    for (const bad of ['__proto__', 'constructor', 'prototype']) {
      db.setProductsFor(bad, [{ _id: 'evil' }]);
      expect(db.getProductsFor(bad)).toEqual([]);
    }
    expect(({} as Record<string, unknown>).length).toBeUndefined();
    expect(Object.keys(open().getCache().productsByCategory).sort()).toEqual(['a', 'b.c']);
  });

  it('returns copies or frozen views, so a caller cannot change the store by accident', () => {
    const db = open();
    const given = [{ _id: 'c', name: 'Sıcak', tags: ['a'] }];
    db.setCategories(given);
    // Pushing to these lists succeeds, because each getter hands out a copy; the checks at the end
    // show that the stored lists did not grow.
    db.getCache().categories.push({ _id: 'x' });
    db.getCategoriesCache().push({ _id: 'y' });
    db.getSettings().customerScreenSlogans.push({ text: 't', desc: 'd' });
    db.setAccounts([{ _id: 'a' }]);
    expect(() => (db.accountsView() as unknown[]).push({})).toThrow(TypeError);
    expect(() => given.push({ _id: 'z', name: '', tags: [] })).toThrow(TypeError); // a list handed to the cache is kept frozen
    expect(db.getCache().categories).toEqual([{ _id: 'c', name: 'Sıcak', tags: ['a'] }]);
    expect(db.getSettings().customerScreenSlogans).toHaveLength(5);
  });
});

describe('queues and pruning', () => {
  it('drops only the oldest synced operation once 51 are synced', () => {
    const db = open();
    db.insertOp({ id: 'failed', status: 'failed' });
    db.insertOp({ id: 'pending', status: 'pending' });
    // At most 50 synced records are kept, whatever the number of others: of `s0` to `s50` only
    // `s0` goes, and 50 plus the failed and the pending one make 52.
    for (let i = 0; i < 51; i++) db.insertOp({ id: `s${i}`, status: 'synced' });
    const ids = db.listOps(500).map((o) => o.id);
    expect(ids).toHaveLength(52);
    expect(ids).not.toContain('s0');
    expect(ids).toEqual(expect.arrayContaining(['failed', 'pending', 's1', 's50']));
    expect(db.pendingOps().map((o) => o.id)).toEqual(['pending', 'failed']);
    expect(db.failedOpCount()).toBe(1);
    db.clearFailedOps();
    expect(db.failedOpCount()).toBe(0);
  });

  it('counts records that became synced later only at the next insertion', () => {
    const db = open();
    for (let i = 0; i < 55; i++) db.insertOp({ id: `p${i}`, status: 'pending' });
    // Updates do not prune, so all 55 records remain although more than 50 are now synced. The
    // insertion below then removes `p0` to `p4` and leaves 50 synced plus the new one, 51.
    for (let i = 0; i < 55; i++) db.updateOp(`p${i}`, { status: 'synced' });
    expect(db.listOps(500)).toHaveLength(55);
    db.insertOp({ id: 'new', status: 'pending' });
    expect(db.listOps(500)).toHaveLength(51);
    expect(db.findOp('p54')).toBeDefined(); // newest synced kept
    expect(db.findOp('p0')).toBeUndefined();
  });

  it('keeps pending, failed and syncing orders when pruning', () => {
    const db = open();
    db.insertOrder({ localId: 'sync', syncState: 'syncing' });
    db.insertOrder({ localId: 'fail', syncState: 'failed' });
    // The 60 synced orders shrink to the newest 50, `d10` to `d59`; with the three unsettled ones
    // that makes 53.
    for (let i = 0; i < 60; i++) db.insertOrder({ localId: `d${i}`, syncState: 'synced' });
    db.insertOrder({ localId: 'pend', syncState: 'pending' });
    const ids = db.listOrders(500).map((o) => o.localId);
    expect(ids).toHaveLength(53);
    expect(ids).toEqual(expect.arrayContaining(['sync', 'fail', 'pend', 'd59', 'd10']));
    expect(ids).not.toContain('d9');
    // An order being synced is kept but not offered as pending, so it is not picked up a second
    // time, whereas a failed one is offered again.
    expect(db.pendingOrders().map((o) => o.localId)).toEqual(['pend', 'fail']);
    db.updateOrder('nope', { syncState: 'synced' });
    db.updateOrder('pend', { syncState: 'synced', remoteId: 'r1' });
    // An update changes the record in place, so the order inserted last is still first in the
    // list.
    expect(db.listOrders(1)[0]).toEqual({ localId: 'pend', syncState: 'synced', remoteId: 'r1' });
  });
});

describe('coalesced writes', () => {
  // Each write of a store file ends in one rename, so counting renames counts writes. The spy
  // still calls the real function, and the tests set it up after opening so that writes made by
  // the opening are left out.
  const renames = () => vi.spyOn(fs, 'renameSync');

  it('writes a batch once, and a settings save keeps the unchanged catalogue as it was', () => {
    const db = open();
    const products = Array.from({ length: 40 }, (_, i) => ({ _id: `p${i}`, name: `Ürün ${i}`, barcode: String(i) }));
    const writes = renames();
    db.batch(() => {
      db.setCategories([{ _id: 'c1', name: 'Sıcak' }]);
      db.setTables([{ _id: 't1' }]);
      db.setAllProductsByCategory({ c1: products });
    });
    expect(writes).toHaveBeenCalledTimes(1);
    db.updateSettings({ hubPort: 4999 });
    db.addGarson('Ali', '1234');
    db.setPrinterMap({ adition: 'kasa', sections: { s1: 'izgara' } });
    // One write for the batch and one for each of the three separate saves.
    expect(writes).toHaveBeenCalledTimes(4);
    const onDisk = JSON.parse(fs.readFileSync(mainFile(), 'utf8'));
    expect(Object.keys(onDisk)).toEqual(['garsons', 'devices', 'operations', 'settings', 'cache', 'printerMap', 'orders']);
    expect(onDisk.cache.productsByCategory.c1).toEqual(products);
    expect(onDisk.settings.hubPort).toBe(4999);
    expect(onDisk.printerMap).toEqual({ adition: 'kasa', sections: { s1: 'izgara' } });
    expect(
      open()
        .listGarsons()
        .map((g) => g.name),
    ).toEqual(['Ali']);
  });

  it('writes the same bytes as a plain JSON.stringify of the document, whatever was kept from earlier writes', () => {
    const db = open();
    db.setAllProductsByCategory({ a: [{ _id: 'p1', name: 'Çay' }], b: [{ _id: 'p2', name: 'Kek', tags: [] }] });
    db.updateSettings({ hubPort: 4999 });
    db.setProductsFor('b', [{ _id: 'p2', name: 'Kek', price: 60 }]);
    db.setCompany({ _id: 'c', name: 'Şirin Köşe', address: { city: 'İzmir' } });
    db.refreshCachedProducts([{ _id: 'p1', name: 'Çay (büyük)' }]);
    db.flush();
    // Changes the printer map alone, so the rest of the text can come from earlier writes; stale
    // or badly joined pieces would show in the comparison below.
    db.setPrinterMap({ adition: 'kasa', sections: {} });
    const text = fs.readFileSync(mainFile(), 'utf8');
    // Parsing and writing again keeps the key order and drops stray spaces and repeated keys, so
    // equal text means the file is exactly what one plain `JSON.stringify` would give.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(JSON.parse(text).cache).toEqual(db.getCache());
    expect(db.getCache().productsByCategory).toEqual({ a: [{ _id: 'p1', name: 'Çay (büyük)' }], b: [{ _id: 'p2', name: 'Kek', price: 60 }] });
  });

  it('writes nothing for a menu that has not changed, and finds a product by barcode in the map as it now is', () => {
    const db = open();
    const menu = { a: [{ _id: 'p1', name: 'Çay', barcode: '1', options: [{ name: 'Limon' }] }], b: [{ _id: 'p2', name: 'Kek', barcode: '1' }] };
    // Handed-over lists are kept frozen, so a clone leaves `menu` free for comparison. The second
    // clone below has equal content but another identity, so the store has to compare by content.
    db.setAllProductsByCategory(structuredClone(menu));
    db.setCategories([{ _id: 'a', name: 'Sıcak' }]);
    expect(db.findCachedProductBy('barcode', '1')).toEqual(menu.a[0]); // the first in stored order
    const writes = renames();
    db.setAllProductsByCategory(structuredClone(menu));
    // The same fields in another order still count as unchanged and cause no write.
    db.setCategories([{ name: 'Sıcak', _id: 'a' }]);
    expect(writes).not.toHaveBeenCalled();
    db.setProductsFor('a', [{ _id: 'p3', name: 'Salep', barcode: '3' }]);
    expect(writes).toHaveBeenCalledTimes(1);
    // Category `a` no longer holds `p1`, so the shared barcode must now lead to `p2`; a lookup
    // kept from before the change would still find the removed product.
    expect(db.findCachedProductBy('barcode', '1')).toEqual(menu.b[0]);
    expect(db.findCachedProductBy('_id', 'p3')?.name).toBe('Salep');
    expect(db.findCachedProductBy('barcode', '9')).toBeUndefined();
  });

  it('keeps the queue counts as records change, and writes bookkeeping made soon with the next write', () => {
    const db = open();
    db.batch(() => {
      for (let i = 0; i < 60; i++) db.insertOp({ id: `o${i}`, kind: 'payment:express', status: 'pending' });
    });
    db.updateOp('o1', { status: 'failed' });
    db.updateOp('o2', { status: 'syncing' }, 'soon');
    db.updateOp('o3', { status: 'synced' }, 'soon');
    // Of 60 operations, the syncing `o2` and the synced `o3` are not pending, which leaves 58
    // including the failed `o1`.
    expect([db.pendingOpCount(), db.failedOpCount()]).toEqual([58, 1]);
    // A restart forgets settled sales: o3 is still unsettled on disk until the next write.
    expect(opsAfterRestart().find((o) => o.id === 'o3')?.status).toBe('pending');
    db.flush();
    expect(opsAfterRestart().find((o) => o.id === 'o3')).toBeUndefined();
    // `o3` to `o59` are now 57 synced records. The insertion prunes the oldest seven, leaving
    // `o10` to `o59`, while `o0`, `o1` and the new one make up the 3 pending.
    for (let i = 4; i < 60; i++) db.updateOp(`o${i}`, { status: 'synced' }, 'soon');
    db.insertOp({ id: 'new', kind: 'payment:express', status: 'pending' }); // prunes the oldest synced ones
    expect([db.pendingOpCount(), db.failedOpCount()]).toEqual([3, 1]);
    expect(
      db
        .listOps(1000)
        .filter((o) => o.status === 'synced')
        .map((o) => o.id),
    ).toEqual(Array.from({ length: 50 }, (_, i) => `o${59 - i}`));
    db.clearFailedOps();
    expect([db.pendingOpCount(), db.failedOpCount()]).toEqual([2, 0]);
    db.insertOrder({ localId: 'l1', syncState: 'pending' });
    db.insertOrder({ localId: 'l2', syncState: 'failed' });
    db.updateOrder('l1', { syncState: 'synced' });
    expect(db.pendingOrderCount()).toBe(1);
  });
});

describe('a store that cannot write', () => {
  // The disk refuses the next write (as when it is full); the one after succeeds again.
  const failNextWrite = () =>
    vi.spyOn(fs, 'fsyncSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, fsync'), { code: 'ENOSPC' });
    });

  it('answers the save as failed, keeps nothing of it, and the next write brings the file in line', () => {
    const db = open();
    db.addGarson('Ali', '1111');
    // An update for an unknown id must not create a record.
    db.updateOp('none', {});
    db.insertOp({ id: 'o1', kind: 'payment:express', status: 'pending' });
    db.updateOp('o1', { status: 'syncing' }, 'soon'); // waits in memory for the next write of its store

    failNextWrite();
    // Adding a waiter reports the failure as an error value, as it does for a bad name or PIN,
    // while the other saves throw `StoreWriteError`.
    expect(db.addGarson('Veli', '2222')).toEqual({ error: 'Kaydedilemedi' });
    failNextWrite();
    expect(() => db.updateSettings({ hubPort: 5000 })).toThrow(StoreWriteError);
    failNextWrite();
    expect(() => db.setPrinterMap({ adition: 'kasa', sections: {} })).toThrow(StoreWriteError);
    failNextWrite();
    expect(() => db.updateOp('o1', { status: 'failed', error: 'x' })).toThrow(StoreWriteError);
    failNextWrite();
    expect(() => db.batch(() => db.setCategories([{ _id: 'c' }]))).toThrow(StoreWriteError);

    expect(db.listGarsons().map((g) => g.name)).toEqual(['Ali']);
    expect(db.findGarsonByPin('2222')).toBeUndefined();
    expect(db.getSettings().hubPort).toBe(4810);
    expect(db.getPrinterMap().adition).toBe('');
    expect(db.getCategoriesCache()).toEqual([]);
    // The failed update is undone back to `syncing`, not to the `pending` still on disk: undoing
    // one change must not lose an earlier one that is waiting to be written. A syncing record is
    // in neither count, hence the zeros below.
    expect(db.findOp('o1')).toEqual({ id: 'o1', kind: 'payment:express', status: 'syncing' });
    expect([db.pendingOpCount(), db.failedOpCount()]).toEqual([0, 0]);
    failNextWrite();
    expect(() => db.insertOp({ id: 'lost', kind: 'payment:express', status: 'pending' })).toThrow(StoreWriteError);
    expect(db.findOp('lost')).toBeUndefined();

    // The same PIN is accepted now, so the failed attempt left no trace that would make it look
    // taken.
    db.addGarson('Veli', '2222');
    db.insertOp({ id: 'o2', kind: 'payment:express', status: 'pending' });
    db.flush();
    // The mark "syncing" reached the disk with the next write; a restart takes it for pending.
    expect(opsAfterRestart().map((o) => `${o.id}:${o.status}`)).toEqual(['o2:pending', 'o1:pending']);
    expect(
      open()
        .listGarsons()
        .map((g) => g.name),
    ).toEqual(['Ali', 'Veli']);
  });
});

describe('atomic writes', () => {
  it('a kill at any moment leaves a readable store holding every change that was answered', async () => {
    // The writer answers ("saved N") only after each save returned: after a catalogue change,
    // or in one batch with it; every fifth save also adds a waiter.
    const script = `
      import { Db } from ${JSON.stringify(path.resolve('main/store/db.ts'))};
      import { FileKeySecretBox } from ${JSON.stringify(path.resolve('main/store/secrets.ts'))};
      const db = Db.open({ dir: process.argv[2], secrets: FileKeySecretBox.open(process.argv[2]) });
      const products = Array.from({ length: 3000 }, (_, i) => ({ _id: 'p' + i, name: 'Ürün ' + i, price: i }));
      const start = db.getSettings().hubPort;
      process.stdout.write('ready\\n');
      for (let n = start + 1; ; n++) {
        // The port and its waiter are saved together, so a new run goes on after the last pair.
        const save = () => db.batch(() => {
          db.updateSettings({ hubPort: n });
          if (n % 5 === 0 && 'error' in db.addGarson('G' + n, String(n).slice(-4))) throw new Error('not added');
        });
        if (n % 2) db.batch(() => { db.setProductsFor('c' + (n % 7), products); save(); });
        else { db.setProductsFor('c' + (n % 7), products); save(); }
        process.stdout.write('saved ' + n + '\\n');
      }
    `;
    // The script imports the sources by absolute path resolved from the working directory, so the
    // test has to run from the package root. Odd numbers save catalogue and port in one batch,
    // even ones in two separate writes, so a kill can fall in either pattern.
    const file = path.join(dir, 'writer.ts');
    fs.writeFileSync(file, script);
    // Starting at 10000 gives every number five digits, and its last four serve as the PIN: 10005
    // gives `0005`. These stay unique until the count has gone up by 10000.
    open().updateSettings({ hubPort: 10_000 });
    let answered = 10_000;
    for (let round = 0; round < 8; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', file, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.setEncoding('utf8');
      // Waits for the first output, so the kill falls while the writer is saving and not while it
      // is still starting.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      child.stdout.on('data', (chunk: string) => (out += chunk));
      // The delay grows from 40 to 159 ms over the eight rounds, so the kills land at different
      // points of the writing.
      await new Promise((r) => setTimeout(r, 40 + round * 17));
      child.kill('SIGKILL');
      // The folder is opened only once the writer is gone, so two processes do not change the
      // files at the same time.
      await new Promise((r) => child.once('exit', r));
      // The line end is part of the pattern, so a number cut off by the kill is not taken for a
      // smaller one.
      const saves = [...out.matchAll(/saved (\d+)\n/g)].map((m) => Number(m[1]));
      if (saves.length) answered = saves[saves.length - 1];

      const db = open();
      expect(fs.readdirSync(dir).filter((f) => f.includes('damaged'))).toEqual([]);
      // The stored number may be higher than the answered one, since a save can finish just before
      // the kill without its line arriving. It must not be lower.
      expect(db.getSettings().hubPort).toBeGreaterThanOrEqual(answered);
      const names = new Set(db.listGarsons().map((g) => g.name));
      // Every fifth save added its waiter in the same batch as the port, so each multiple of five
      // up to the last answer must have its name. Numbers start above 10000, which makes 10005 the
      // first.
      for (let n = 10_005; n <= answered; n += 5) expect(names.has(`G${n}`)).toBe(true);
      expect(Array.isArray(db.getProductsFor('c0'))).toBe(true);
    }
    // Without this the test would also pass if no writer had ever answered a save.
    expect(answered).toBeGreaterThan(10_000);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  }, 60_000);
});
