import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { OfflineQueue, type Operation } from '../main/orders/queue.js';
import { Db } from '../main/store/db.js';
import { FileKeySecretBox } from '../main/store/secrets.js';
import { report } from './report.js';

// A pass of the operation queue over its store on disk, with an executor that answers at once
// and a listener that reads the counts on every change as the connection supervisor does: the
// pass over 5000 operations, and its cost per operation beside a pass over 100. And one enqueue
// (on disk before it answers) with 5000 operations waiting, beside one with 100 waiting.

const KIND = 'order:bench';

function operation(i: number): Operation {
  return {
    id: randomUUID(),
    kind: KIND,
    payload: { items: [{ name: `Ürün ${i}`, quantity: 1, amount: 45.5 }], note: 'Masa 4', customerName: 'Ayşe Yılmaz' },
    status: 'pending',
    retryCount: 0,
    createdAt: new Date(Date.UTC(2025, 0, 5, 6, 0, i % 60)).toISOString(),
    label: `Sipariş ${i}`,
  };
}

/** Milliseconds of one pass over `count` queued operations, in a store of its own. */
async function pass(count: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-queue-'));
  try {
    const db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
    const queue = new OfflineQueue(db);
    queue.register(KIND, async (_payload, op) => ({ remoteId: `r-${op.id}` }));
    let seen = 0;
    queue.on('change', () => (seen += queue.pendingCount() + queue.failedCount()));
    db.batch(() => {
      for (let i = 0; i < count; i++) db.insertOp(operation(i));
    });
    const start = performance.now();
    await queue.processAll();
    const ms = performance.now() - start;
    if (queue.pendingCount() !== 0 || seen === 0) throw new Error('the pass left operations unsent');
    db.close();
    // A restart keeps unsettled sales: none may come back once their outcomes are on disk.
    if (Db.open({ dir, secrets: FileKeySecretBox.ephemeral() }).pendingOpCount() !== 0) throw new Error('the outcomes are not on disk');
    return ms;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median milliseconds of one enqueue with `waiting` operations already queued. */
function enqueueWith(waiting: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-enqueue-'));
  try {
    const db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
    const queue = new OfflineQueue(db);
    db.batch(() => {
      for (let i = 0; i < waiting; i++) db.insertOp(operation(i));
    });
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const op = operation(i);
      const start = performance.now();
      queue.enqueue(KIND, op.payload, op.label, { attempt: false });
      times.push(performance.now() - start);
    }
    db.close();
    return median(times.slice(20));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await pass(200); // warm-up
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < 3; round++) {
    small.push(await pass(100));
    large.push(await pass(5000));
  }
  const t5000 = median(large);
  const t100 = median(small);
  report({ what: 'operation queue pass, 5000 operations', unit: 'ms', figure: t5000, goal: { atMost: 2000 } });
  report({
    what: 'cost per operation, pass of 5000',
    unit: 'ms',
    figure: t5000 / 5000,
    baseline: { value: t100 / 100, what: 'per operation, pass of 100' },
    goal: { ratioAtMost: 1.5 },
  });
  enqueueWith(100); // warm-up
  const at100 = median([enqueueWith(100), enqueueWith(100), enqueueWith(100)]);
  const at5000 = median([enqueueWith(5000), enqueueWith(5000), enqueueWith(5000)]);
  report({
    what: 'one enqueue with 5000 operations waiting',
    unit: 'ms',
    figure: at5000,
    baseline: { value: at100, what: 'with 100 waiting' },
    goal: { ratioAtMost: 1.5 },
  });
}
