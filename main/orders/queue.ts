import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { log } from '../log.js';
import { errorMessage } from '../../core/guards.js';

// Store-and-retry for cloud writes: an operation is written to the operations store before
// anything is sent, handed to the executor of its kind, and retried on every pass until it
// succeeds. The sale kinds are registered by the offline sales (offline-sales.ts).
//
// An executor that could not reach the cloud (or whose answer was lost) throws `CloudUnreachable`:
// the operation stays "pending" for the next pass, and that pass stops there, since the ones after
// it would not get through either. Any other failure is the cloud's refusal: "failed", with its
// message, kept until it is retried or cleared.

export type OpStatus = 'pending' | 'syncing' | 'synced' | 'failed';

export interface Operation {
  id: string;
  kind: string;
  payload: Record<string, unknown>;
  status: OpStatus;
  retryCount: number;
  createdAt: string;
  remoteId?: string;
  label: string;
  error?: string;
}

export interface ExecutorResult {
  remoteId?: string;
  posData?: unknown;
  gainedStars?: unknown;
  transactionId?: unknown;
}

/** The cloud could not be reached, or its answer was lost: try again later, nothing was refused. */
export class CloudUnreachable extends Error {
  override name = 'CloudUnreachable';
}

export type Executor = (payload: Record<string, unknown>, op: Operation) => Promise<ExecutorResult | void>;

export interface ProcessOutcome {
  ok: boolean;
  posData?: unknown;
  gainedStars?: unknown;
  transactionId?: unknown;
}

export interface EnqueueOutcome extends ProcessOutcome {
  opId: string;
}

/** The operations-store calls the queue needs (the store's own names). */
export interface OpStore {
  insertOp(op: Operation): Operation;
  listOps(limit?: number): Operation[];
  findOp(id: string): Operation | undefined;
  pendingOps(): Operation[];
  pendingOpCount(): number;
  failedOpCount(): number;
  clearFailedOps(): void;
  /** "soon": kept in memory and written with the next write (see `flush`). */
  updateOp(id: string, patch: Partial<Operation>, when?: 'now' | 'soon'): void;
  /** Writes every change still waiting in memory. */
  flush(): void;
}

/** Within a pass, outcomes are written together at most this often (and at the pass's end). */
export const PASS_WRITE_INTERVAL_MS = 250;

export interface OfflineQueueEvents {
  change: [];
}

export class OfflineQueue extends EventEmitter<OfflineQueueEvents> {
  private readonly executors = new Map<string, Executor>();
  private syncing = false;
  private readonly inFlight = new Set<string>();
  private lastSyncAt: string | undefined;

  constructor(
    private readonly store: OpStore,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  register(kind: string, executor: Executor): void {
    this.executors.set(kind, executor);
  }

  /**
   * Stores the operation (on disk when this returns; throws `StoreWriteError` when it cannot be)
   * and starts its first attempt without waiting, unless `attempt` is off (the cloud is known
   * to be away: the next pass sends it).
   */
  enqueue(kind: string, payload: Record<string, unknown>, label: string, { attempt = true }: { attempt?: boolean } = {}): Operation {
    const op = this.insert(kind, payload, label);
    // Not awaited: a store that cannot be written must not take the process down with it.
    if (attempt) this.process(op.id).catch((err) => log.error(`operation ${kind} could not be attempted:`, err));
    return op;
  }

  async enqueueAwait(kind: string, payload: Record<string, unknown>, label: string): Promise<EnqueueOutcome> {
    const op = this.insert(kind, payload, label);
    const outcome = await this.process(op.id);
    return { opId: op.id, ...outcome };
  }

  /** One attempt; its outcome is on disk before it is answered. */
  process(id: string): Promise<ProcessOutcome> {
    return this.attempt(id, 'now');
  }

  /**
   * The "syncing" mark is bookkeeping and goes to disk with the outcome. A single attempt writes
   * its outcome at once; a pass writes the outcomes of its attempts together (`soon`) and all of
   * them before it finishes: nobody is answered per attempt, and a restart empties the queue.
   */
  private async attempt(id: string, when: 'now' | 'soon'): Promise<ProcessOutcome & { unreachable?: boolean }> {
    const op = this.store.findOp(id);
    if (!op || op.status === 'synced') return { ok: true };
    // Another attempt of this operation is under way; its outcome is the one that counts.
    if (this.inFlight.has(id)) return { ok: false };
    const executor = this.executors.get(op.kind);
    if (!executor) return { ok: false };
    const attemptsBefore = op.retryCount ?? 0;
    this.store.updateOp(id, { status: 'syncing' }, 'soon');
    this.changed();
    let result: ExecutorResult;
    this.inFlight.add(id);
    try {
      result = (await executor(op.payload, op)) ?? {};
    } catch (err) {
      const message = errorMessage(err);
      const unreachable = err instanceof CloudUnreachable;
      this.store.updateOp(id, { status: unreachable ? 'pending' : 'failed', retryCount: attemptsBefore + 1, error: message }, when);
      this.changed();
      log.warn(`operation ${op.kind} ${unreachable ? 'not sent (cloud unreachable)' : 'failed'}:`, message);
      return { ok: false, unreachable };
    } finally {
      this.inFlight.delete(id);
    }
    // `error` is removed by writing it as absent; JSON drops undefined fields.
    this.store.updateOp(id, { status: 'synced', remoteId: result.remoteId, error: undefined }, when);
    this.changed();
    return { ok: true, posData: result.posData, gainedStars: result.gainedStars, transactionId: result.transactionId };
  }

  async processAll(): Promise<void> {
    if (this.syncing) return;
    this.syncing = true;
    try {
      this.changed();
      // The list is taken once: operations added during the pass are sent by their own attempt.
      const batch = this.store.pendingOps().slice().reverse();
      let written = Date.now();
      for (const op of batch) {
        // The cloud is away: the rest would only wait for their time-outs one after another.
        if ((await this.attempt(op.id, 'soon')).unreachable) break;
        if (Date.now() - written >= PASS_WRITE_INTERVAL_MS) {
          this.store.flush();
          written = Date.now();
        }
      }
      this.store.flush();
      this.lastSyncAt = this.now().toISOString();
    } catch (err) {
      log.error('operation queue pass failed:', err);
    } finally {
      this.syncing = false;
      this.changed();
    }
  }

  clearFailed(): void {
    this.store.clearFailedOps();
    this.changed();
  }

  find(id: string): Operation | undefined {
    return this.store.findOp(id);
  }

  list(limit = 200): Operation[] {
    return this.store.listOps(limit);
  }

  pendingCount(): number {
    return this.store.pendingOpCount();
  }

  failedCount(): number {
    return this.store.failedOpCount();
  }

  lastSync(): string | undefined {
    return this.lastSyncAt;
  }

  isSyncing(): boolean {
    return this.syncing;
  }

  private insert(kind: string, payload: Record<string, unknown>, label: string): Operation {
    const op: Operation = {
      id: randomUUID(),
      kind,
      payload,
      status: 'pending',
      retryCount: 0,
      createdAt: this.now().toISOString(),
      label,
    };
    this.store.insertOp(op);
    this.changed();
    return op;
  }

  private changed(): void {
    this.emit('change');
  }
}
