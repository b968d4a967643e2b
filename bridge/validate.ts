import type { ArgKind, ArgSpec, RequestSpec } from './api.js';

// Checks the arguments of one request against its description before any handler sees them.
// A JSON null in an optional place counts as left out, since JSON cannot carry an absent value
// inside the argument list. Arguments beyond the description are dropped, as a JavaScript call
// would ignore them. A failed check names the first bad argument (from 0) for the operation's
// failure answer, and says what was wrong for the log.

export type ArgCheck = { ok: true; args: unknown[] } | { ok: false; badArg: number; error: string };

function fits(kind: ArgKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'record':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'list':
      return Array.isArray(value);
    case 'any':
      return true;
  }
}

function parse(spec: ArgSpec): { kind: ArgKind; optional: boolean } {
  return spec.endsWith('?') ? { kind: spec.slice(0, -1) as ArgKind, optional: true } : { kind: spec as ArgKind, optional: false };
}

export function checkArgs(channel: string, spec: RequestSpec, raw: unknown): ArgCheck {
  if (!Array.isArray(raw)) return { ok: false, badArg: 0, error: `${channel}: arguments are not a list` };
  const args: unknown[] = [];
  for (let i = 0; i < spec.args.length; i++) {
    const { kind, optional } = parse(spec.args[i]);
    const value = i < raw.length ? raw[i] : undefined;
    if (value === undefined || value === null) {
      if (optional || kind === 'any') {
        args.push(kind === 'any' ? value : undefined);
        continue;
      }
      return { ok: false, badArg: i, error: `${channel}: argument ${i + 1} (${kind}) is missing` };
    }
    if (!fits(kind, value)) {
      return { ok: false, badArg: i, error: `${channel}: argument ${i + 1} is not a ${kind}` };
    }
    args.push(value);
  }
  // Trailing left-out arguments are dropped, so handlers see the same call the page wrote.
  while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
  return { ok: true, args };
}
