/*
 * Drives `OfflineQueue` over a real `Db` in a temporary folder, new for each test. A test
 * registers an executor for a kind, enqueues operations and lets `enqueueAwait`, `process` or
 * `processAll` attempt them. It then reads the stored operation back to check its status, retry
 * count and error, so what counts is the state that was persisted and not just the returned
 * outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Db } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { OfflineQueue, type Operation } from './queue.js';

let dir: string;
let db: Db;
let queue: OfflineQueue;
let changes: number;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-queue-'));
  db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
  queue = new OfflineQueue(db);
  changes = 0;
  queue.on('change', () => changes++);
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Hands the resolver out, so a test can hold an executor halfway and release it later. The Promise
 * constructor runs its callback at once, so `resolve` is set before the return.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const stored = (id: string) => db.findOp<Operation>(id)!;

describe('OfflineQueue', () => {
  it('stores an operation before sending it and records the executor result', async () => {
    let seenInStore: Operation | undefined;
    queue.register('payment:express', async (payload, op) => {
      // Read from inside the executor, this shows what the store holds while the attempt is still
      // running.
      seenInStore = db.findOp<Operation>(op.id);
      expect(payload).toEqual({ amount: 12.5 });
      return { remoteId: 'r-1', posData: { transactionId: 't-1' }, gainedStars: 2, transactionId: 'tx-1' };
    });
    const outcome = await queue.enqueueAwait('payment:express', { amount: 12.5 }, 'Satış');
    expect(seenInStore?.status).toBe('syncing');
    // The id is generated, so it is taken from the outcome itself. The strict match also shows
    // that `remoteId` stays in the store and is not handed to the caller.
    expect(outcome).toEqual({ opId: outcome.opId, ok: true, posData: { transactionId: 't-1' }, gainedStars: 2, transactionId: 'tx-1' });
    expect(stored(outcome.opId)).toMatchObject({ status: 'synced', remoteId: 'r-1', retryCount: 0, label: 'Satış' });
    expect(stored(outcome.opId).error).toBeUndefined();
    expect(changes).toBeGreaterThanOrEqual(3); // inserted, syncing, synced
    // A synced operation is never sent again.
    expect(await queue.process(outcome.opId)).toEqual({ ok: true });
  });

  it('keeps a failing operation with its retry count and the last failure message', async () => {
    let attempt = 0;
    queue.register('order:table', async () => {
      attempt++;
      throw new Error(`deneme ${attempt} başarısız`);
    });
    // `enqueueAwait` makes the first attempt itself; with the two passes below that gives a retry
    // count of 3.
    const first = await queue.enqueueAwait('order:table', {}, 'Masa');
    expect(first.ok).toBe(false);
    await queue.processAll();
    await queue.processAll();
    expect(stored(first.opId)).toMatchObject({ status: 'failed', retryCount: 3, error: 'deneme 3 başarısız' });
    // A failed operation still counts as pending, so the single operation shows up in both
    // numbers.
    expect([queue.pendingCount(), queue.failedCount()]).toEqual([1, 1]);

    // A later success clears the error.
    queue.register('order:table', async () => ({}));
    // Registering the kind again replaced the throwing executor, so this pass sends the same
    // stored operation successfully.
    await queue.processAll();
    expect(stored(first.opId).status).toBe('synced');
    expect(stored(first.opId).error).toBeUndefined();
    expect(stored(first.opId).remoteId).toBeUndefined();
  });

  it('runs one pass at a time, oldest first, and leaves operations added meanwhile to their own attempt', async () => {
    const gate = deferred();
    const sent: string[] = [];
    let failNext = true;
    // Returns nothing on success, which is enough for an operation to become synced.
    queue.register('order:x', async (payload) => {
      if (failNext) throw new Error('çevrimdışı');
      sent.push(String(payload.n));
      if (payload.n === 'a') await gate.promise;
    });
    // Both first attempts fail on purpose, which leaves a and b in the store for the pass below.
    await queue.enqueueAwait('order:x', { n: 'a' }, 'a');
    await queue.enqueueAwait('order:x', { n: 'b' }, 'b');
    failNext = false;

    const pass = queue.processAll();
    expect(queue.isSyncing()).toBe(true);
    const second = queue.processAll();
    let secondDone = false;
    void second.then(() => (secondDone = true));
    // `setImmediate` fires after the promise callbacks already queued, so a second pass that
    // returned at once has set the flag, while the first still waits at the gate in a.
    await new Promise((r) => setImmediate(r));
    expect(secondDone).toBe(true); // returned before the running pass finished

    const late = queue.enqueue('order:x', { n: 'late' }, 'late');
    await new Promise((r) => setImmediate(r));
    gate.resolve();
    await pass;
    // The pass is held in a while late makes its own attempt, so late goes out before b. The next
    // check shows that the pass didn't send it again.
    expect(sent).toEqual(['a', 'late', 'b']);
    expect(sent.filter((n) => n === 'late')).toHaveLength(1);
    expect(stored(late.id).status).toBe('synced');
    expect(queue.isSyncing()).toBe(false);
    expect(queue.lastSync()).toBeDefined();
  });

  it('clearFailed removes only the failed operations', async () => {
    queue.register('order:ok', async () => ({ remoteId: 'x' }));
    queue.register('order:bad', async () => {
      throw new Error('hata');
    });
    const ok = await queue.enqueueAwait('order:ok', {}, 'ok');
    const bad = await queue.enqueueAwait('order:bad', {}, 'bad');
    const waiting = queue.enqueue('order:unknown', {}, 'bekleyen');
    expect(queue.failedCount()).toBe(1);
    queue.clearFailed();
    expect(queue.failedCount()).toBe(0);
    // The list is newest first. The operation without an executor was never attempted, so it is
    // not failed and survives the clearing.
    expect(queue.list().map((o) => o.id)).toEqual([waiting.id, ok.opId]);
    expect(db.findOp(bad.opId)).toBeUndefined();
  });

  it('an enqueue whose attempt cannot be written to the store leaves the caller and the process unharmed', async () => {
    // Everything goes to the real store except `updateOp`, so the operation is inserted but no
    // status change can be written.
    const failing = new OfflineQueue({
      insertOp: (op) => db.insertOp(op),
      listOps: (limit) => db.listOps(limit),
      findOp: (id) => db.findOp(id),
      pendingOps: () => db.pendingOps(),
      pendingOpCount: () => db.pendingOpCount(),
      failedOpCount: () => db.failedOpCount(),
      flush: () => db.flush(),
      clearFailedOps: () => db.clearFailedOps(),
      updateOp: () => {
        throw new Error('ENOSPC: no space left on device');
      },
    });
    failing.register('order:x', async () => ({ remoteId: 'r' }));
    const op = failing.enqueue('order:x', {}, 'x');
    await new Promise((r) => setTimeout(r, 20)); // an unhandled rejection would fail this run
    expect(stored(op.id).status).toBe('pending');
  });

  it('never attempts a kind without an executor, and an empty pass changes nothing but the sync time', async () => {
    expect(queue.lastSync()).toBeUndefined();
    await queue.processAll();
    expect(queue.lastSync()).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect([queue.pendingCount(), queue.failedCount(), queue.list().length]).toEqual([0, 0, 0]);

    const op = queue.enqueue('payment:nobody', { a: 1 }, 'x');
    // A missing executor is not a failed attempt: the result is not ok, yet the status stays
    // pending and the retry count 0, even after a full pass.
    expect(await queue.process(op.id)).toEqual({ ok: false });
    await queue.processAll();
    expect(stored(op.id)).toMatchObject({ status: 'pending', retryCount: 0 });
    expect(queue.pendingCount()).toBe(1);
  });
});
