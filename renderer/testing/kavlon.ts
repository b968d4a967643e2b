import { operations, type KavlonApi } from '../../bridge/api';

// The `kavlon` object of page tests, built from the bridge's own description: a test names the
// operations it answers, checked against the description by the compiler and again when the
// stand-in is made (a misspelt or removed operation fails the test). Every group of the
// description is there; an operation the test does not answer is absent, as on a bridge that has
// not got it, so the page's own checks for a missing operation behave as they would.

type Loose = (...args: never[]) => unknown;
type Part<T> = T extends (...args: never[]) => unknown ? Loose : { [K in keyof T]?: Part<T[K]> };

/** What a test answers: any operation of any group, each a function of the test's own making. */
export type KavlonStandIn = { [G in keyof KavlonApi]?: Part<KavlonApi[G]> };

/** Sets `globalThis.kavlon` to a stand-in answering `parts`; returns it as the page sees it. */
export function standInKavlon(parts: KavlonStandIn): KavlonApi {
  const known = new Map(operations().map((op) => [op.channel, op]));
  const built: Record<string, unknown> = {};
  for (const op of known.values()) if (op.group !== undefined) built[op.group] ??= {};
  for (const [key, value] of Object.entries(parts as Record<string, unknown>)) {
    if (typeof value === 'function' || value === undefined) {
      if (!known.has(key)) throw new Error(`kavlon.${key} is not an operation of the bridge`);
      built[key] = value;
      continue;
    }
    for (const [name, fn] of Object.entries(value as Record<string, unknown>)) {
      if (!known.has(`${key}.${name}`)) throw new Error(`kavlon.${key}.${name} is not an operation of the bridge`);
      (built[key] as Record<string, unknown>)[name] = fn;
    }
  }
  const kavlon = built as unknown as KavlonApi;
  globalThis.kavlon = kavlon;
  return kavlon;
}

/** Takes the stand-in away after a test. */
export function removeKavlon(): void {
  delete (globalThis as { kavlon?: unknown }).kavlon;
}
