import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JOB_RETENTION_MS, MAX_RECORDS, PRINT_JOBS_FILE, PrintJobRecords, type PrintJobRecord } from './job-records.js';

// The journal of print jobs: what a crash leaves is read back, and the bounds hold.

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-records-'));
  dirs.push(d);
  return d;
}

const record = (id: string, at: number, state: PrintJobRecord['state'] = 'printed'): PrintJobRecord => ({
  id,
  jobName: `Fiş #${id}`,
  kind: 'slip',
  retry: true,
  printer: 'mutfak',
  state,
  createdAt: at,
  updatedAt: at,
  attempts: 0,
});

describe('print job records', () => {
  it('reads back every job and its last state after a crash, a line cut short included', async () => {
    const dir = folder();
    let now = 1_000_000;
    const first = PrintJobRecords.open(dir, { now: () => now });
    first.add(record('a', now, 'waiting'), 'Çay x1\n');
    first.add(record('b', now, 'waiting'), 'Su x2\n');
    await first.durable('b');
    now += 5;
    first.update('a', { state: 'accepted', schedulerJobId: 7 });
    first.update('b', { state: 'failed', message: 'Kağıt bitti', schedulerJobId: 3 });
    // A retry clears the message and the scheduler job; the journal must not bring them back.
    first.update('b', { state: 'waiting', message: undefined, schedulerJobId: undefined });
    // The crash: no close, and half a line written at the end.
    fs.appendFileSync(path.join(dir, PRINT_JOBS_FILE), '{"add":{"id":"c"');

    const again = PrintJobRecords.open(dir, { now: () => now });
    expect(again.list().map((r) => [r.id, r.state, r.schedulerJobId])).toEqual([
      ['a', 'accepted', 7],
      ['b', 'waiting', undefined],
    ]);
    expect(again.get('b')).not.toHaveProperty('message');
    expect(again.text('a')).toBe('Çay x1\n');
    expect(again.get('a')!.updatedAt).toBe(now);
    again.close();
  });

  it('keeps seven days, and at most its number of records, dropping the oldest finished ones first', () => {
    const dir = folder();
    const now = JOB_RETENTION_MS * 3;
    const records = PrintJobRecords.open(dir, { now: () => now });
    records.add(record('old', now - JOB_RETENTION_MS - 1), 'x');
    records.add(record('held-old', now - JOB_RETENTION_MS + 1000, 'held'), 'x');
    for (let i = 0; i < MAX_RECORDS + 499; i++) records.add(record(`r${i}`, now - 1000 + i), 'x');
    // Past the bound by its margin, a new job rewrites the journal with the records kept.
    records.add(record('last', now), 'x');
    const kept = records.list();
    expect(kept.length).toBeLessThanOrEqual(MAX_RECORDS + 2);
    expect(kept.some((r) => r.id === 'old')).toBe(false);
    expect(kept.some((r) => r.id === 'held-old')).toBe(true);
    expect(kept.at(-1)!.id).toBe('last');
    records.close();
    const lines = fs.readFileSync(path.join(dir, PRINT_JOBS_FILE), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(kept.length);
  });
});
