// The answer every API path gives: `code` (200 = success), `data`, `message`, plus the
// top-level extras some paths add (`token`, `total`, `continueWithPOS`, ...).

export interface Envelope {
  code: number;
  data: unknown;
  message: string;
  [extra: string]: unknown;
}

/** A refusal raised by a route: the router turns it into an envelope with that code. */
export class RouteError extends Error {
  readonly code: number;
  readonly status: number;

  constructor(code: number, message: string, status?: number) {
    super(message);
    this.code = code;
    // Refusals travel with the HTTP status of the same number unless told otherwise.
    this.status = status ?? (code >= 400 && code < 600 ? code : 400);
  }
}

export const DEFAULT_OK_MESSAGE = 'İşlem başarılı';

export function ok(data: unknown, extra: Record<string, unknown> = {}, message = DEFAULT_OK_MESSAGE): Envelope {
  return { code: 200, data, message, ...extra };
}

export function fail(code: number, message: string, extra: Record<string, unknown> = {}): Envelope {
  return { code, data: null, message, ...extra };
}
