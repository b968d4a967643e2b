import type http from 'node:http';
import { bearerOf, type AuthScope, type TokenStore } from './auth.js';
import { envelopeJson, fail, RouteError, type Envelope } from './envelope.js';
import type { BodyFault, FaultHit, Faults } from './faults.js';
import { isRecord, type Body } from './input.js';
import type { Logger } from './logger.js';

export interface PublicRequest {
  path: string;
  body: Body;
  /** The client's IP address ("::ffff:" taken off an IPv4 one). */
  address: string;
}

export interface ScopedRequest extends PublicRequest {
  /** Company, branch and user of the bearer token; scoped queries use these ids. */
  scope: AuthScope;
}

export type PublicHandler = (req: PublicRequest) => Envelope | Promise<Envelope>;
export type ScopedHandler = (req: ScopedRequest) => Envelope | Promise<Envelope>;

export interface RouterOptions {
  tokens: TokenStore;
  faults: Faults;
  bodyLimit: number;
  /** The company a branch belongs to, or undefined for an unknown branch. */
  companyOfBranch: (branchId: string) => string | undefined;
  log: Logger;
}

const API = '/api';
/** The header that carries a key user's approval credential with one action of another user. */
export const APPROVAL_HEADER = 'x-kavlon-approval';

function approvalOf(header: string | string[] | undefined): string | undefined {
  return typeof header === 'string' && header !== '' && header.length <= 200 ? header : undefined;
}
/**
 * Deepest nesting of arrays and objects a body may have. The register's deepest body (items
 * with option groups and their options) is 7 levels; far deeper ones would only overflow the
 * stack where records are written back as JSON.
 */
const MAX_NESTING = 64;
const DEV = '/dev';

/**
 * JSON POST routes under /api (bearer token unless public) and /dev (development simulators,
 * no token). Every answer is an envelope; a handler refuses by throwing a RouteError.
 */
export class Router {
  private readonly scoped = new Map<string, ScopedHandler>();
  private readonly open = new Map<string, PublicHandler>();
  private readonly devRoutes = new Map<string, PublicHandler>();
  private readonly opts: RouterOptions;

  constructor(opts: RouterOptions) {
    this.opts = opts;
  }

  /** A path that needs a bearer token. */
  post(path: string, handler: ScopedHandler): void {
    this.claim(path);
    this.scoped.set(path, handler);
  }

  /** A path answered without a token (the login and the e-mail check only). */
  postPublic(path: string, handler: PublicHandler): void {
    this.claim(path);
    this.open.set(path, handler);
  }

  /** A development endpoint under /dev; the server registers these only with simulators on. */
  dev(path: string, handler: PublicHandler): void {
    if (this.devRoutes.has(path)) throw new Error(`dev route ${path} registered twice`);
    this.devRoutes.set(path, handler);
  }

  get apiPaths(): string[] {
    return [...this.scoped.keys(), ...this.open.keys()];
  }

  private claim(path: string): void {
    if (!path.startsWith('/')) throw new Error(`route ${path} must start with "/"`);
    if (this.scoped.has(path) || this.open.has(path)) throw new Error(`route ${path} registered twice`);
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const pathname = url.pathname.replace(/\/+$/, '') || '/';
    let path: string;
    let dev = false;
    if (pathname.startsWith(API + '/')) path = pathname.slice(API.length);
    else if (pathname.startsWith(DEV + '/')) {
      path = pathname.slice(DEV.length);
      dev = true;
    } else return send(res, 404, fail(404, 'Bulunamadı'));

    const known = dev ? this.devRoutes.has(path) : this.scoped.has(path) || this.open.has(path);
    if (!known) return send(res, 404, fail(404, 'Bulunamadı'));
    // The simulators take no token, so they answer only this machine, whatever host the
    // server listens on: nobody on the network may approve a terminal sale or expire tokens.
    if (dev && !isLoopback(req.socket.remoteAddress)) return send(res, 403, fail(403, 'Geliştirme uçları yalnızca bu bilgisayardan kullanılabilir'));
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return send(res, 405, fail(405, 'Yalnızca POST kabul edilir'));
    }
    // Nor from a web page open on this machine: a browser names the page's origin on every POST,
    // and without a preflight it can send only form and text bodies, never application/json.
    if (dev && req.headers.origin !== undefined) return send(res, 403, fail(403, 'Geliştirme uçları tarayıcıdan kullanılamaz'));
    if (dev && !isJsonType(req.headers['content-type'])) return send(res, 415, fail(415, 'İçerik türü application/json olmalıdır'));

