/*
 * Runs the print service against a private CUPS server and compares what its queues captured with
 * what was asked. A test builds a store with a printer map, a service on that store and often a
 * data folder, queues orders, then waits on captured jobs or on the service's own records and
 * alerts. One server is shared by the whole run, and captured jobs stay with their queue, so tests
 * use queue names of their own and can count from zero. Services are closed after each test, the
 * server and folders at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCups, type CupsServer } from '../../test/support/cups.js';
import { encodeJob } from './charset.js';
import { CUT } from './escpos.js';
import { IppClient, parseServerName } from './ipp.js';
import { PRINT_JOBS_FILE } from './job-records.js';
import type { PrinterMap } from './printers.js';
import { FEED } from './raw.js';
import { previewText } from './escpos-reader.js';
import { PrintService, reprintMark, type PrintingStore } from './service.js';
import { buildSectionContent, type SlipOrder } from './slips.js';

// Kitchen slips through the scheduler's own protocol into a private CUPS whose queues write each
// job to a file: order, exact bytes, refusals, a restart, a stopped printer, paper out, a crash.

let cups: CupsServer;
const dirs: string[] = [];
const services: PrintService[] = [];
const SECTIONS = [
  { _id: 'sec-mutfak', name: 'Mutfak' },
  { _id: 'sec-bar', name: 'Bar' },
  { _id: 'sec-tatli', name: 'Tatlı' },
];

const MENU = {
  c1: [
    { _id: 'p1', section: 'sec-mutfak' },
    { _id: 'p2', section: 'sec-bar' },
  ],
};

/**
 * The getter reads `db.map` on each call, so a map set in the middle of a test is what the service
 * gets the next time it asks, without building a new service.
 */
function store(map: PrinterMap): PrintingStore & { map: PrinterMap } {
  const db = {
    map,
    getPrinterMap: () => db.map,
    setPrinterMap: (m: PrinterMap) => void (db.map = m),
    sectionsView: () => SECTIONS,
    getCompanyName: () => 'Kahve Durağı',
    // The menu uses the kitchen and the bar; desserts are a section no product is in.
    productMapView: () => MENU,
  };
  return db;
}

/**
 * `cups.env` is spread last, so a CUPS_SERVER set on the machine gives way to the private
 * server's. The short poll and retry times keep the waits below well within their limits.
 */
function service(db: PrintingStore, dataDir?: string): PrintService {
  const printing = new PrintService({
    db,
    dataDir,
    platform: 'linux',
    env: { ...process.env, ...cups.env },
    // The clock stands still at the instant the expected slips are built with; a running clock
    // could make the byte comparisons differ.
    now: () => new Date('2025-01-05T06:03:07Z'),
    pollMs: 100,
    firstRetryMs: 20,
    maxRetryMs: 200,
  });
  // Registered here so that `afterEach` closes it even when an expectation fails halfway through
  // the test.
  services.push(printing);
  return printing;
}

function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-jobs-'));
  dirs.push(d);
  return d;
}

/**
 * The number ties everything together: order(1001, ['sec-bar']) has the id o1001, the customer
 * "Masa 1001" and one item "Köfte 1001" for the bar. `tables` reads the number back from the
 * captured bytes, so it must differ between the slips of one queue.
 */
const order = (n: number, sections: string[] = ['sec-mutfak']): SlipOrder & { _id: string } => ({
  _id: `o${n}`,
  customerName: `Masa ${n}`,
  items: sections.map((section) => ({ name: `Köfte ${n}`, section })),
});

/** The table numbers of a queue's captured slips, in the order the scheduler got them. */
const tables = (queue: string) => cups.jobs(queue).map((j) => Number(/Musteri : Masa (\d+)/.exec(j.bytes.toString('latin1'))?.[1]));

