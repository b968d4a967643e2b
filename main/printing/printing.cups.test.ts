/*
 * Prints through the real `lp` into a private CUPS scheduler and compares the bytes that arrive on
 * each queue. The scheduler and its queues are started once and shared by all the tests, while
 * `service` builds a fresh PrintService around the printer map a test needs. Jobs of earlier tests
 * stay in a queue's list, so most tests note the count first, wait for that count plus their own
 * jobs and slice off the old ones. Tests that read a queue from its first job depend on no earlier
 * test having printed there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCups, type CupsServer } from '../../test/support/cups.js';
import { readGolden } from './fixtures/golden.js';
import { BILL_RECEIPT, CANCEL_ORDER, FIXED_NOW, SECTIONS, TABLE_ORDER, TEST_TZ } from './fixtures/samples.js';
import type { PrinterMap } from './printers.js';
import { LpRoute } from './raw.js';
import { PrintService, type PrintingStore } from './service.js';
import { ApprovalService } from '../cloud/approvals.js';
import { openDrawerAfter, openDrawerByHand } from '../handlers/cash-drawer.js';

// Real jobs through the real lp into a private scheduler whose queues write each job to a file.

let cups: CupsServer;
/**
 * The folder LpRoute puts its job files in. Tests expect it empty after a job, so nothing else may
 * write here.
 */
let tmpDir: string;
/**
 * A queue name that a shell would split into commands, one of them creating the file kavlon-pwned.
 * `${IFS}` stands in for a blank, which CUPS does not allow in a queue name; the single quotes
 * keep it literal here.
 */
const SHELLY = 'mutfak;touch${IFS}kavlon-pwned&`id`';
/**
 * What follows the text of a slip: five line feeds, then the three bytes of the cut, eight in all.
 * Tests take it off by its length to compare the text alone.
 */
const TAIL = [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00];

/**
 * The store is a closure over the parameter: setPrinterMap rebinds `map` for this service alone,
 * and `void` makes the setter answer nothing. Call it from inside a test, as `cups` is unset until
 * beforeAll has run.
 */
function service(map: PrinterMap = { adition: '', sections: {} }) {
  const db: PrintingStore = {
    getPrinterMap: () => map,
    setPrinterMap: (m) => void (map = m),
    sectionsView: () => SECTIONS,
    getCompanyName: () => 'Kahve Durağı',
  };
  // Later keys win, so the scheduler's own settings override those of the machine. The same
  // environment goes to the service and to the route, so that listing and printing reach the same
  // private scheduler.
  const env = { ...process.env, ...cups.env };
  return new PrintService({ db, platform: 'linux', env, route: new LpRoute({ env, tmpDir }), now: () => FIXED_NOW });
}

beforeAll(async () => {
  // Set before the first test, so that local times do not depend on the zone of the machine
  // running them.
  process.env.TZ = TEST_TZ;
  cups = await startCups();
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-print-test-'));
  // Eight queues; the listing test counts them, so a queue added here changes the number expected
  // there.
  for (const q of ['kasa', 'izgara', 'bar', 'kapali', 'bekleyen', 'ayni-an', 'cekmece', SHELLY]) await cups.addQueue(q);
  // This queue refuses new jobs for the whole run, which the failure tests below rely on.
  await cups.reject('kapali');
});

afterAll(async () => {
  // Either value may still be unset if the start failed; the guards keep the clean-up from hiding
  // the first error behind one of its own.
  await cups?.stop();
  if (tmpDir) fs.rmSync(tmpDir, { recursive: true, force: true });
});

