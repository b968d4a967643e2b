/*
 * Drives the kitchen screen over an event emitter that plays the hub connection. Each test calls
 * `rig` with canned answers by request name, logs in, asks for sections, then emits hub events or
 * calls screen methods and looks at the latest list pushed. Login has to come first, since without
 * a kept PIN the screen refuses `show` and ignores pushed tickets. Nothing is shared between
 * tests: each rig has its own screen and logs.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { KITCHEN_REQ, type KitchenTicket } from '../../core/kitchen.js';
import { KitchenScreen } from './kitchen-screen.js';
import type { TerminalClient } from './terminal-client.js';

// The kitchen screen's ticket list over a stand-in hub connection: what the hub answers and
// pushes, and what the screen keeps of it. The flow over a real hub is in test/e2e/kitchen-lan.test.ts.

const MUTFAK = { key: 's1', name: 'Mutfak' };

/**
 * Order times count back from a fixed 20:00 UTC, so a larger `minutesAgo` means an older ticket:
 * 20 gives 19:40 and 5 gives 19:55. `extra` is spread last and overrides the defaults.
 */
function ticket(id: string, minutesAgo: number, revision = 1, extra: Partial<KitchenTicket> = {}): KitchenTicket {
  return {
    id,
    orderId: id,
    section: MUTFAK,
    place: `Masa ${id}`,
    waiter: 'Hasan',
    orderedAt: new Date(Date.UTC(2027, 0, 2, 20, 0) - minutesAgo * 60_000).toISOString(),
    lines: [{ name: 'Adana', quantity: 2, parts: [], options: '', note: '', cancelled: false }],
    cancelled: false,
    revision,
    ...extra,
  };
}

/**
 * A request with no entry in `answers` resolves to undefined, which the screen treats as no answer
 * from the hub.
 */
function rig(answers: Partial<Record<string, (payload: Record<string, unknown>) => unknown>>) {
  const client = new EventEmitter() as EventEmitter & { request: (event: string, payload?: Record<string, unknown>) => Promise<unknown> };
  const sent: [string, Record<string, unknown> | undefined][] = [];
  client.request = async (event, payload) => {
    sent.push([event, payload]);
    return answers[event]?.(payload ?? {});
  };
  const screen = new KitchenScreen(client as unknown as TerminalClient);
  // Holds the ids of each pushed list in turn, so `pushed.at(-1)` is what the page would show now.
  const pushed: string[][] = [];
  screen.on('tickets', (list) => pushed.push(list.map((t) => t.id)));
  const lost: string[] = [];
  screen.on('loginLost', (m) => lost.push(m));
  return { client, screen, sent, pushed, lost };
}