    let fault: FaultHit | undefined;
    if (!dev) {
      fault = this.opts.faults.take(path);
      if (fault?.delayMs) await sleep(fault.delayMs);
      if (fault?.drop) {
        req.socket.destroy();
        return;
      }
      if (fault?.status) {
        res.writeHead(fault.status, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end(`Zorlanmış durum ${fault.status}`);
        req.resume();
        return;
      }
      if (fault?.code !== undefined) {
        req.resume();
        return send(res, 200, fail(fault.code, fault.message ?? 'Zorlanmış hata'));
      }
    }

    const read = await readBody(req, this.opts.bodyLimit);
    if (read.kind === 'tooLarge') {
      res.setHeader('Connection', 'close');
      return send(res, 413, fail(413, 'İstek gövdesi çok büyük'));
    }
    if (read.kind === 'aborted') return;
    if (nestingDepth(read.text) > MAX_NESTING) return send(res, 400, fail(400, 'İstek gövdesi çok derin iç içe'));
    let body: Body;
    try {
      const parsed: unknown = read.text.trim() === '' ? {} : JSON.parse(read.text);
      if (!isRecord(parsed)) return send(res, 400, fail(400, 'İstek gövdesi bir JSON nesnesi olmalıdır'));
      body = parsed;
    } catch {
      return send(res, 400, fail(400, 'Geçersiz JSON'));
    }

    const address = clientAddress(req.socket.remoteAddress);
    try {
      let answer: Envelope;
      if (dev) answer = await this.devRoutes.get(path)!({ path, body, address });
      else if (this.open.has(path)) answer = await this.open.get(path)!({ path, body, address });
      else {
        const scope = this.opts.tokens.check(bearerOf(req.headers.authorization));
        if (!scope) return send(res, 401, fail(401, 'Oturum süresi doldu, lütfen tekrar giriş yapın'));
        this.checkBodyScope(scope, body);
        // A manager's approval travels beside the token; only the key-user checks read it.
        const approval = approvalOf(req.headers[APPROVAL_HEADER]);
        answer = await this.scoped.get(path)!({ path, body, address, scope: approval ? { ...scope, approval: { credential: approval, path } } : scope });
      }
      if (fault?.body) sendBroken(res, 200, answer, fault.body);
      else send(res, 200, answer);
    } catch (err) {
      if (err instanceof RouteError) {
        const refusal = fail(err.code, err.message, err.extra);
        if (fault?.body) return sendBroken(res, err.status, refusal, fault.body);
        return send(res, err.status, refusal);
      }
      this.opts.log.error(`${path} failed`, err);
      send(res, 500, fail(500, 'Sunucu hatası'));
    }
  }

  /** A body naming a company or branch may only name the token's own company and its branches. */
  private checkBodyScope(scope: AuthScope, body: Body): void {
    const { company, branch } = body;
    if (company !== undefined && company !== null && company !== '') {
      if (typeof company !== 'string') throw new RouteError(400, 'company alanı metin olmalıdır');
      if (company !== scope.companyId) throw new RouteError(403, 'Bu şirketin verilerine erişim yetkiniz yok');
    }
    if (branch !== undefined && branch !== null && branch !== '') {
      if (typeof branch !== 'string') throw new RouteError(400, 'branch alanı metin olmalıdır');
      if (this.opts.companyOfBranch(branch) !== scope.companyId) {
        throw new RouteError(403, 'Bu şubenin verilerine erişim yetkiniz yok');
      }
    }
  }
}

type ReadResult = { kind: 'ok'; text: string } | { kind: 'tooLarge' } | { kind: 'aborted' };

/**
 * Reads the body up to `limit` bytes. A bigger body is drained (so the client gets to read the
 * 413) unless it goes on far beyond the limit, when the connection is cut.
 */
function readBody(req: http.IncomingMessage, limit: number): Promise<ReadResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length'] ?? NaN);
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    if (declared > limit * 16) {
      resolve({ kind: 'tooLarge' });
      req.on('data', () => {});
      return;
    }
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        if (size > limit * 16) {
          req.destroy();
          resolve({ kind: 'tooLarge' });
        }
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(over ? { kind: 'tooLarge' } : { kind: 'ok', text: Buffer.concat(chunks).toString('utf8') }));
    req.on('error', () => resolve({ kind: 'aborted' }));
    req.on('close', () => {
      if (!req.complete) resolve({ kind: 'aborted' });
    });
  });
}

/** The deepest nesting of brackets in a JSON text, not counting brackets inside strings. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

function send(res: http.ServerResponse, status: number, envelope: Envelope): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = Buffer.from(envelopeJson(envelope), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length });
  res.end(bytes);
}

/** The answer's headers and first half; then the connection is cut, or left open with nothing more. */
function sendBroken(res: http.ServerResponse, status: number, envelope: Envelope, how: BodyFault): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = Buffer.from(envelopeJson(envelope), 'utf8');
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': bytes.length });
  res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
    if (how === 'cut') res.destroy();
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function isJsonType(header: string | undefined): boolean {
  return /^application\/json\s*(;|$)/i.test(header ?? '');
}

function clientAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export function isLoopback(address: string | undefined): boolean {
  const ip = clientAddress(address);
  return ip === '::1' || /^127\./.test(ip);
}
