import type { ArgDescription, ArgKind, ArgSpec, FieldSpec, RecordShape, RequestSpec } from './api.js';

// Checks the arguments of one request against its description before any handler sees them.
// A JSON null in an optional place counts as left out, since JSON cannot carry an absent value
// inside the argument list. Arguments beyond the description are dropped, as a JavaScript call
// would ignore them. A record described by its fields has each named field checked the same
// way, and is handed on whole. A failed check names the first bad argument (from 0) for the
// operation's failure answer, and says what was wrong for the log.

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

/** The kind of an argument or field description, and whether it may be left out. */
export function described(spec: ArgDescription | FieldSpec): { kind: ArgKind; optional: boolean; shape?: RecordShape } {
  if (typeof spec === 'string') return parse(spec);
  if ('list' in spec) return { kind: 'list', optional: spec.optional };
  return { kind: 'record', optional: false, shape: spec };
}

/** The first field of a record that its shape refuses, with what was wrong. */
function badField(shape: RecordShape, record: Record<string, unknown>): string | undefined {
  for (const [name, spec] of Object.entries(shape.fields)) {
    const { kind, optional } = described(spec);
    const value = record[name];
    if (value === undefined || value === null) {
      if (optional || kind === 'any') continue;
      return `field ${name} (${kind}) is missing`;
    }
    if (!fits(kind, value)) return `field ${name} is not a ${kind}`;
  }
  return undefined;
}

export function checkArgs(channel: string, spec: RequestSpec, raw: unknown): ArgCheck {
  if (!Array.isArray(raw)) return { ok: false, badArg: 0, error: `${channel}: arguments are not a list` };
  const args: unknown[] = [];
  for (let i = 0; i < spec.args.length; i++) {
    const { kind, optional, shape } = described(spec.args[i]);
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
    const wrong = shape && badField(shape, value as Record<string, unknown>);
    if (wrong) return { ok: false, badArg: i, error: `${channel}: argument ${i + 1}: ${wrong}` };
    args.push(value);
  }
  // Trailing left-out arguments are dropped, so handlers see the same call the page wrote.
  while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
  return { ok: true, args };
}
