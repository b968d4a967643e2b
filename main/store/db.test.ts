import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db, DEFAULT_SLOGANS, MAIN_STORE, OPS_STORE, type Session } from './db.js';
import { FileKeySecretBox, SECRET_KEY_FILE, type SecretBox } from './secrets.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const mainFile = () => path.join(dir, `${MAIN_STORE}.json`);
const opsFile = () => path.join(dir, `${OPS_STORE}.json`);
const open = (secrets: SecretBox = FileKeySecretBox.open(dir)) => Db.open({ dir, secrets });
const session: Session = { token: 'tok-123', user: { _id: 'u1', email: 'a@b.c' }, companyId: 'c1', branchId: 'b1', loggedInAt: '2024-01-01T00:00:00.000Z' };

describe('opening the stores', () => {
  it('reads every key as its default on a first start', () => {
    const db = open();
    expect(db.getSession()).toBeUndefined();
    expect(db.getCredentials()).toBeUndefined();
    expect(db.listGarsons()).toEqual([]);
    expect(db.getLastHub()).toBeUndefined();
    expect(db.getSettings()).toMatchObject({ hubPort: 4810, hubEnabled: true, autoSync: true, customerScreenEnabled: false, customerScreenSlogans: DEFAULT_SLOGANS });
    expect(db.getSettings().apiUrl).toMatch(/^https:\/\/[^/]+\/api$/);
    expect(db.getPrinterMap()).toEqual({ adition: '', sections: {} });
    expect(db.getCache()).toMatchObject({ categories: [], productsByCategory: {}, tables: [], accounts: [] });
  });

  it('empties both queues left by the previous run and keeps everything else', () => {
    const db = open();
    db.setSession(session);
    db.insertOp({ id: 'o1', status: 'pending' });
    db.insertOrder({ localId: 'l1', syncState: 'pending' });
    const main = JSON.parse(fs.readFileSync(mainFile(), 'utf8'));
    fs.writeFileSync(mainFile(), JSON.stringify({ ...main, operations: [{ id: 'x' }], orders: [{ localId: 'y' }] }));

    const again = open();
    expect(again.listOps()).toEqual([]);
    expect(again.listOrders()).toEqual([]);
    expect(JSON.parse(fs.readFileSync(mainFile(), 'utf8'))).toMatchObject({ operations: [], orders: [] });
    expect(JSON.parse(fs.readFileSync(opsFile(), 'utf8'))).toEqual({ operations: [], orders: [] });
    expect(again.getSession()).toEqual(session);
  });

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
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${MAIN_STORE}.damaged-`));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(content);
    expect(open().getSettings().hubPort).toBe(4999);
  });

  it('keeps a store path that cannot be read aside instead of writing over it', () => {
    fs.mkdirSync(mainFile());
    fs.writeFileSync(path.join(mainFile(), 'inside'), 'kept');
    open().updateSettings({ hubPort: 4999 });
    const [aside] = fs.readdirSync(dir).filter((f) => f.startsWith(`${MAIN_STORE}.damaged-`));
    expect(fs.readFileSync(path.join(dir, aside, 'inside'), 'utf8')).toBe('kept');
    expect(open().getSettings().hubPort).toBe(4999);
  });

  it('fills settings fields an older file lacks and mends wrong shapes', () => {
    fs.writeFileSync(mainFile(), JSON.stringify({ settings: { apiUrl: 'https://x.test/api' }, cache: 'nonsense', garsons: {} }));
    const db = open();
    expect(db.getSettings()).toMatchObject({ apiUrl: 'https://x.test/api', hubPort: 4810, autoSync: true });
    expect(db.getProductsFor('c1')).toEqual([]);
    expect(db.listGarsons()).toEqual([]);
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
    const text = fs.readFileSync(mainFile(), 'utf8');
    for (const secret of ['tok-123', 'Gizli-Parola-1', '0427']) expect(text).not.toContain(secret);
    expect(text).toContain('kasa@ornek.com');
    expect(fs.statSync(path.join(dir, SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);

    const again = open();
    expect(again.getSession()).toEqual(session);
    expect(again.getCredentials()).toEqual({ email: 'kasa@ornek.com', password: 'Gizli-Parola-1' });
    expect(again.findGarsonByPin('0427')?.name).toBe('Ali');
  });

  it('treats values sealed under another key as absent', () => {
    const db = open();
    db.setSession(session);
    db.setCredentials({ email: 'e', password: 'p' });
    db.addGarson('Ali', '1234');
    const other = open(FileKeySecretBox.ephemeral());
    expect(other.getSession()).toBeUndefined();
    expect(other.getCredentials()).toBeUndefined();
    expect(other.findGarsonByPin('1234')).toBeUndefined();
    expect(other.addGarson('Veli', '1234')).toMatchObject({ name: 'Veli' });
  });

  it('seals a token an older store file kept in clear text', () => {
    const { token, ...rest } = session;
    fs.writeFileSync(mainFile(), JSON.stringify({ session: { ...rest, token } }));
    const db = open();
    expect(db.getSession()).toEqual(session);
    expect(fs.readFileSync(mainFile(), 'utf8')).not.toContain('tok-123');

    // With no protection available the clear token is dropped, not kept, and the start goes on.
    fs.writeFileSync(mainFile(), JSON.stringify({ session: { ...rest, token } }));
    const noBox: SecretBox = { seal: () => { throw new Error('no key'); }, open: () => undefined };
    expect(open(noBox).getSession()).toBeUndefined();
    expect(fs.readFileSync(mainFile(), 'utf8')).not.toContain('tok-123');
  });
});

describe('waiters', () => {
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
    db.removeGarson('nope');
    db.removeGarson(a.id);
    expect(db.listGarsons().map((g) => g.name)).toEqual(['B']);
  });
});

describe('settings and cache', () => {
  it('falls back to the default slogans without writing them', () => {
    const db = open();
    expect(db.updateSettings({ customerScreenSlogans: [] }).customerScreenSlogans).toEqual([]);
    expect(db.getSettings().customerScreenSlogans).toEqual(DEFAULT_SLOGANS);
    expect(JSON.parse(fs.readFileSync(mainFile(), 'utf8')).settings.customerScreenSlogans).toEqual([]);
  });

  it('replaces whole settings fields and ignores prototype names', () => {
    const db = open();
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
    db.setAllProductsByCategory({ a: [{ _id: 'p1' }], 'b.c': [{ _id: 'p2' }] });
    expect(db.getProductsFor('old')).toEqual([]);
    expect(db.getProductsFor('b.c')).toEqual([{ _id: 'p2' }]);
    for (const bad of ['__proto__', 'constructor', 'prototype']) {
      db.setProductsFor(bad, [{ _id: 'evil' }]);
      expect(db.getProductsFor(bad)).toEqual([]);
    }
    expect(({} as Record<string, unknown>).length).toBeUndefined();
    expect(Object.keys(open().getCache().productsByCategory).sort()).toEqual(['a', 'b.c']);
  });

  it('returns copies, so a caller cannot change the store by accident', () => {
    const db = open();
    db.setCategories([{ _id: 'c' }]);
    db.getCache().categories.push({ _id: 'x' });
    db.getSettings().customerScreenSlogans.push({ text: 't', desc: 'd' });
    expect(db.getCache().categories).toEqual([{ _id: 'c' }]);
    expect(db.getSettings().customerScreenSlogans).toHaveLength(5);
  });
});

describe('queues and pruning', () => {
  it('drops only the oldest synced operation once 51 are synced', () => {
    const db = open();
    db.insertOp({ id: 'failed', status: 'failed' });
    db.insertOp({ id: 'pending', status: 'pending' });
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
    for (let i = 0; i < 60; i++) db.insertOrder({ localId: `d${i}`, syncState: 'synced' });
    db.insertOrder({ localId: 'pend', syncState: 'pending' });
    const ids = db.listOrders(500).map((o) => o.localId);
    expect(ids).toHaveLength(53);
    expect(ids).toEqual(expect.arrayContaining(['sync', 'fail', 'pend', 'd59', 'd10']));
    expect(ids).not.toContain('d9');
    expect(db.pendingOrders().map((o) => o.localId)).toEqual(['pend', 'fail']);
    db.updateOrder('nope', { syncState: 'synced' });
    db.updateOrder('pend', { syncState: 'synced', remoteId: 'r1' });
    expect(db.listOrders(1)[0]).toEqual({ localId: 'pend', syncState: 'synced', remoteId: 'r1' });
  });
});

describe('atomic writes', () => {
  it('leaves a readable store when the writing process is killed mid-write', async () => {
    const script = `
      import { Db } from ${JSON.stringify(path.resolve('main/store/db.ts'))};
      import { FileKeySecretBox } from ${JSON.stringify(path.resolve('main/store/secrets.ts'))};
      const db = Db.open({ dir: process.argv[2], secrets: FileKeySecretBox.open(process.argv[2]) });
      const products = Array.from({ length: 3000 }, (_, i) => ({ _id: 'p' + i, name: 'Ürün ' + i, price: i }));
      process.stdout.write('ready\\n');
      for (let n = 0; ; n++) db.setProductsFor('c' + (n % 7), products);
    `;
    const file = path.join(dir, 'writer.ts');
    fs.writeFileSync(file, script);
    for (let round = 0; round < 8; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', file, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 40 + round * 17));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const db = open();
      expect(fs.readdirSync(dir).filter((f) => f.includes('damaged'))).toEqual([]);
      expect(Array.isArray(db.getProductsFor('c0'))).toBe(true);
    }
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  }, 60_000);
});
