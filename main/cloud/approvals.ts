import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { ApprovalRefusal, ApprovalStatus, Result } from '../../bridge/api.js';
import { isRecord } from '../../core/guards.js';
import { log } from '../log.js';
import { LoginThrottle, lockedMessage } from '../net/login-throttle.js';
import type { Approver, Db, Session } from '../store/db.js';
import { idOf, messageOf, type CloudClient } from './api.js';

// "Yönetici Onayı": a key user sets an approval PIN on this register; another user's action that
// needs a key user then goes through when that PIN is typed for it. The PIN is checked here, for
// that one action, and the call to the back office carries the key user's approval credential
// (asked for when the PIN was set, with the key user's own session), so the back office does not
// take the register's word for it. Wrong PINs are throttled as the hub's waiter PINs are.

export const APPROVAL_HEADER = 'X-Kavlon-Approval';
export const KEY_USER_ONLY = 'Bu işlemi yalnızca yetkili kullanıcılar yapabilir';
export const PIN_FORMAT_TEXT = 'Onay şifresi 4-6 haneli rakam olmalı';
export const WRONG_PIN = 'Yönetici şifresi hatalı';
export const PIN_IN_USE = 'Bu şifre zaten kullanımda';
export const KEY_USERS_SET = 'Onay şifresini yalnızca yetkili kullanıcılar belirleyebilir';
export const NO_APPROVAL_ROUTE = 'Bu arka ofis yönetici onayını desteklemiyor; onay şifresi kaydedilmedi';
export const NOT_SAVED = 'Onay şifresi kaydedilemedi';
const NO_SESSION = 'Oturum yok';
const OFFLINE = 'Bağlantı hatası (çevrimdışı)';

export const CREDENTIAL_PATHS = { issue: '/paneluser/approval-credential', revoke: '/paneluser/approval-credential/revoke' } as const;

