import { log } from '../log.js';
import { SAVE_FAILED, StoreWriteError, type Db, type Session, type CloudRecord } from '../store/db.js';
import { isRecord } from '../../core/guards.js';
import { CONNECT_TIMEOUT, ExchangeError, HttpExchange, fetchExchange, type ExchangeRequest, type Reply } from './exchange.js';

// The one way the service process talks to the cloud back office: JSON POSTs with a bearer
// token, an 8-second wait for the answer, and a single re-login when the token has expired.
// The register user's login, session, scope and theme live here too.

export type { Session } from '../store/db.js';

export const REQUEST_TIMEOUT_MS = 8000;

/** A call that did not get a usable answer: status 0 for network trouble, else the HTTP status. */
export class ApiError extends Error {
  readonly status: number;
  /** An answer began to arrive (a status line at least) but no whole, usable record came of it. */
  readonly answerStarted: boolean;
  /** No whole answer came within the time-out: the cloud hangs rather than refuses. */
  readonly timedOut: boolean;
  /** `cause` keeps the network error, so callers can tell a request never sent from one left unanswered. */
  constructor(message: string, status: number, options?: { cause?: unknown; answerStarted?: boolean; timedOut?: boolean }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ApiError';
    this.status = status;
    this.answerStarted = options?.answerStarted ?? false;
    this.timedOut = options?.timedOut ?? false;
  }
}

// Errors that mean the request never left this computer (no route, no name, nobody listening).
const NOT_SENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  CONNECT_TIMEOUT,
  'UND_ERR_CONNECT_TIMEOUT',
]);

function causeNotSent(err: unknown, depth = 0): boolean {
  if (!isRecord(err) && !(err instanceof Error)) return false;
  if (depth > 5) return false;
  const e = err as { code?: unknown; errors?: unknown; cause?: unknown };
  if (typeof e.code === 'string' && NOT_SENT_CODES.has(e.code)) return true;
  if (Array.isArray(e.errors) && e.errors.length > 0 && e.errors.every((x) => causeNotSent(x, depth + 1))) return true;
  return causeNotSent(e.cause, depth + 1);
}

/**
 * True when a failed call's request never left this computer (refused, no route, no name, the
 * address refused by policy): the cloud cannot have acted on it. A request that left and got no
 * whole answer is not such a failure: its outcome is unknown.
 */
export function requestNotSent(err: unknown): boolean {
  if (!(err instanceof ApiError)) return false;
  if (err.answerStarted || err.status !== 0) return false;
  return err.cause === undefined || causeNotSent(err.cause);
}

export type { Reply } from './exchange.js';

export interface Scope {
  company: string;
  branch: string;
}

/** The same company and branch; an absent scope matches nothing. */
export const sameScope = (a: Scope | undefined, b: Scope | undefined): boolean =>
  a !== undefined && b !== undefined && a.company === b.company && a.branch === b.branch;

import type { Theme } from '../../bridge/api.js';
export type { Theme };

export const DEFAULT_THEME: Readonly<Theme> = Object.freeze({
  storeName: 'Kavlon',
  branchName: '',
  accent: '#ee252c',
  currency: '₺',
  gallery: [],
});

export type LoginResult = { ok: true; session: Session } | { ok: false; message: string };
export type OkResult = { ok: true } | { ok: false; message: string };

/** The cloud's answer envelope; calls add their own top-level fields. */
export type CloudAnswer = Record<string, unknown> & { code?: unknown; data?: unknown; message?: unknown };

export type Env = Record<string, string | undefined>;

export interface CloudClientOptions {
  db: Db;
  env?: Env;
  /** Sends through this fetch function instead of node:http(s) (tests that watch or redirect calls). */
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

/** An id as text: the value itself, a record's `_id`, or "" for anything else. */
export function idOf(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'string') return value;
  if (isRecord(value) && '_id' in value && value._id !== undefined && value._id !== null) return String(value._id);
  return '';
}

export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * A cloud address may carry the token (and on a re-login the remembered password), so it must
 * be https; plain http only to this machine, or anywhere when KAVLON_ALLOW_HTTP=1 (test networks).
 */
export function isAllowedCloudAddress(address: string, env: Env = process.env): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:' || url.protocol === 'wss:') return true;
  if (url.protocol !== 'http:' && url.protocol !== 'ws:') return false;
  return env.KAVLON_ALLOW_HTTP === '1' || isLoopbackHost(url.hostname);
}

