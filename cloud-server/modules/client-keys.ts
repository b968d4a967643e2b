import type { AuthScope } from '../auth.js';
import type { Envelope } from '../envelope.js';
import { bad, type Body } from '../input.js';
import type { ModuleContext } from '../module.js';

// A create that carries a client key (`clientKey`, a UUID the register made when it first queued
// the sale) happens once: a second create with a key already held answers the first outcome and
// creates nothing. Keys are kept 72 hours, well past the two days a register may stay offline.

export const CLIENT_KEY_SCHEMA = `
CREATE TABLE IF NOT EXISTS client_keys (
  company TEXT NOT NULL, key TEXT NOT NULL, created INTEGER NOT NULL, answer TEXT NOT NULL,
  PRIMARY KEY (company, key));
CREATE INDEX IF NOT EXISTS client_keys_created ON client_keys(created);
`;

export const CLIENT_KEY_RETENTION_MS = 72 * 60 * 60_000;
const MAX_KEY_LENGTH = 100;

/** The client key of a create body; absent when it carries none. */
export function clientKeyOf(body: Body): string | undefined {
  const key = body.clientKey;
  if (key === undefined || key === null || key === '') return undefined;
  if (typeof key !== 'string' || key.length > MAX_KEY_LENGTH) throw bad('Geçersiz istemci anahtarı');
  return key;
}

/**
 * Runs the create `fn` once per client key of the company. A success is kept with its answer;
 * a refusal created nothing and is not kept, so the same key may try again.
 */
export function oncePerClientKey(ctx: ModuleContext, scope: AuthScope, body: Body, fn: (clientKey: string | undefined) => Envelope): Envelope {
  const key = clientKeyOf(body);
  if (!key) return fn(undefined);
  return ctx.tx(() => {
    const held = ctx.db.prepare('SELECT answer FROM client_keys WHERE company = ? AND key = ?').get(scope.companyId, key) as { answer: string } | undefined;
    if (held) return JSON.parse(held.answer) as Envelope;
    const answer = fn(key);
    if (answer.code === 200) {
      const now = ctx.now().getTime();
      ctx.db.prepare('DELETE FROM client_keys WHERE created < ?').run(now - CLIENT_KEY_RETENTION_MS);
      ctx.db.prepare('INSERT INTO client_keys (company, key, created, answer) VALUES (?, ?, ?, ?)').run(scope.companyId, key, now, JSON.stringify(answer));
    }
    return answer;
  });
}
