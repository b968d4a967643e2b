// Messages that cross between the page's bridge script and the service process.
// Every value is plain JSON: the page always receives copies, never shared objects.

/** A request: `channel` is "group.operation" (or a bare operation such as "sections"). */
export interface WireRequest {
  kind: 'request';
  id: number;
  channel: string;
  args: unknown[];
}

export type WireResponse =
  | { kind: 'response'; id: number; ok: true; result: unknown }
  | { kind: 'response'; id: number; ok: false; error: string };

/** A push from the service process; the page's bridge hands it to that channel's subscribers. */
export interface WireEvent {
  kind: 'event';
  channel: string;
  payload: unknown;
}

export type PageToService = WireRequest;
export type ServiceToPage = WireResponse | WireEvent;

/** Largest message either side accepts; bigger ones are refused without being parsed. */
export const MAX_WIRE_MESSAGE_BYTES = 4 * 1024 * 1024;
