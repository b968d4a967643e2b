/*
 * Drives a day's load through a fake cloud whose answers each test computes from the path and
 * body. The fake counts its calls, the clock is fixed, and the other collaborators are stubs, so
 * the outcome depends on the paged answers alone.
 */
import { describe, expect, it } from 'vitest';
import type { CloudAnswer } from '../cloud/api.js';
import { DAY_PATHS, DayReportService, type DayCloud } from './day-report-service.js';

// Paging against clouds the reference back office is not: one that answers no count, and one
// that ignores `skip`. Everything else runs against the real back office (day-report.bridge.test.ts).

const NOW = new Date('2027-01-10T12:00:00.000Z');
const payments = Array.from({ length: 1200 }, (_, i) => ({ _id: `p${i}`, paymentType: 'CASH', amount: 1, created: '2027-01-10T09:00:00.000Z' }));

/**
 * The counter sits on the returned object itself, so a test can read after the load how many posts
 * were made, over all paths together.
 */
function cloudThat(answer: (path: string, body: Record<string, any>) => CloudAnswer): DayCloud & { asked: number } {
  const cloud = {
    asked: 0,
    currentSession: () => ({ token: 't', user: { isKeyUser: true }, companyId: 'c', branchId: 'b', loggedInAt: '' }) as never,
    apiPost: async (path: string, body: unknown) => {
      cloud.asked++;
      return answer(path, body as Record<string, any>) as never;
    },
  };
  return cloud;
}

const service = (cloud: DayCloud) =>
  new DayReportService({ cloud, unsyncedSales: () => ({ count: 0, amount: 0 }), print: async () => ({ ok: true }), exportFolder: () => '', now: () => NOW });
const empty = { code: 200, data: [] };

describe('reading a day page by page', () => {
  it('reads on while pages come back full when the cloud gives no count', async () => {
    // Payments are served only to the query whose `from` falls on 9 January; any other payments
    // query gets the empty list, so nothing is counted twice.
    const cloud = cloudThat((path, body) =>
      path === DAY_PATHS.payments && body.from.startsWith('2027-01-09')
        ? { code: 200, data: payments.slice(body.skip, body.skip + body.limit) }
        : path === DAY_PATHS.closing
          ? { code: 200, data: null }
          : empty,
    );
    const answer = await service(cloud).load('2027-01-10');
    // A failed load makes this expression false, which fails the comparison. 1200 payments of 1
    // add up to 120000 because report amounts are in hundredths.
    expect(answer.ok && 'report' in answer && answer.report.payments.total).toEqual({ count: 1200, amount: 120000 });
  });

  it('stops and says so when the cloud answers the same page whatever is skipped', async () => {
    const cloud = cloudThat((path, body) => (path === DAY_PATHS.payments ? { code: 200, data: payments.slice(0, body.limit) } : empty));
    expect(await service(cloud).load('2027-01-10')).toEqual({
      ok: false,
      message: 'Rapor tamamlanamadı: Ödemeler okunamadı (sayfalar tekrarlanıyor)',
      unread: ['Ödemeler'],
    });
    // Bounds the calls of the whole load, so paging that repeats many times before giving up fails
    // here.
    expect(cloud.asked).toBeLessThan(10);
  });
});
