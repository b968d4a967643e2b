/*
 * Exercises the router over real HTTP: its refusals, its survival of broken requests, injected
 * faults and the limits on the development endpoints. Each group asks for a server with the
 * options it needs and reads it through cloud.current inside the tests. Malformed or unusual
 * requests go through raw, ordinary ones through the shared helpers. Many tests end with a normal
 * call, which shows that the server or the token outlived what came before. The last group calls
 * the loopback check directly, with addresses given as plain strings.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { devPost, login, post, useCloudServer } from '../test/support/cloud.js';
import { isLoopback } from './router.js';

async function raw(url: string, init: RequestInit): Promise<{ status: number; body: any }> {
  // The body is read as text first because a response body can be consumed only once; an answer
  // that is not JSON then comes back as the plain string.
  const res = await fetch(url, init);
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) };
  } catch {
    return { status: res.status, body: text };
  }
}

describe('the API router', () => {
  // 64 KiB is large enough for the deeply nested body below to reach the nesting check, and small
  // enough for a 200 KiB body to go over it.
  const cloud = useCloudServer({ bodyLimit: 64 * 1024 });

  it('answers unknown paths, other methods, bad JSON and non-object bodies with a clear envelope', async () => {
    const { token } = await login(cloud.current);
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    // The rows follow the router's order: path, method, nesting, JSON shape, then the handler's
    // own field checks. The '/nereye' row carries no token and still gets 404, since paths are
    // looked up before tokens. The last row nests 5000 arrays inside an object, an array and an
    // object, so 5003 levels against the 64 allowed, in only about 10 KB.
    const cases: [string, RequestInit, number, string][] = [
      ['/api/yok', { method: 'POST', headers: auth, body: '{}' }, 404, 'Bulunamadı'],
      ['/nereye', { method: 'POST', body: '{}' }, 404, 'Bulunamadı'],
      ['/api/product/get', { method: 'GET', headers: auth }, 405, 'Yalnızca POST kabul edilir'],
      ['/api/product/get', { method: 'POST', headers: auth, body: '{"limit": 5' }, 400, 'Geçersiz JSON'],
      ['/api/product/get', { method: 'POST', headers: auth, body: '[1,2]' }, 400, 'İstek gövdesi bir JSON nesnesi olmalıdır'],
      ['/api/product/get', { method: 'POST', headers: auth, body: '"metin"' }, 400, 'İstek gövdesi bir JSON nesnesi olmalıdır'],
      ['/api/product/get', { method: 'POST', headers: auth, body: JSON.stringify({ limit: 'çok' }) }, 400, 'limit alanı tam sayı olmalıdır'],
      ['/api/category/get', { method: 'POST', headers: auth, body: JSON.stringify({ categoryEnum: 9 }) }, 400, 'categoryEnum 1, 2 veya 3 olmalıdır'],
      ['/api/product/get', { method: 'POST', headers: auth, body: JSON.stringify({ company: 42 }) }, 400, 'company alanı metin olmalıdır'],
      [
        '/api/order',
        { method: 'POST', headers: auth, body: `{"items":[{"x":${'['.repeat(5000)}${']'.repeat(5000)}}]}` },
        400,
        'İstek gövdesi çok derin iç içe',
      ],
    ];
    for (const [path, init, status, message] of cases) {
      const r = await raw(cloud.current.url + path, init);
      // The path is part of both objects so that a failing row names itself.
      expect({ path, status: r.status, code: r.body.code, message: r.body.message }).toEqual({ path, status, code: status, message });
    }
  });

  it('refuses a body over the limit with 413 and keeps serving', async () => {
    const { token } = await login(cloud.current);
    // 200 KiB is over the limit but under 16 times it (1 MiB), so the server drains the upload and
    // the client can still read the 413.
    const huge = JSON.stringify({ query: 'x'.repeat(200 * 1024) });
    const r = await raw(cloud.current.apiUrl + '/product/get', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: huge,
    });
    expect(r.status).toBe(413);
    expect(r.body).toMatchObject({ code: 413, message: 'İstek gövdesi çok büyük' });
    expect((await post(cloud.current, '/section/get', {}, token)).body.code).toBe(200);
  });

  it('survives a client that sends half a request and hangs up', async () => {
    const { token } = await login(cloud.current);
    await new Promise<void>((resolve) => {
      const s = net.connect(cloud.current.port, '127.0.0.1', () => {
        // Promises 500 bytes and sends 11, so the server is still waiting for the rest when the
        // socket closes. No token is needed to get this far, because the body is read before the
        // token is checked.
        s.write(`POST /api/product/get HTTP/1.1\r\nHost: x\r\nContent-Length: 500\r\nContent-Type: application/json\r\n\r\n{"items": [`);
        setTimeout(() => s.destroy(), 50);
      });
      s.on('close', () => resolve());
    });
    expect((await post(cloud.current, '/section/get', {}, token)).body.code).toBe(200);
  });
});

describe('fault injection', () => {
  const cloud = useCloudServer();

  it('delays, forces codes and statuses, drops connections and clears them', async () => {
    const { token } = await login(cloud.current);
    const { faults } = cloud.current;

    faults.delay('/section/get', 300, 1);
    const t0 = Date.now();
    expect((await post(cloud.current, '/section/get', {}, token)).body.code).toBe(200);
    // 290 rather than 300 leaves room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);

    // A forced code travels in the envelope under HTTP 200, unlike a forced status. The count of 1
    // is used up by the first call, so the second succeeds.
    faults.forceCode('/section/get', 503, 'Bakımdayız', 1);
    expect((await post(cloud.current, '/section/get', {}, token)).body).toMatchObject({ code: 503, message: 'Bakımdayız' });
    expect((await post(cloud.current, '/section/get', {}, token)).body.code).toBe(200);

    // Set without a count, so it is cleared by hand below before the next fault is tried. The
    // answer is plain text, hence the string body.
    faults.forceStatus('/section/get', 502);
    const bad = await post(cloud.current, '/section/get', {}, token);
    expect(bad.status).toBe(502);
    expect(typeof bad.body).toBe('string');
    faults.clear('/section/get');

    // Dropping destroys the socket before any answer, so the client call rejects instead of
    // returning a status.
    faults.drop('*', 1);
    await expect(post(cloud.current, '/table/get', {}, token)).rejects.toThrow();
    expect((await post(cloud.current, '/table/get', {}, token)).body.code).toBe(200);
  });

  it('takes the same faults over the /dev endpoints', async () => {
    const { token } = await login(cloud.current);
    const dev = (path: string, body: unknown) => devPost(cloud.current, path, body);
    expect((await dev('/faults', { path: '/table/get', code: 500, message: 'Hata', times: 1 })).body.code).toBe(200);
    expect((await post(cloud.current, '/table/get', {}, token)).body).toMatchObject({ code: 500, message: 'Hata' });
    // 42 is no valid HTTP status, so the endpoint itself refuses the request.
    expect((await dev('/faults', { path: '/table/get', status: 42 })).status).toBe(400);
    await dev('/tokens/expire', {});
    expect((await post(cloud.current, '/table/get', {}, token)).status).toBe(401);
  });

  it('refuses every simulator request a browser could send: one with an Origin, or without a JSON body type', async () => {
    const { token } = await login(cloud.current);
    const expire = (headers: Record<string, string>) => raw(cloud.current.url + '/dev/tokens/expire', { method: 'POST', headers, body: '{}' });
    // Origin is checked before the content type, so the first two rows send a JSON type and can
    // fail only on Origin; the text 'null' counts as an origin too. The 'application/jsonp' row
    // guards against a mere prefix match. With no headers given, fetch labels a string body
    // text/plain by itself, so the last row is refused as well.
    const refused: [Record<string, string>, number, string][] = [
      [{ 'Content-Type': 'application/json', Origin: 'https://kotu.example' }, 403, 'Geliştirme uçları tarayıcıdan kullanılamaz'],
      [{ 'Content-Type': 'application/json', Origin: 'null' }, 403, 'Geliştirme uçları tarayıcıdan kullanılamaz'],
      [{ 'Content-Type': 'text/plain;charset=UTF-8' }, 415, 'İçerik türü application/json olmalıdır'],
      [{ 'Content-Type': 'application/x-www-form-urlencoded' }, 415, 'İçerik türü application/json olmalıdır'],
      [{ 'Content-Type': 'application/jsonp' }, 415, 'İçerik türü application/json olmalıdır'],
      [{}, 415, 'İçerik türü application/json olmalıdır'],
    ];
    for (const [headers, status, message] of refused) {
      const r = await expire(headers);
      expect({ headers, status: r.status, message: r.body.message }).toEqual({ headers, status, message });
    }
    // The token still works, so none of the refused calls reached the handler. The accepted call
    // next, with a charset parameter, does expire it, which proves the endpoint was live all
    // along.
    expect((await post(cloud.current, '/table/get', {}, token)).status).toBe(200);
    expect((await expire({ 'Content-Type': 'application/json; charset=utf-8' })).status).toBe(200);
    expect((await post(cloud.current, '/table/get', {}, token)).status).toBe(401);
  });
});

describe('without simulators', () => {
  const cloud = useCloudServer({ simulators: false });

  it('has no /dev endpoints', async () => {
    // Sent without a JSON type, yet the answer is 404 and not 415, because the path lookup comes
    // first.
    const r = await raw(cloud.current.url + '/dev/tokens/expire', { method: 'POST', body: '{}' });
    expect(r.status).toBe(404);
  });
});

describe('who may use the simulators', () => {
  // The whole 127.x.x.x range counts, also when written as an IPv4 address mapped into IPv6. An
  // unknown address is refused.
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.1.20', false],
    ['::ffff:10.0.0.7', false],
    ['fe80::1', false],
    [undefined, false],
  ])('a request from %s is %s', (address, allowed) => {
    expect(isLoopback(address)).toBe(allowed);
  });
});