/**
 * A reconnection starts its renewal without handing back a promise to await. The zero timer fires
 * after the chain of already resolved answers has run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('kitchen screen', () => {
  it('keeps the snapshot and the pushed changes, oldest first, the newer of two copies, without ready ones', async () => {
    const { client, screen, pushed } = rig({
      [KITCHEN_REQ.login]: () => ({ ok: true, storeName: 'Lale', sections: [MUTFAK, { key: 7 }] }),
      // Only a and b survive: x already has `readyAt`, and junk has neither section nor order
      // time.
      [KITCHEN_REQ.tickets]: () => ({ ok: true, tickets: [ticket('b', 5), ticket('a', 20), ticket('x', 30, 1, { readyAt: 'z' }), { id: 'junk' }] }),
    });
    expect(await screen.login('1234')).toEqual({ ok: true, storeName: 'Lale', branchName: '', sections: [MUTFAK] });
    expect(await screen.show(['s1'])).toEqual({ ok: true });
    expect(pushed.at(-1)).toEqual(['a', 'b']);

    client.emit('kitchenTicket', { ticket: ticket('c', 40) });
    expect(pushed.at(-1)).toEqual(['c', 'a', 'b']);
    // A late copy of an older revision changes nothing; a newer one replaces it.
    client.emit('kitchenTicket', { ticket: ticket('a', 20, 3, { cancelled: true }) });
    // Revision 2 arrives while 3 is held, so `keep` returns early and the cancellation from
    // revision 3 stays.
    client.emit('kitchenTicket', { ticket: ticket('a', 20, 2) });
    expect(screen.tickets().find((t) => t.id === 'a')?.cancelled).toBe(true);
    // Marked ready elsewhere: it leaves, by either event.
    client.emit('kitchenRemoved', { id: 'b' });
    // Revision 2 beats the held 1, and its `readyAt` deletes the ticket instead of storing it.
    client.emit('kitchenTicket', { ticket: ticket('c', 40, 2, { readyAt: '2027-01-02T20:01:00Z' }) });
    expect(pushed.at(-1)).toEqual(['a']);
  });

  it('refuses a bad PIN before asking, and names the hub refusal', async () => {
    const { screen, sent } = rig({ [KITCHEN_REQ.login]: () => ({ ok: false, message: 'Geçersiz mutfak şifresi' }) });
    expect(await screen.login('12a4')).toMatchObject({ ok: false });
    expect(sent).toEqual([]);
    expect(await screen.login('1234')).toEqual({ ok: false, message: 'Geçersiz mutfak şifresi' });
    // The refused login stored no PIN, so `show` answers by itself without a request.
    expect(await screen.show([])).toMatchObject({ ok: false, message: 'Mutfak girişi yapılmadı' });
    // No answer at all (not connected, timed out).
    const silent = rig({});
    expect(await silent.screen.login('1234')).toEqual({ ok: false, message: 'Bağlantı/şifre hatası' });
  });

  it('logs in again and reads afresh after a reconnection; a refused re-login sends the kitchen back', async () => {
    // The answers below read `pinOk` and `open` at each call, so changing them midway changes what
    // the hub says next.
    let pinOk = true;
    let open = [ticket('a', 5)];
    const { client, screen, sent, pushed, lost } = rig({
      [KITCHEN_REQ.login]: () => (pinOk ? { ok: true } : { ok: false, message: 'Geçersiz mutfak şifresi' }),
      [KITCHEN_REQ.tickets]: () => ({ ok: true, tickets: open }),
    });
    await screen.login('1234');
    await screen.show(['s1']);
    open = [ticket('a', 5), ticket('b', 1)];
    client.emit('status', true);
    await settle();
    expect(sent.map(([e]) => e)).toEqual([KITCHEN_REQ.login, KITCHEN_REQ.tickets, KITCHEN_REQ.login, KITCHEN_REQ.tickets]);
    expect(sent.at(-1)?.[1]).toEqual({ sections: ['s1'] });
    expect(pushed.at(-1)).toEqual(['a', 'b']);

    pinOk = false;
    client.emit('status', true);
    await settle();
    // The refusal goes through `logout`, which empties the list before `loginLost` is emitted.
    expect(lost).toEqual(['Geçersiz mutfak şifresi']);
    expect(screen.tickets()).toEqual([]);
  });

  it('takes a ticket off at once when marked ready, and back when undone', async () => {
    const { screen, pushed } = rig({
      [KITCHEN_REQ.login]: () => ({ ok: true }),
      [KITCHEN_REQ.tickets]: () => ({ ok: true, tickets: [ticket('a', 5), ticket('b', 1)] }),
      [KITCHEN_REQ.ready]: (p) => (p.id === 'a' ? { ok: true } : { ok: false, message: 'Fiş bulunamadı' }),
      // After `ready` the screen holds no copy of a, so `keep` has nothing to compare and stores
      // the returned one.
      [KITCHEN_REQ.undo]: () => ({ ok: true, ticket: ticket('a', 5, 2) }),
    });
    await screen.login('1234');
    await screen.show([]);
    expect(await screen.ready('zz')).toEqual({ ok: false, message: 'Fiş bulunamadı' });
    expect(await screen.ready('a')).toEqual({ ok: true });
    expect(pushed.at(-1)).toEqual(['b']);
    expect(await screen.undo()).toEqual({ ok: true });
    expect(pushed.at(-1)).toEqual(['a', 'b']);
  });
});