describe('raw jobs through CUPS', () => {
  it('lists the scheduler queues with their state', async () => {
    const list = await service().getPrinters();
    expect(list).toEqual(
      expect.arrayContaining([
        { name: 'kasa', status: 'idle' },
        { name: SHELLY, status: 'idle' },
      ]),
    );
    // The private scheduler holds these queues and no others, so the number is exact; the state is
    // compared for two of them, as jobs or refusals could change it for the rest.
    expect(list).toHaveLength(8);
  });

  it('test print: the text in plain ASCII, Turkish letters transliterated, the character set and every Turkish letter, five line feeds, then the cut; no file left', async () => {
    expect(await service().testPrint('kasa', 'Işık ğ €\r\n')).toEqual({ ok: true });
    // Takes the first job ever sent to "kasa", so no test before this one may print there.
    const [job] = await cups.waitForJobs('kasa', 1);
    // The closing "\r\n" of the input comes out as a single "\n", and "€" grows from one character
    // to three. The map names no character set for this printer, hence the ASCII line.
    expect(job.bytes.subarray(0, -TAIL.length).toString('latin1')).toBe('Isik g EUR\nKarakter seti: ASCII\nC G I O S U c g i o s u TL\n');
    expect([...job.bytes.subarray(-TAIL.length)]).toEqual(TAIL);
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('an empty printer name runs nothing', async () => {
    // "kasa" already holds the job of the test before, so the count is compared with itself and
    // not with zero.
    const before = cups.jobs('kasa').length;
    expect(await service().testPrint('', 'x')).toEqual({ ok: false, message: 'Yazıcı seçilmedi' });
    expect(cups.jobs('kasa')).toHaveLength(before);
  });

  it('two jobs started in the same millisecond each print their own bytes', async () => {
    const printing = service();
    // With the clock pinned, both job files carry the same time in their names, and the random
    // part alone has to keep them apart.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_736_056_987_000);
    try {
      const results = await Promise.all(['birinci', 'ikinci'].map((t) => printing.printRaw('ayni-an', t)));
      expect(results).toEqual([{ ok: true }, { ok: true }]);
    } finally {
      // Restored even after a failed check, as the clock is shared by the whole process and later
      // tests use it too.
      now.mockRestore();
    }
    const jobs = await cups.waitForJobs('ayni-an', 2);
    // Either job may arrive first, so the texts are sorted before they are compared.
    const texts = jobs.map((j) => j.bytes.subarray(0, j.bytes.length - TAIL.length).toString('latin1')).sort();
    expect(texts).toEqual(['birinci', 'ikinci']);
  });

  it('a printer name full of shell characters reaches its own queue and runs nothing', async () => {
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-cwd-'));
    const before = process.cwd();
    // The file named in SHELLY has a relative path, so the process moves to an empty folder, which
    // is expected to be empty still at the end.
    process.chdir(cwd);
    try {
      expect(await service().printRaw(SHELLY, 'guvenli')).toEqual({ ok: true });
    } finally {
      // The working folder belongs to the whole process: it must be put back for later tests, and
      // before the temporary one is removed.
      process.chdir(before);
    }
    const [job] = await cups.waitForJobs(SHELLY, 1);
    // Seven ASCII letters are seven bytes; the feeds and the cut follow them.
    expect(job.bytes.subarray(0, 7).toString()).toBe('guvenli');
    expect(fs.readdirSync(cwd)).toEqual([]);
    fs.rmSync(cwd, { recursive: true, force: true });
  });

  // One queue was never added, the other exists but rejects jobs. In both cases the text from lp
  // comes back unchanged as the message.
  it.each([
    { queue: 'yok-boyle-yazici', message: 'lp: Error - The printer or class does not exist.' },
    { queue: 'kapali', message: 'lp: Destination "kapali" is not accepting jobs.' },
  ])('$queue: ok false with the spooler’s own message', async ({ queue, message }) => {
    expect(await service().printRaw(queue, 'x')).toEqual({ ok: false, message });
    // A refused job must remove its file just as a printed one does.
    expect(fs.readdirSync(tmpDir)).toEqual([]);
  });

  it('a paused queue accepts the job, which prints once it is enabled again', async () => {
    // Disabling differs from rejecting: the queue still takes jobs and holds them. So `ok: true`
    // means that the spooler accepted the job, not that paper came out.
    await cups.disable('bekleyen');
    expect(await service().printRaw('bekleyen', 'sonra')).toEqual({ ok: true });
    // That nothing printed can only be seen after some time has passed; checked at once, the list
    // would be empty either way.
    await new Promise((r) => setTimeout(r, 100));
    expect(cups.jobs('bekleyen')).toEqual([]);
    await cups.enable('bekleyen');
    const [job] = await cups.waitForJobs('bekleyen', 1);
    expect(job.bytes.subarray(0, 5).toString()).toBe('sonra');
  });
});

describe('slips through CUPS', () => {
  it('sections A, B, A and one without section: three slips, each to its own queue', async () => {
    // Counts are taken before printing, as these queues are shared with other tests.
    const counts = { kasa: cups.jobs('kasa').length, izgara: cups.jobs('izgara').length, bar: cups.jobs('bar').length };
    // "kasa" has no section of its own here: it receives the item without a section, because it is
    // the bill printer.
    const printing = service({ adition: 'kasa', sections: { 'sec-izgara': 'izgara', 'sec-bar': 'bar' } });
    expect(await printing.printOrderBySections(TABLE_ORDER)).toEqual({ ok: true });
    const grill = (await cups.waitForJobs('izgara', counts.izgara + 1)).slice(counts.izgara);
    const bar = (await cups.waitForJobs('bar', counts.bar + 1)).slice(counts.bar);
    const general = (await cups.waitForJobs('kasa', counts.kasa + 1)).slice(counts.kasa);
    // Two items of the same section share one slip, so four items make three jobs and not four.
    expect([grill, bar, general].map((j) => j.length)).toEqual([1, 1, 1]);
    expect(grill[0].bytes.equals(readGolden('section-slip'))).toBe(true);
    expect(bar[0].bytes.toString('latin1')).toContain('Bolum   : Bar\n');
    expect(general[0].bytes.toString('latin1')).toContain('Bolum   : Genel\n');
  });

  it('a burst of orders prints every slip once, each on its own printer', async () => {
    const counts = { izgara: cups.jobs('izgara').length, bar: cups.jobs('bar').length };
    const printing = service({ adition: 'kasa', sections: { 'sec-izgara': 'izgara', 'sec-bar': 'bar' } });
    // Twelve orders with one item for each of two sections make 24 slips, twelve per printer. The
    // number in the item name tells the slips apart.
    const orders = Array.from({ length: 12 }, (_, n) => ({
      items: [
        { name: `Kofte ${n}`, section: 'sec-izgara' },
        { name: `Ayran ${n}`, section: 'sec-bar' },
      ],
    }));
    // All the orders are started before any is awaited, so their jobs overlap.
    const results = await Promise.all(orders.map((o) => printing.printOrderBySections(o)));
    expect(results.every((r) => r.ok)).toBe(true);
    // The jobs of a burst reach the spooler together, so which of two slips sent in the same
    // moment prints first is the spooler's choice; each slip prints once, whole.
    const numbers = (jobs: { bytes: Buffer }[], word: string) =>
      jobs.map((j) => Number(new RegExp(`${word} (\\d+) x1`).exec(j.bytes.toString('latin1'))?.[1])).sort((a, b) => a - b);
    const grill = (await cups.waitForJobs('izgara', counts.izgara + 12)).slice(counts.izgara);
    const bar = (await cups.waitForJobs('bar', counts.bar + 12)).slice(counts.bar);
    // Expects 0 to 11 exactly: a slip lost or printed twice breaks the comparison, and one without
    // a matching line gives NaN, which does too. The numeric sort matters, as the default one
    // would put 10 before 2.
    expect(numbers(grill, 'Kofte')).toEqual([...Array(12).keys()]);
    expect(numbers(bar, 'Ayran')).toEqual([...Array(12).keys()]);
  });

  it('a section mapped to "" prints on the bill printer', async () => {
    const before = cups.jobs('kasa').length;
    const order = { items: [{ name: 'Ayran', section: 'sec-bar' }] };
    // The section has an entry, but an empty one, which counts as not set.
    expect(await service({ adition: 'kasa', sections: { 'sec-bar': '' } }).printOrderBySections(order)).toEqual({ ok: true });
    const [job] = (await cups.waitForJobs('kasa', before + 1)).slice(before);
    expect(job.bytes.toString('latin1')).toContain('Ayran x1\n');
  });

  it('a refusing queue and an unknown one do not stop the other slips', async () => {
    const before = cups.jobs('bar').length;
    const printing = service({ adition: 'kapali', sections: { 'sec-izgara': 'silinmis-yazici', 'sec-bar': 'bar' } });
    // Izgara goes to a queue that does not exist and Genel to one that refuses, yet Bar prints.
    // One printed slip is enough for `ok: true`, and the message then names the sections that
    // failed.
    expect(await printing.printOrderBySections(TABLE_ORDER)).toEqual({
      ok: true,
      message: 'Yazdırılamayan bölümler: Izgara, Genel',
    });
    await cups.waitForJobs('bar', before + 1);
    // With no section printers, all the slips go to the refusing queue. None prints, so the answer
    // is a failure carrying the spooler's message.
    const failing = service({ adition: 'kapali', sections: {} });
    expect(await failing.printOrderBySections(TABLE_ORDER)).toEqual({
      ok: false,
      message: 'lp: Destination "kapali" is not accepting jobs.',
    });
  });
});

describe('bill receipt and cancellation slips through CUPS', () => {
  // Shared by both tests below, neither of which changes it.
  const map: PrinterMap = { adition: 'kasa', sections: { 'sec-izgara': 'izgara', 'sec-bar': 'bar' } };

  it('the bill receipt reaches the bill printer byte for byte', async () => {
    const before = cups.jobs('kasa').length;
    expect(await service(map).printAditionReceipt(BILL_RECEIPT)).toEqual({ ok: true });
    const [job] = (await cups.waitForJobs('kasa', before + 1)).slice(before);
    // Compares the whole job, feeds and cut included, so any change to the layout needs a new
    // golden file.
    expect(job.bytes.equals(readGolden('bill-receipt'))).toBe(true);
  });

  it('the cancelled items of each section reach its own printer, the rest the bill printer', async () => {
    const counts = { kasa: cups.jobs('kasa').length, izgara: cups.jobs('izgara').length, bar: cups.jobs('bar').length };
    expect(await service(map).printCancelReceipt({ aditionName: 'Bahçe 3', order: CANCEL_ORDER })).toEqual({ ok: true });
    // Cancelled items are divided by section like an order's: one slip each for the grill and the
    // bar, and the item without a section on the bill printer.
    const [grill] = (await cups.waitForJobs('izgara', counts.izgara + 1)).slice(counts.izgara);
    const [bar] = (await cups.waitForJobs('bar', counts.bar + 1)).slice(counts.bar);
    const [general] = (await cups.waitForJobs('kasa', counts.kasa + 1)).slice(counts.kasa);
    expect(grill.bytes.equals(readGolden('cancel-slip'))).toBe(true);
    expect(bar.bytes.toString('latin1')).toContain('Limonata x1  [IPTAL]\n');
    expect(general.bytes.toString('latin1')).toContain('Su x1  [IPTAL]\n');
  });
});

describe('the cash drawer on the bill printer', () => {
  // The whole job, five bytes: the feeds and the cut that end a slip must not follow, or opening
  // the drawer would waste paper.
  const PULSE = [0x1b, 0x70, 0x00, 0x19, 0x78];
  // A new object per call. The bill printer has to be marked under `drawers` by its own name;
  // being the bill printer is not enough.
  const wiredMap = (): PrinterMap => ({ adition: 'cekmece', sections: {}, drawers: { cekmece: true } });

  it('opens once per cash part of a payment taken, with the pulse alone (no feed, no cut); never for a refusal, a sale the terminal still has, or a printer without a drawer', async () => {
    const wired = service(wiredMap());
    // Two of the three parts have type 1, and two pulses are expected. The amount plays no part:
    // 10 opens the drawer just as 50000 does.
    const split = {
      paymentMethod: 'cash',
      subdivision: [
        { okc_type: 1, amount: 50000 },
        { okc_type: 3, amount: 100 },
        { okc_type: 1, amount: 10 },
      ],
    };
    await openDrawerAfter(wired, split, Promise.resolve({ ok: true }));
    const jobs = await cups.waitForJobs('cekmece', 2);
    expect(jobs.map((j) => [...j.bytes])).toEqual([PULSE, PULSE]);

    // Each of the four calls differs from a payment that opens the drawer in one point: refused,
    // answered with posData, paid by card, or a printer without a drawer.
    await openDrawerAfter(wired, { paymentMethod: 'cash' }, Promise.resolve({ ok: false, message: 'Ödeme reddedildi' }));
    await openDrawerAfter(wired, { paymentMethod: 'cash' }, Promise.resolve({ ok: true, posData: {} }));
    await openDrawerAfter(wired, { paymentMethod: 'card' }, Promise.resolve({ ok: true }));
    await openDrawerAfter(service({ adition: 'cekmece', sections: {} }), { paymentMethod: 'cash' }, Promise.resolve({ ok: true }));
    // Gives a wrongly sent pulse time to arrive before the count is checked again.
    await new Promise((r) => setTimeout(r, 300));
    expect(cups.jobs('cekmece')).toHaveLength(2);
  });

  it('"Çekmeceyi Aç" opens it for a key user only', async () => {
    const printing = service(wiredMap());
    // Builds just the part of the handlers' context this action needs; the casts to `never` let
    // the partial objects through the type check. The approver list is empty, so the answer rests
    // on isKeyUser.
    const as = (isKeyUser: boolean) => {
      const cloud = { currentSession: () => ({ user: { isKeyUser, firstname: 'Mehmet' }, companyId: 'c' }) } as never;
      return { cloud, printing, approvals: new ApprovalService({ cloud, db: { listApprovers: () => [] } as never }) } as never;
    };
    expect(await openDrawerByHand(as(false))).toEqual({ ok: false, message: 'Bu işlemi yalnızca yetkili kullanıcılar yapabilir' });
    expect(await openDrawerByHand(as(true))).toEqual({ ok: true });
    // Reads the third job of the queue: two came from the test before and the refusal added none.
    // This test therefore cannot run alone or ahead of that one.
    expect([...(await cups.waitForJobs('cekmece', 3))[2].bytes]).toEqual(PULSE);
  });
});