/** Parses a body as a JSON record; anything else counts as no body. */
function parseRecord(text: string): CloudAnswer | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The answer's own message, when it carries one. */
export function messageOf(answer: CloudAnswer): string | undefined {
  return typeof answer.message === 'string' && answer.message !== '' ? answer.message : undefined;
}

/** Two session records are the same login when they agree on everything but the token. */
function sameLogin(a: Session, b: Session): boolean {
  return a.loggedInAt === b.loggedInAt && a.companyId === b.companyId && a.branchId === b.branchId && idOf(a.user) === idOf(b.user);
}

export class CloudClient {
  private readonly db: Db;
  private readonly env: Env;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly http = new HttpExchange();
  private readonly timeoutMs: number;

  constructor({ db, env = process.env, fetchImpl, timeoutMs = REQUEST_TIMEOUT_MS }: CloudClientOptions) {
    this.db = db;
    this.env = env;
    this.fetchImpl = fetchImpl;
    this.timeoutMs = timeoutMs;
  }

  /** The API base address: KAVLON_API_URL when set and not empty, else the setting; one trailing "/" removed. */
  base(): string {
    const fromEnv = this.env.KAVLON_API_URL;
    // A hand-edited setting that is not text gives no address, so calls fail as unreachable.
    const setting = () => {
      const v: unknown = this.db.settingsView().apiUrl;
      return typeof v === 'string' ? v : '';
    };
    const raw = fromEnv ? fromEnv : setting();
    return raw.endsWith('/') ? raw.slice(0, -1) : raw;
  }

  /**
   * One whole exchange: the request, the status and every byte of the body, all within the
   * time-out. A body that stalls or breaks off fails like a request that got no answer, so a
   * half-read reply never passes for an empty one.
   */
  async fetchT(address: string, init: ExchangeRequest, timeoutMs: number = this.timeoutMs): Promise<Reply> {
    try {
      return await (this.fetchImpl ? fetchExchange(this.fetchImpl, address, init, timeoutMs) : this.http.post(address, init, timeoutMs));
    } catch (err) {
      if (!(err instanceof ExchangeError)) throw err;
      throw new ApiError(err.message, 0, err.stage);
    }
  }