const PIN = /^[0-9]{4,6}$/;
// A PIN has at most a million values; the throttle, not the hash, is what stops guessing. The
// hash keeps the PIN itself out of the store even where the sealing key is read with it.
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LEN = 32;
const scrypt = promisify(crypto.scrypt) as (pin: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;

async function verifierOf(pin: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(pin, salt, KEY_LEN, SCRYPT);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function matches(pin: string, verifier: string): Promise<boolean> {
  const [kind, salt, hash] = verifier.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(pin, Buffer.from(salt, 'base64'), expected.length, SCRYPT);
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected);
}

/** A panel user's name for the log: first and family name, else the e-mail or the id. */
export function userName(user: Session['user'] | undefined): string {
  const parts = [user?.firstname, user?.familyname].filter((p) => typeof p === 'string' && p !== '');
  return parts.join(' ') || String(user?.email ?? user?._id ?? '');
}

/** What a key-user action may do: go ahead (with the headers its cloud call carries), or not. */
export type Gate = { ok: true; headers?: Record<string, string> } | { ok: false; message: string; approval?: ApprovalRefusal };

export interface ApprovalDeps {
  cloud: Pick<CloudClient, 'apiPost' | 'currentSession'>;
  db: Pick<Db, 'listApprovers' | 'setApprover' | 'removeApprover' | 'listGarsons' | 'kitchenPinMatches'>;
  /** For tests: the clock of the throttle. */
  now?: () => number;
}

export class ApprovalService {
  private readonly deps: ApprovalDeps;
  private readonly throttle: LoginThrottle;

  constructor(deps: ApprovalDeps) {
    this.deps = deps;
    this.throttle = new LoginThrottle(deps.now);
  }

  private approversOf(companyId: string): Approver[] {
    return this.deps.db.listApprovers().filter((a) => a.companyId === companyId);
  }

  /** Whether the user is a key user, has set a PIN here, and whether any key user's PIN can approve here. */
  status(): ApprovalStatus {
    const session = this.deps.cloud.currentSession();
    if (!session) return { keyUser: false, hasPin: false, available: false };
    const approvers = this.approversOf(session.companyId);
    const userId = idOf(session.user);
    return { keyUser: session.user?.isKeyUser === true, hasPin: approvers.some((a) => a.userId === userId), available: approvers.length > 0 };
  }

  /** Sets (or changes) the session's key user's PIN, with a fresh approval credential from the back office. */
  async setPin(pin: unknown): Promise<Result> {
    const session = this.deps.cloud.currentSession();
    if (!session) return { ok: false, message: NO_SESSION };
    if (session.user?.isKeyUser !== true) return { ok: false, message: KEY_USERS_SET };
    if (typeof pin !== 'string' || !PIN.test(pin)) return { ok: false, message: PIN_FORMAT_TEXT };
    const userId = idOf(session.user);
    const approvers = this.approversOf(session.companyId);
    // Two approvers with one PIN would leave the dialog not knowing whose approval it is; a waiter's
    // or the kitchen's PIN is known to others.
    const others = approvers.filter((a) => a.userId !== userId);
    const taken = this.deps.db.listGarsons().some((g) => g.password === pin) || this.deps.db.kitchenPinMatches(pin);
    if (taken || (await this.matchOf(pin, others))) return { ok: false, message: PIN_IN_USE };

    let credential: string;
    try {
      const answer = await this.deps.cloud.apiPost(CREDENTIAL_PATHS.issue, { company: session.companyId });
      const data = answer.data;
      if (answer.code !== 200 || !isRecord(data) || typeof data.credential !== 'string' || data.credential === '') {
        log.warn(`approval credential refused: ${String(answer.code)} ${messageOf(answer) ?? ''}`);
        return { ok: false, message: answer.code === 404 ? NO_APPROVAL_ROUTE : (messageOf(answer) ?? NOT_SAVED) };
      }
      credential = data.credential;
    } catch (err) {
      // A cloud without the path answers 404 with no envelope of ours; any other failure is the network.
      log.warn('approval credential could not be asked for', err);
      return { ok: false, message: (err as { status?: number }).status === 404 ? NO_APPROVAL_ROUTE : OFFLINE };
    }
    const before = approvers.find((a) => a.userId === userId);
    try {
      this.deps.db.setApprover({
        userId,
        companyId: session.companyId,
        name: userName(session.user),
        verifier: await verifierOf(pin),
        credential,
        setAt: new Date().toISOString(),
      });
    } catch (err) {
      log.error('approval PIN could not be stored', err);
      void this.revoke(credential);
      return { ok: false, message: NOT_SAVED };
    }
    if (before) await this.revoke(before.credential);
    log.info('Onay şifresi belirlendi', userName(session.user));
    return { ok: true };
  }

  /** Removes the session's key user's PIN here; its credential is revoked on the back office. */
  async clearPin(): Promise<Result> {
    const session = this.deps.cloud.currentSession();
    if (!session) return { ok: false, message: NO_SESSION };
    const userId = idOf(session.user);
    const mine = this.approversOf(session.companyId).find((a) => a.userId === userId);
    if (!mine) return { ok: true };
    try {
      this.deps.db.removeApprover(userId, session.companyId);
    } catch (err) {
      log.error('approval PIN could not be removed', err);
      return { ok: false, message: NOT_SAVED };
    }
    await this.revoke(mine.credential);
    log.info('Onay şifresi kaldırıldı', userName(session.user));
    return { ok: true };
  }

  /**
   * May the session's user do `action`, a key user's? A key user may; another user with the PIN of
   * a key user of the same company, once (the approval is logged with both names); without a
   * session the cloud decides. A refusal says whether to ask for a PIN, or why the PIN typed failed.
   */
  async authorize(action: string, pin: unknown): Promise<Gate> {
    const session = this.deps.cloud.currentSession();
    if (!session || session.user?.isKeyUser === true) return { ok: true };
    const approvers = this.approversOf(session.companyId);
    if (approvers.length === 0) return { ok: false, message: KEY_USER_ONLY };
    if (typeof pin !== 'string' || pin === '') return { ok: false, message: KEY_USER_ONLY, approval: 'needed' };
    const source = { address: 'approval', device: idOf(session.user) };
    const wait = this.throttle.waitFor(source);
    if (wait > 0) return { ok: false, message: lockedMessage(wait), approval: 'locked' };
    const approver = PIN.test(pin) ? await this.matchOf(pin, approvers) : undefined;
    if (!approver) {
      this.throttle.failed(source);
      log.warn('Yönetici onayı: hatalı şifre', `${action} · ${userName(session.user)}`);
      const locked = this.throttle.waitFor(source);
      return locked > 0 ? { ok: false, message: lockedMessage(locked), approval: 'locked' } : { ok: false, message: WRONG_PIN, approval: 'wrong' };
    }
    this.throttle.succeeded(source);
    log.info('Yönetici onayı', `${action} · ${userName(session.user)} · onaylayan ${approver.name}`);
    return { ok: true, headers: { [APPROVAL_HEADER]: approver.credential } };
  }

  private async matchOf(pin: string, approvers: Approver[]): Promise<Approver | undefined> {
    for (const a of approvers) if (await matches(pin, a.verifier)) return a;
    return undefined;
  }

  /** Ends a credential on the back office; a failure is logged (the key user may revoke it there). */
  private async revoke(credential: string): Promise<void> {
    try {
      const answer = await this.deps.cloud.apiPost(CREDENTIAL_PATHS.revoke, { credential });
      if (answer.code !== 200) log.warn(`approval credential not revoked: ${messageOf(answer) ?? String(answer.code)}`);
    } catch (err) {
      log.warn('approval credential could not be revoked', err);
    }
  }
}
