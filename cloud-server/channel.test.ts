/*
 * Exercises the Socket.IO event channel of a running cloud server through real client sockets and
 * HTTP calls. A test logs in over HTTP, connects with the token it got, joins rooms, and then
 * compares what the sockets hear with what the API stored. Sockets opened through `connect` share
 * the `open` list, which is emptied after each test. The second suite runs against its own server
 * setup because it needs tokens that live for one second only.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { collect, connectEvents, joinRoom, login, post, until, useCloudServer } from '../test/support/cloud.js';
import { OTHER_EMAIL, OTHER_PASSWORD } from './seed/demo.js';

describe('event channel', () => {
  const cloud = useCloudServer();
  const open: Socket[] = [];
  const connect = async (token: string | undefined) => {
    const s = await connectEvents(cloud.current, token);
    // Remembered only once the handshake has succeeded; a refused connection throws before this
    // line.
    open.push(s);
    return s;
  };
  afterEach(() => {
    // `splice(0)` empties the list while handing over its sockets, so no socket is closed again
    // after a later test.
    for (const s of open.splice(0)) s.close();
  });

  it('refuses a handshake without a valid token', async () => {
    await expect(connectEvents(cloud.current, undefined)).rejects.toThrow('Yetkisiz bağlantı');
    await expect(connectEvents(cloud.current, 'sahte')).rejects.toThrow('Yetkisiz bağlantı');
  });

  it('leaves long-polling requests to the channel, without a token getting anywhere', async () => {
    // Both the channel and the API answering the same request once brought the server down.
    const handshake = await fetch(`${cloud.current.url}/socket/?EIO=4&transport=polling`);
    expect(handshake.status).toBe(200);
    // Engine.IO hands out a session id on the first poll; the requests below must carry it to
    // belong to the same connection.
    const sid = /"sid":"([^"]+)"/.exec(await handshake.text())![1];
    const polling = `${cloud.current.url}/socket/?EIO=4&transport=polling&sid=${sid}`;
    // In the wire format, 4 marks a message and 0 a Socket.IO connect, followed by the auth
    // payload. The 200 only means that the packet was taken; the refusal comes with the next poll.
    expect((await fetch(polling, { method: 'POST', body: '40{"token":"sahte"}' })).status).toBe(200);
    expect(await (await fetch(polling)).text()).toContain('Yetkisiz bağlantı');
    // The API must still answer on the same HTTP server after the polling requests: an unknown
    // e-mail gives its ordinary 404.
    expect((await post(cloud.current, '/paneluser/email', { email: 'yok@yok.com' })).status).toBe(404);
  });

  it("admits joins only to the token's own branch and the company's bills", async () => {
    const cafe = await login(cloud.current);
    const other = await login(cloud.current, OTHER_EMAIL, OTHER_PASSWORD);
    const bills = (await post(cloud.current, '/adition/get', { company: cafe.company, branch: cafe.branch }, cafe.token)).body.data;
    const otherBills = (await post(cloud.current, '/adition/get', {}, other.token)).body.data;
    const s = await connect(cafe.token);

    // Despite its name, `companyId` carries a branch id: the channel maps it to a "branch:" room.
    // That is why the company's own id is among the refused payloads below.
    expect(await joinRoom(s, { companyId: cafe.branch })).toEqual({ ok: true });
    expect(await joinRoom(s, { aditionId: bills[0]._id })).toEqual({ ok: true });
    for (const payload of [
      { companyId: other.branch },
      { companyId: cafe.company },
      { aditionId: otherBills[0]._id },
      { aditionId: 'yok' },
      { id: 'oturum' },
      {},
    ]) {
      expect((await joinRoom(s, payload)).ok).toBe(false);
    }
  });

  it("relays a client's newOrder of a stored order, as stored, to the other clients of that branch only", async () => {
    const a = await login(cloud.current);
    const other = await login(cloud.current, OTHER_EMAIL, OTHER_PASSWORD);
    const sender = await connect(a.token);
    const listener = await connect(a.token);
    const stranger = await connect(other.token);
    await joinRoom(sender, { companyId: a.branch });
    await joinRoom(stranger, { companyId: other.branch });
    const product = (await post(cloud.current, '/product/get', { limit: 1 }, a.token)).body.data[0];
    // Created over HTTP while the listener is still outside the room, so the server's announcement
    // cannot be mistaken for the relayed one.
    const made = (await post(cloud.current, '/order', { items: [{ itemId: product._id, quantity: 1 }] }, a.token)).body.data;
    // Joined after the server's own announcement of it.
    await joinRoom(listener, { companyId: a.branch });
    const heard = collect(listener, 'newOrder');
    const echoed = collect(sender, 'newOrder');
    const leaked = collect(stranger, 'newOrder');

    // An invented order, and a real one with invented lines: only the stored record is heard.
    sender.emit('newOrder', { companyId: a.branch, order: { _id: 'sahte', items: [{ name: 'SAHTE RAKI', quantity: 9 }] } });
    // The spread keeps the real `_id`, so the lookup succeeds, but the invented lines must not
    // travel: listeners get the stored record, equal to `made`.
    sender.emit('newOrder', { companyId: a.branch, order: { ...made, items: [{ name: 'SAHTE RAKI', quantity: 9 }] } });
    // Publishing into another company's branch is ignored.
    sender.emit('newOrder', { companyId: other.branch, order: made });
    await until(() => heard.length === 1);
    // `until` returns at the first event. This pause gives a wrongly relayed second one time to
    // arrive before the lists are compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(heard).toEqual([{ order: made }]);
    // The relay goes out through `socket.to`, which leaves out the sending socket.
    expect(echoed).toEqual([]);
    expect(leaked).toEqual([]);
  });

  it('ends a connection whose token was revoked; one with a fresh token hears the branch again', async () => {
    const before = await login(cloud.current);
    const stale = await connect(before.token);
    await joinRoom(stale, { companyId: before.branch });
    const unheard = collect(stale, 'newOrder');
    // Registered before the tokens are expired, otherwise the disconnect could pass unnoticed and
    // the await would never finish.
    const ended = new Promise<string>((r) => stale.once('disconnect', (reason) => r(reason)));
    cloud.current.faults.expireTokens();
    // The client reports this reason when the server disconnects it on purpose, here through the
    // channel's `onRevoke` handler.
    expect(await ended).toBe('io server disconnect');

    const after = await login(cloud.current);
    const fresh = await connect(after.token);
    await joinRoom(fresh, { companyId: after.branch });
    const heard = collect(fresh, 'newOrder');
    const product = (await post(cloud.current, '/product/get', { limit: 1 }, after.token)).body.data[0];
    await post(cloud.current, '/order', { items: [{ itemId: product._id, quantity: 1 }] }, after.token);
    await until(() => heard.length === 1);
    expect(unheard).toEqual([]);
  });

  it('cuts every connection on dropSockets', async () => {
    const { token } = await login(cloud.current);
    const s = await connect(token);
    const gone = new Promise<string>((r) => s.once('disconnect', (reason) => r(reason)));
    cloud.current.faults.dropSockets();
    // `dropAll` closes the underlying connection rather than the Socket.IO session, so the client
    // sees a lost transport, unlike the reason given for a revoked token.
    expect(await gone).toBe('transport close');
  });
});

describe('a token that runs out', () => {
  const cloud = useCloudServer({ tokenTtlSeconds: 1 });

  it('ends its connection at the end of its lifetime', async () => {
    const { token, branch } = await login(cloud.current);
    const s = await connectEvents(cloud.current, token);
    try {
      expect(await joinRoom(s, { companyId: branch })).toEqual({ ok: true });
      // The token's second began at login, so less than that remains here; the limit of 1500 ms
      // leaves at least half a second for timer and network delay.
      const t0 = Date.now();
      const reason = await new Promise<string>((r) => s.once('disconnect', (why) => r(why)));
      expect(reason).toBe('io server disconnect');
      expect(Date.now() - t0).toBeLessThan(1500);
    } finally {
      s.close();
    }
  });
});