/**
 * The check runs before the deadline is looked at, so a condition that comes true during the last
 * pause still passes. The limit is only tested between checks: a check that never settles is not
 * cut off.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  // Fixes the zone for local times: 06:03:07Z reads as 09:03:07 here, whatever zone the machine is
  // set to.
  process.env.TZ = 'Europe/Istanbul';
  // The job limit test depends on this number being below the 60 slips it queues at a stopped
  // printer.
  cups = await startCups({ maxJobs: 40 });
  for (const q of ['sira', 'uc-1', 'uc-2', 'uc-3', 'durdur', 'ret', 'yeniden', 'limit', 'kagit', 'bozuk', 'cokme', 'sonra', 'tekrar', 'sonra-set'])
    await cups.addQueue(q);
});

afterEach(() => {
  // `splice(0)` empties the list while closing, so a later test does not close these services
  // again.
  for (const s of services.splice(0)) s.close();
});

afterAll(async () => {
  // If the server failed to start, `cups` is still undefined; the `?.` keeps that first error from
  // being followed by another one here.
  await cups?.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('kitchen slips straight to the scheduler', () => {
  it('200 slips for one printer arrive in the order asked, byte for byte; 100 over three printers each in order', async () => {
    const db = store({ adition: '', sections: { 'sec-mutfak': 'sira' } });
    const printing = service(db, dataDir());
    printing.start();
    const orders = Array.from({ length: 200 }, (_, n) => order(n));
    // Nothing is awaited, so all 200 calls are made in one go and the order at the printer rests
    // on the order of the calls alone.
    for (const o of orders) void printing.queueOrder(o);
    // 200 captured jobs can take a while on a machine running the whole suite at once.
    await cups.waitForJobs('sira', 200, 30_000);
    expect(tables('sira')).toEqual([...Array(200).keys()]);
    const ctx = { sections: SECTIONS, companyName: 'Kahve Durağı', now: new Date('2025-01-05T06:03:07Z') };
    const jobs = cups.jobs('sira');
    // The first slip, one from the middle and the last are compared whole; the table numbers above
    // already cover the order of all 200.
    for (const n of [0, 137, 199]) {
      const expected = encodeJob(buildSectionContent(orders[n], 'Mutfak', orders[n].items!, ctx) + FEED + CUT);
      expect(jobs[n].bytes.equals(expected)).toBe(true);
    }
    await until(() => printing.jobs().every((j) => j.state === 'printed'), 'every record printed');

    db.setPrinterMap({ adition: '', sections: { 'sec-mutfak': 'uc-1', 'sec-bar': 'uc-2', 'sec-tatli': 'uc-3' } });
    const spread = ['sec-mutfak', 'sec-bar', 'sec-tatli'];
    for (let n = 0; n < 100; n++) void printing.queueOrder(order(1000 + n, [spread[n % 3]]));
    // With n % 3 choosing the section, 0 to 99 splits into 34, 33 and 33: uc-1 gets 1000, 1003 …
    // 1099, uc-2 gets 1001 … 1097 and uc-3 gets 1002 … 1098.
    await Promise.all(['uc-1', 'uc-2', 'uc-3'].map((q, i) => cups.waitForJobs(q, [34, 33, 33][i], 30_000)));
    for (const [i, q] of ['uc-1', 'uc-2', 'uc-3'].entries()) {
      expect(tables(q)).toEqual([...Array(100).keys()].filter((n) => n % 3 === i).map((n) => 1000 + n));
    }
  });

  it('the same order announced twice prints its slip once, in its printer’s character set', async () => {
    const printing = service(store({ adition: 'sonra', sections: {}, charsets: { sonra: { charset: 'pc857', codePage: 13 } } }), dataDir());
    await printing.queueOrder(order(1));
    await printing.queueOrder(order(1));
    const [job] = await cups.waitForJobs('sonra', 1);
    // `waitForJobs` is satisfied by the first slip; the pause gives a wrongly sent second one time
    // to arrive before the count.
    await new Promise((r) => setTimeout(r, 200));
    expect(tables('sonra')).toEqual([1]);
    // ESC @ resets the printer, then ESC t with 13 selects the code page named in the map. 0x94 in
    // the next check is "ö" in pc857.
    expect([...job.bytes.subarray(0, 5)]).toEqual([0x1b, 0x40, 0x1b, 0x74, 13]);
    expect(job.bytes.includes(Buffer.from([0x4b, 0x94, 0x66, 0x74, 0x65]))).toBe(true); // "Köfte"
  });
});

describe('a printer that does not take jobs', () => {
  it('stopped: shows on the status with the slip waiting; enabled, the slip prints once', async () => {
    const printing = service(store({ adition: '', sections: { 'sec-mutfak': 'durdur' } }), dataDir());
    printing.start();
    // A disabled queue still takes jobs and only holds back printing, so the slip becomes
    // "accepted" and counts as waiting at the printer. The refusal test below uses `reject`, where
    // slips never get that far.
    await cups.disable('durdur');
    await printing.queueOrder(order(7));
    await until(() => printing.status().printers[0]?.condition === 'stopped' && printing.jobs()[0]?.state === 'accepted', 'stopped state');
    const status = printing.status();
    expect(status.printers[0]).toMatchObject({ name: 'durdur', label: 'Mutfak', waiting: 1, reasons: ['paused'] });
    // The bar is reported because the menu has a product for it and the map gives it no printer.
    // Desserts have no printer either, but no product, so no alert names them.
    expect(status.alerts).toEqual(['Bar bölümü için yazıcı seçilmedi', 'Mutfak yazıcısı durduruldu', 'Mutfak yazıcısında 1 fiş bekliyor']);
    expect(printing.jobs()[0]).toMatchObject({ state: 'accepted', sectionName: 'Mutfak', orderId: 'o7' });
    await cups.enable('durdur');
    await cups.waitForJobs('durdur', 1);
    await until(() => printing.jobs()[0].state === 'printed', 'printed');
    expect(tables('durdur')).toEqual([7]);
    expect(printing.status().alerts).toEqual(['Bar bölümü için yazıcı seçilmedi']);
  });

  it('refusing jobs, then accepting again: every slip prints once, in order; meanwhile they show as waiting', async () => {
    const printing = service(store({ adition: '', sections: { 'sec-mutfak': 'ret' } }), dataDir());
    await cups.reject('ret');
    for (let n = 0; n < 20; n++) void printing.queueOrder(order(n));
    await until(() => printing.status().printers[0]?.refusal !== undefined, 'refusal shown');
    expect(printing.jobs().filter((j) => j.state === 'waiting')).toHaveLength(20);
    // `jobs()` lists the newest first, so the last entry is the oldest slip, the one at the head
    // of the line that the scheduler refused.
    expect(printing.jobs().at(-1)!.message).toBe('Destination "ret" is not accepting jobs.');
    // An order's bill asked for meanwhile is answered at once, not held behind the kitchen.
    expect(await printing.printRaw('ret', 'adisyon', 'receipt')).toEqual({ ok: false, message: 'Destination "ret" is not accepting jobs.' });
    // Retries are set to come at most 200 ms apart, so a second of refusal spans several of them;
    // a retry that doubled or reordered slips would show in the list below.
    await new Promise((r) => setTimeout(r, 1000));
    await cups.accept('ret');
    await cups.waitForJobs('ret', 20);
    await new Promise((r) => setTimeout(r, 300));
    expect(tables('ret')).toEqual([...Array(20).keys()]);
  });

  it('a scheduler restarted mid-burst, and one at its job limit: every slip prints once, in order', async () => {
    const printing = service(store({ adition: '', sections: { 'sec-mutfak': 'yeniden', 'sec-bar': 'limit' } }), dataDir());
    for (let n = 0; n < 60; n++) {
      void printing.queueOrder(order(n));
      // Orders 0 to 20 are queued before the restart and the other 39 after it. The loop waits for
      // the restart, but slips already queued can meet the server while it is going down or coming
      // up.
      if (n === 20) await cups.restart();
    }
    await cups.waitForJobs('yeniden', 60, 20_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(tables('yeniden')).toEqual([...Array(60).keys()]);

    // 40 jobs at most: with the printer stopped, the scheduler refuses the rest until it prints.
    await cups.disable('limit');
    for (let n = 0; n < 60; n++) void printing.queueOrder(order(100 + n, ['sec-bar']));
    // Both queues of this service appear in the status, so the printer is looked up by name rather
    // than by position.
    await until(() => printing.status().printers.some((p) => p.name === 'limit' && p.refusal !== undefined), 'job limit reached', 15_000);
    expect(printing.status().printers.find((p) => p.name === 'limit')!.refusal).toMatch(/Too many/);
    await cups.enable('limit');
    await cups.waitForJobs('limit', 60, 20_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(tables('limit')).toEqual([...Array(60).keys()].map((n) => 100 + n));
  });

  it('out of paper: the top bar line in Turkish; the slip prints once the paper is back', async () => {
    const printing = service(store({ adition: '', sections: { 'sec-mutfak': 'kagit' } }), dataDir());
    printing.start();
    cups.paperOut('kagit', true);
    await printing.queueOrder(order(3));
    await until(() => printing.status().alerts.includes('Mutfak yazıcısında kağıt bitti'), 'paper out shown');
    cups.paperOut('kagit', false);
    await cups.waitForJobs('kagit', 1);
    // The captured slip does not mean the alert is gone; the status catches up on its own, so this
    // is waited for as well.
    await until(() => !printing.status().alerts.includes('Mutfak yazıcısında kağıt bitti'), 'paper back');
  });

  it('a job the printer failed is kept as failed with its bytes, and sent again prints', async () => {
    const printing = service(store({ adition: '', sections: { 'sec-mutfak': 'bozuk' } }), dataDir());
    printing.start();
    cups.failing('bozuk', true);
    await printing.queueOrder(order(5));
    await until(() => printing.jobs()[0]?.state === 'failed', 'failed');
    const [failed] = printing.jobs();
    expect(failed.message).toBe('Yazıcı işi tamamlayamadı');
    expect(printing.status().alerts).toContain('Basılamayan 1 fiş var (Yazıcı Ayarları)');
    cups.failing('bozuk', false);
    expect(printing.resend(failed.id)).toEqual({ ok: true });
    const [job] = await cups.waitForJobs('bozuk', 1);
    // The resend keeps the record's id, so the bytes stored under the failed job must equal those
    // that came out, and the list still holds one record.
    expect(job.bytes.equals(printing.jobBytes(failed.id)!)).toBe(true);
    await until(() => printing.jobs()[0].state === 'printed', 'printed after resend');
    expect(printing.jobs()).toHaveLength(1);
  });
});

describe('reprints', () => {
  it('from the orders screen and the history: the first slip’s bytes under the mark; a changed order prints afresh', async () => {
    const tr = { charset: 'pc857', codePage: 13 } as const;
    const db = store({ adition: '', sections: { 'sec-mutfak': 'tekrar' }, charsets: { tekrar: tr } });
    const printing = service(db, dataDir());
    const o = order(7);
    await printing.queueOrder(o);
    const [first] = await cups.waitForJobs('tekrar', 1);
    const record = printing.jobs()[0];
    // The queue can capture the slip before the service has noted the scheduler's answer, so the
    // record is given time to leave "waiting" before a reprint is asked for.
    await until(() => printing.jobs()[0].state !== 'waiting', 'first accepted');

    // The orders screen prints the same slip again: marked as a reprint of the first.
    expect(await printing.printOrderBySections(o)).toEqual({ ok: true });
    // The mark carries the time of the first slip, taken from its record, and is encoded in the
    // same character set; a reprint is these bytes followed by the first slip's bytes unchanged.
    const mark = encodeJob(reprintMark(new Date(record.createdAt)), tr);
    const [, again] = await cups.waitForJobs('tekrar', 2);
    expect(again.bytes.equals(Buffer.concat([mark, first.bytes]))).toBe(true);
    expect(again.bytes.subarray(0, mark.length).toString('latin1')).toContain('TEKRAR BASKI\n');
    const reprint = printing.jobs()[0];
    expect(reprint).toMatchObject({ reprintOf: record.id, kind: 'slip', orderId: 'o7', billName: 'Masa 7' });

    // From the history, a reprint of the reprint is the first slip's reprint again, byte for byte.
    expect(await printing.reprint(reprint.id)).toEqual({ ok: true });
    const [, , third] = await cups.waitForJobs('tekrar', 3);
    expect(third.bytes.equals(again.bytes)).toBe(true);
    // It points at the first slip, not at the reprint it was asked from, so marks do not pile up
    // on repeated reprints.
    expect(printing.jobs()[0].reprintOf).toBe(record.id);

    // The order changed since: its slip is a new one, unmarked.
    const changed = { ...o, items: [...o.items!, { name: 'Ayran', section: 'sec-mutfak' }] };
    expect(await printing.printOrderBySections(changed)).toEqual({ ok: true });
    const [, , , fresh] = await cups.waitForJobs('tekrar', 4);
    expect(fresh.bytes.includes('TEKRAR')).toBe(false);
    expect(
      fresh.bytes.equals(
        encodeJob(
          buildSectionContent(changed, 'Mutfak', changed.items, { sections: SECTIONS, companyName: 'Kahve Durağı', now: new Date('2025-01-05T06:03:07Z') }) +
            FEED +
            CUT,
          tr,
        ),
      ),
    ).toBe(true);
    expect(printing.jobs()[0].reprintOf).toBeUndefined();

    // The printer set to ASCII since: the history still shows the first slip as it was sent.
    db.setPrinterMap({ adition: '', sections: { 'sec-mutfak': 'tekrar' } });
    // The new map has no `charsets` entry, so encoding the slip anew from today's settings would
    // not give these pc857 bytes.
    expect(printing.jobBytes(record.id)!.equals(first.bytes)).toBe(true);
    expect(previewText(printing.preview(record.id)!)).toContain('Köfte 7 x1');
  });
});

describe('a section without a printer', () => {
  it('keeps its slips held and says so; once a printer is set and the release confirmed they print once, in order', async () => {
    const db = store({ adition: '', sections: {} });
    const printing = service(db, dataDir());
    for (const n of [1, 2]) await printing.queueOrder(order(n));
    // The repeat adds no record: the held count stays at 2.
    await printing.queueOrder(order(1)); // announced again meanwhile
    const status = printing.status();
    expect(status).toMatchObject({ missingSections: ['Mutfak', 'Bar'], held: 2 });
    expect(status.alerts).toEqual(['Mutfak bölümü için yazıcı seçilmedi', 'Bar bölümü için yazıcı seçilmedi', 'Yazıcı olmadığı için basılmayan 2 fiş var']);
    expect(printing.jobs().map((j) => [j.state, j.printer])).toEqual([
      ['held', ''],
      ['held', ''],
    ]);

    printing.savePrinterMap({ adition: '', sections: { 'sec-mutfak': 'sonra-set' } });
    expect(printing.releaseHeld()).toEqual({ released: 2, stillHeld: 0 });
    // The second release finds nothing held, so confirming twice cannot print the slips twice.
    expect(printing.releaseHeld()).toEqual({ released: 0, stillHeld: 0 });
    await cups.waitForJobs('sonra-set', 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(tables('sonra-set')).toEqual([1, 2]);
    expect(printing.status()).toMatchObject({ missingSections: ['Bar'], held: 0 });
  });
});

describe('across a crash', () => {
  it('a slip the scheduler took just before the crash is not sent again; the ones after it are', async () => {
    const dir = dataDir();
    const db = store({ adition: '', sections: { 'sec-mutfak': 'cokme' } });
    // The run that crashed: three slips kept, none known accepted; the scheduler had the first.
    const crashed = service(db, dir);
    // Closed before any order is queued, so the three slips reach the journal but not the
    // scheduler, and their records stay "waiting".
    crashed.queue.close(); // it sends nothing: the crash came first
    for (let n = 0; n < 3; n++) await crashed.queueOrder(order(n));
    const [head] = crashed.jobs().reverse();
    const ipp = new IppClient({ address: parseServerName(cups.env.CUPS_SERVER) });
    // Sent under the record's own job name, which carries its id and so links the scheduler's job
    // to the record. The short text is enough for `tables` to read it as slip 0.
    await ipp.printJob('cokme', head.jobName, Buffer.from('Musteri : Masa 0\n'));
    ipp.close();
    crashed.records.close();
    // One line per new job and none for a change, which shows that no slip was recorded as
    // accepted before the crash.
    expect(fs.readFileSync(path.join(dir, PRINT_JOBS_FILE), 'utf8').split('\n').filter(Boolean)).toHaveLength(3);

    const next = service(db, dir);
    await cups.waitForJobs('cokme', 3);
    await until(() => next.jobs().every((j) => j.state !== 'waiting'), 'all accepted');
    await new Promise((r) => setTimeout(r, 300));
    // The 0 comes from the job sent by hand, 1 and 2 from the new service; had it sent the first
    // slip again, 0 would be listed twice.
    expect(tables('cokme')).toEqual([0, 1, 2]);
    expect(next.jobs().map((j) => j.state === 'accepted' || j.state === 'printed')).toEqual([true, true, true]);
  });
});
