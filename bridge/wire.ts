// Messages that cross between the page's bridge script and the service process.
// Every value is plain JSON: the page always receives copies, never shared objects.

/** A request: `channel` is "group.operation" (or a bare operation such as "sections"). */
export interface WireRequest {
  kind: 'request';
  id: number;
  channel: string;
  args: unknown[];
  /**
   * Every request of this client with a lower id is settled on the page's side (answered, or
   * given up): the service need not keep those answers any longer. Absent: keep them the full time.
   */
  settledBelow?: number;
}

export type WireResponse = { kind: 'response'; id: number; ok: true; result: unknown } | { kind: 'response'; id: number; ok: false; error: string };

/** A push from the service process; the page's bridge hands it to that channel's subscribers. */
export interface WireEvent {
  kind: 'event';
  channel: string;
  payload: unknown;
}

export type ServiceToPage = WireResponse | WireEvent;

/**
 * Query parameter of the bridge address naming the page's client. The service keeps the answers
 * of each client's requests by request id, so that a client whose socket dropped collects them by
 * sending the same requests again on its new socket. It keeps each one until the client's later
 * requests say it is settled (`settledBelow`), or for `ANSWER_KEPT_MS` at most.
 */
export const BRIDGE_CLIENT_PARAM = 'client';

/** How long the service keeps an answer for a client that may come back for it. */
export const ANSWER_KEPT_MS = 120_000;

/** Largest message either side accepts; bigger ones are refused without being parsed. */
export const MAX_WIRE_MESSAGE_BYTES = 4 * 1024 * 1024;

// Requests and events the browser shell answers and sends itself (not services of the register).
/** Request: open an http(s) address in the system browser instead of a new window. Args: [address]. */
export const SHELL_OPEN_EXTERNAL = 'shell.openExternal';
/** Event: show a modal prompt. Payload: `ShellPrompt`. The page answers with SHELL_PROMPT_ANSWER. */
export const SHELL_PROMPT_EVENT = 'shell:prompt';
/** Request: the button chosen in a prompt. Args: [prompt id, button index, or -1 when dismissed]. */
export const SHELL_PROMPT_ANSWER = 'shell.promptAnswer';
/** Event: the service process asks the window to come to the front. No payload. */
export const SHELL_FOCUS_EVENT = 'shell:focus';

export interface ShellPrompt {
  id: number;
  type: 'none' | 'info' | 'warning' | 'question' | 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}