  private send(path: string, body: unknown, token: string | undefined, extra: Readonly<Record<string, string>> = {}): Promise<Reply> {
    const address = this.base() + path;
    if (!isAllowedCloudAddress(address, this.env)) return Promise.reject(new ApiError('cloud address must use https', 0));
    const headers: Record<string, string> = { ...extra, 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    return this.fetchT(address, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
  }

  /**
   * POSTs `body` to the API and returns the answer record (or {} when a success has no JSON
   * body). Raises ApiError on network failure (a stalled or broken body included) or a failure
   * status without a JSON body. With `strict`, an answer that is not a JSON record raises too:
   * a payment must not read a garbled reply as a refusal. `headers` go with this call only (a
   * manager's approval of one action).
   */
  async apiPost<T extends CloudAnswer = CloudAnswer>(
    path: string,
    body: unknown,
    { auth = true, strict = false, headers }: { auth?: boolean; strict?: boolean; headers?: Readonly<Record<string, string>> } = {},
  ): Promise<T> {
    const session = auth ? this.db.getSession() : undefined;
    let reply = await this.send(path, body, session?.token, headers);
    if (reply.status === 401 && auth) {
      const token = await this.relogin(session);
      if (token) reply = await this.send(path, body, token, headers);
    }
    const answer = parseRecord(reply.text);
    if ((reply.status < 200 || reply.status > 299) && !answer) throw new ApiError(`HTTP ${reply.status}`, reply.status);
    if (!answer && strict) throw new ApiError('answer is not a JSON record', reply.status, { answerStarted: true });
    return (answer ?? {}) as T;
  }

  /** Logs in again with the remembered credentials and yields the new token (stored into the current session). */
  attemptAutoLogin(): Promise<string | undefined> {
    return this.relogin(this.db.getSession());
  }

  /**
   * The re-login itself. The stored session gets the token only while it is still `expected`
   * (the login whose request was refused; absent when that request went out without one):
   * after a logout or a login as someone else in the meantime, nothing is written.
   */
  private async relogin(expected: Session | undefined): Promise<string | undefined> {
    const credentials = this.db.getCredentials();
    if (!credentials) return undefined;
    const reply = await this.send('/paneluser', { email: credentials.email, password: credentials.password }, undefined);
    const answer = parseRecord(reply.text);
    if (answer?.code !== 200 || typeof answer.token !== 'string' || answer.token === '') return undefined;
    const token = answer.token;
    const stored = this.db.getSession();
    if (stored && expected && sameLogin(stored, expected)) {
      try {
        this.db.setSession({ ...stored, token });
      } catch (err) {
        log.warn('renewed session token could not be stored', err);
      }
    }
    return token;
  }

  async login(email: string, password: string, remember: boolean): Promise<LoginResult> {
    try {
      const answer = await this.apiPost('/paneluser', { email, password }, { auth: false });
      const { token, data } = answer;
      if (answer.code !== 200 || typeof token !== 'string' || token === '' || !isRecord(data)) {
        return { ok: false, message: messageOf(answer) ?? 'E-posta veya şifre hatalı' };
      }
      const session: Session = {
        token,
        user: data as CloudRecord,
        companyId: idOf(data.company),
        branchId: idOf(data.branch),
        loggedInAt: new Date().toISOString(),
      };
      this.db.setSession(session);
      if (remember) {
        try {
          this.db.setCredentials({ email, password });
        } catch (err) {
          // The login stands; only the automatic re-login is lost.
          log.warn('credentials could not be protected; logged in without remember-me', err);
          this.db.setCredentials(undefined);
        }
      } else {
        this.db.setCredentials(undefined);
      }
      return { ok: true, session };
    } catch (err) {
      log.warn('login failed', err);
      // A session the store could not write is no login: the next start would not have it.
      return { ok: false, message: err instanceof StoreWriteError ? SAVE_FAILED : 'Bağlantı hatası' };
    }
  }

  async checkEmail(email: string): Promise<OkResult> {
    try {
      const answer = await this.apiPost('/paneluser/email', { email }, { auth: false });
      if (answer.code === 200) return { ok: true };
      return { ok: false, message: messageOf(answer) ?? 'E-posta bulunamadı' };
    } catch (err) {
      log.warn('e-mail check failed', err);
      return { ok: false, message: 'Bağlantı hatası' };
    }
  }

  currentSession(): Session | undefined {
    return this.db.getSession();
  }

  logout(): void {
    this.db.setSession(undefined);
    this.db.setCredentials(undefined);
  }

  scope(): Scope | undefined {
    // Read without opening the token: every catalog read asks for the scope.
    const session = this.db.getSessionScope();
    return session ? { company: session.companyId, branch: session.branchId } : undefined;
  }

  async fetchCompany(): Promise<CloudRecord | undefined> {
    const session = this.db.getSession();
    if (session) {
      const asked = this.scope();
      try {
        const answer = await this.apiPost('/company/getbyid', { id: session.companyId });
        // An answer that arrives after a login elsewhere names the company that was left.
        if (answer.code === 200 && isRecord(answer.data) && sameScope(this.scope(), asked)) {
          this.db.setCompany(answer.data);
          return answer.data;
        }
      } catch (err) {
        log.warn('company could not be fetched', err);
      }
    }
    const cached = this.db.getCompany();
    return cached && (structuredClone(cached) as CloudRecord);
  }

  async fetchBranchName(): Promise<string> {
    const session = this.db.getSession();
    if (!session) return '';
    try {
      const answer = await this.apiPost('/branch/getbyid', { id: session.branchId });
      if (answer.code === 200 && isRecord(answer.data) && typeof answer.data.name === 'string') return answer.data.name;
    } catch (err) {
      log.warn('branch could not be fetched', err);
    }
    return '';
  }

  async getTheme(): Promise<Theme> {
    const [company, branchName] = await Promise.all([this.fetchCompany(), this.fetchBranchName()]);
    return themeOf(company, branchName);
  }

  /** The theme from the cached company alone, without a call (the cloud is known to be away). */
  cachedTheme(): Theme {
    const cached = this.db.getCompany();
    return themeOf(cached && (structuredClone(cached) as CloudRecord), '');
  }
}

function themeOf(company: CloudRecord | undefined, branchName: string): Theme {
  if (!company) return { ...DEFAULT_THEME, gallery: [], branchName };
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const theme: Theme = {
    storeName: text(company.name) ?? DEFAULT_THEME.storeName,
    branchName,
    accent: DEFAULT_THEME.accent,
    currency: text(company.currency) ?? DEFAULT_THEME.currency,
    gallery: Array.isArray(company.gallery) ? company.gallery : [],
  };
  const logo = text(company.logo) ?? text(company.cover);
  if (logo) theme.logo = logo;
  return theme;
}
