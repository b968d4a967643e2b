import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';

// One HTTP exchange with the cloud: the request, the status and the whole body within one
// time-out, on node:http(s) over kept-alive connections (or on a fetch function that tests hand
// in to watch or redirect the calls). A failure says how far the exchange got, which decides
// whether the cloud can have acted on the request: not connected (nothing left this computer),
// sent with no answer, or an answer that broke off.

/** What came back of one exchange: the status and the whole body as text. */
export interface Reply {
  status: number;
  text: string;
}

export interface ExchangeRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** A connection the time-out overtook before it was made: no byte of the request left. */
export const CONNECT_TIMEOUT = 'CONNECT_TIMEOUT';

export class ExchangeError extends Error {
  constructor(
    message: string,
    readonly stage: { cause?: unknown; answerStarted: boolean; timedOut: boolean },
  ) {
    super(message, stage.cause === undefined ? undefined : { cause: stage.cause });
    this.name = 'ExchangeError';
  }
}

/**
 * Idle connections are closed after 4 seconds, or earlier when the server's keep-alive hint asks
 * for less (Node's agent honours it only under a time-out of its own): a connection reused just
 * as the server drops it would fail a request with an unknown outcome.
 */
const IDLE_MS = 4000;

export class HttpExchange {
  private readonly plain = new http.Agent({ keepAlive: true, timeout: IDLE_MS });
  private readonly secure = new https.Agent({ keepAlive: true, timeout: IDLE_MS });

  post(address: string, init: ExchangeRequest, timeoutMs: number): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch (err) {
        reject(new ExchangeError('invalid address', { cause: err, answerStarted: false, timedOut: false }));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new ExchangeError(`unsupported protocol ${url.protocol}`, { answerStarted: false, timedOut: false }));
        return;
      }
      const body = init.body === undefined ? undefined : Buffer.from(init.body, 'utf8');
      // Besides the caller's, the headers fetch sent: a compressed answer is welcome (a whole menu
      // is megabytes), and a cloud behind a firewall may refuse a request that names no agent.
      const headers: Record<string, string> = { Accept: '*/*', 'Accept-Encoding': ACCEPTED_ENCODINGS, 'User-Agent': USER_AGENT, ...init.headers };
      if (body) headers['Content-Length'] = String(body.length);
      const req = (secure ? https : http).request(url, { method: init.method, headers, agent: secure ? this.secure : this.plain });

      let connected = false;
      let answerStarted = false;
      let done = false;
      const fail = (message: string, cause: unknown, timedOut = false) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(new ExchangeError(message, { cause, answerStarted, timedOut }));
        req.destroy();
      };
      const timer = setTimeout(() => {
        const cause = Object.assign(new Error(`no answer within ${timeoutMs} ms`), connected ? {} : { code: CONNECT_TIMEOUT });
        fail(answerStarted ? `answer broke off: ${cause.message}` : cause.message, cause, true);
      }, timeoutMs);

      req.on('socket', (socket) => {
        if (req.reusedSocket || (!secure && !socket.connecting)) connected = true;
        else socket.once(secure ? 'secureConnect' : 'connect', () => (connected = true));
      });
      req.on('error', (err) => fail(errorMessage(err), err));
      req.on('response', (res) => {
        answerStarted = true;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (err) => fail(`answer broke off: ${errorMessage(err)}`, err));
        res.on('close', () => {
          if (!res.complete) fail('answer broke off: aborted', new Error('aborted'));
        });
        res.on('end', () => {
          if (done) return;
          decode(String(res.headers['content-encoding'] ?? ''), Buffer.concat(chunks), (err, plain) => {
            if (err || !plain) return fail(`answer broke off: ${errorMessage(err)}`, err);
            if (done) return;
            done = true;
            clearTimeout(timer);
            resolve({ status: res.statusCode ?? 0, text: plain.toString('utf8') });
          });
        });
      });
      req.end(body);
    });
  }
}

const ACCEPTED_ENCODINGS = 'gzip, deflate, br';
const USER_AGENT = 'kavlon-hibrit';

/** The body as sent, undone of its content encoding (off the event loop for the compressed ones). */
function decode(encoding: string, raw: Buffer, done: (err: Error | null, plain?: Buffer) => void): void {
  switch (encoding.trim().toLowerCase()) {
    case '':
    case 'identity':
      return done(null, raw);
    case 'gzip':
    case 'x-gzip':
      return zlib.gunzip(raw, done);
    case 'deflate':
      // Servers send it with its zlib wrapping or, some, without.
      return zlib.inflate(raw, (err, plain) => (err ? zlib.inflateRaw(raw, done) : done(null, plain)));
    case 'br':
      return zlib.brotliDecompress(raw, done);
    default:
      return done(new Error(`unknown content encoding ${encoding.slice(0, 40)}`));
  }
}

/** The same exchange on a fetch function. */
export async function fetchExchange(fetchImpl: typeof fetch, address: string, init: ExchangeRequest, timeoutMs: number): Promise<Reply> {
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetchImpl(address, { ...init, signal: timer.signal });
    } catch (err) {
      throw new ExchangeError(errorMessage(err), { cause: err, answerStarted: false, timedOut: timer.signal.aborted });
    }
    try {
      return { status: res.status, text: await res.text() };
    } catch (err) {
      throw new ExchangeError(`answer broke off: ${errorMessage(err)}`, { cause: err, answerStarted: true, timedOut: timer.signal.aborted });
    }
  } finally {
    clearTimeout(handle);
  }
}

function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'network';
}
