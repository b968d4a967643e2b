// The answer every API path gives: `code` (200 = success), `data`, `message`, plus the
// top-level extras some paths add (`token`, `total`, `continueWithPOS`, ...).

export interface Envelope {
  code: number;
  data: unknown;
  message: string;
  [extra: string]: unknown;
}

/**
 * JSON text that goes into an answer as it is: a list of stored documents is answered without
 * parsing and serialising every one of them again.
 */
export class RawJson {
  readonly json: string;

  constructor(json: string) {
    this.json = json;
  }

  static list(jsonItems: string[]): RawJson {
    return new RawJson(`[${jsonItems.join(',')}]`);
  }
}

/** The JSON text of an envelope, with raw `data` spliced in unchanged. */
export function envelopeJson(envelope: Envelope): string {
  if (!(envelope.data instanceof RawJson)) return JSON.stringify(envelope);
  const rest = JSON.stringify({ ...envelope, data: 0 });
  // `data` is the second key: {"code":…,"data":0,…}
  const at = rest.indexOf(',"data":0');
  return `${rest.slice(0, at)},"data":${envelope.data.json}${rest.slice(at + 9)}`;
}

/** A refusal raised by a route: the router turns it into an envelope with that code. */
export class RouteError extends Error {
  readonly code: number;
  readonly status: number;
  /** Top-level fields the refusal adds to its envelope (a conflict's `stale` and current `data`). */
  readonly extra: Record<string, unknown>;

  constructor(code: number, message: string, status?: number, extra: Record<string, unknown> = {}) {
    super(message);
    this.code = code;
    // Refusals travel with the HTTP status of the same number unless told otherwise.
    this.status = status ?? (code >= 400 && code < 600 ? code : 400);
    this.extra = extra;
  }
}

export const DEFAULT_OK_MESSAGE = 'İşlem başarılı';

export function ok(data: unknown, extra: Record<string, unknown> = {}, message = DEFAULT_OK_MESSAGE): Envelope {
  return { code: 200, data, message, ...extra };
}

export function fail(code: number, message: string, extra: Record<string, unknown> = {}): Envelope {
  return { code, data: null, message, ...extra };
}
