/*
 * Runs the cloud's HTTP API end to end: logging in, how long a token lives, the brake on repeated
 * failed logins, and the wall between two companies' data. Tests get a token from a login and pass
 * it to later posts, then judge the HTTP status, the `code` in the JSON body, or both. Most share
 * the server behind `cloud.current`; those that need a special token lifetime or a clean failure
 * count start their own and stop it in `finally`.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { login, post, startTestCloud, useCloudServer } from '../test/support/cloud.js';
import { DEMO_EMAIL, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD, DEMO_PASSWORD, OTHER_EMAIL, OTHER_PASSWORD } from './seed/demo.js';

describe('login and tokens', () => {
  // `cloud.current` is read inside the test bodies rather than stored here, so every call uses the
  // server that is current at that moment.
  const cloud = useCloudServer();

  it('logs in with the demo credentials and issues a fresh token on every login', async () => {
    const first = await post(cloud.current, '/paneluser', { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    expect(first.status).toBe(200);
    expect(first.body.code).toBe(200);
    // 32 random bytes are 256 bits; base64url carries 6 bits per character, so the token is 43
    // characters long, without padding.
    expect(first.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const user = first.body.data;
    expect(user).toMatchObject({ email: DEMO_EMAIL, firstname: 'Ayşe', isKeyUser: false });
    expect(typeof user.company._id).toBe('string');
    expect(typeof user.branch).toBe('string');
    // Stored hashes start with "scrypt$", so searching the whole serialized user catches a leaked
    // hash or password field at any depth, not just at the top level.
    expect(JSON.stringify(user)).not.toMatch(/scrypt|password/i);

    const again = await login(cloud.current);
    expect(again.token).not.toBe(first.body.token);
    // Both stay valid until they expire.
    for (const token of [first.body.token, again.token]) {
      // The first token is used after the second login: issuing a token removes expired rows only,
      // so a user can hold several live tokens.
      const r = await post(cloud.current, '/company/getbyid', { id: user.company._id }, token);
      expect(r.body).toMatchObject({ code: 200, data: { name: 'Lale Kafe & Restoran', currency: '₺' } });
    }
    const key = await login(cloud.current, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    expect(key.user.isKeyUser).toBe(true);
  });

  // The first two rows expect the same status and message, so the answer does not tell whether an
  // e-mail is registered. A password that is absent or not a string is a malformed request (400),
  // not a failed login (401).
  it.each([
    ['wrong password', { email: DEMO_EMAIL, password: 'yanlış' }, 401, 'E-posta veya şifre hatalı'],
    ['unknown e-mail', { email: 'yok@example.com', password: DEMO_PASSWORD }, 401, 'E-posta veya şifre hatalı'],
    ['password missing', { email: DEMO_EMAIL }, 400, 'E-posta ve şifre zorunludur'],
    ['password not a text', { email: DEMO_EMAIL, password: 1234 }, 400, 'E-posta ve şifre zorunludur'],
  ])('refuses a login with %s', async (_name, body, status, message) => {
    const r = await post(cloud.current, '/paneluser', body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code: status, message });
    expect(r.body.token).toBeUndefined();
  });

  it('matches the e-mail without regard to case and surrounding blanks', async () => {
    const r = await post(cloud.current, '/paneluser', { email: '  KASA@LaleKafe.com.tr ', password: DEMO_PASSWORD });
    expect(r.body.code).toBe(200);
  });

  it('checks an e-mail', async () => {
    expect((await post(cloud.current, '/paneluser/email', { email: DEMO_EMAIL })).body.code).toBe(200);
    const missing = await post(cloud.current, '/paneluser/email', { email: 'yok@example.com' });
    expect(missing.body).toMatchObject({ code: 404, message: 'E-posta bulunamadı' });
  });

  it('answers 401 without a token, with an unknown one, and for every token after expireTokens', async () => {
    const { token, company } = await login(cloud.current);
    for (const auth of [undefined, 'bilinmeyen-token']) {
      const r = await post(cloud.current, '/company/getbyid', { id: company }, auth);
      expect(r.status).toBe(401);
      expect(r.body.code).toBe(401);
    }
    // The order matters: `token` is issued before this call and must stop working, while the login
    // after it must succeed. In `TokenStore`, `expireAll` sets every stored expiry to 0, which
    // `check` reads as past; a later `issue` writes a new row with its own expiry.
    cloud.current.faults.expireTokens();
    expect((await post(cloud.current, '/company/getbyid', { id: company }, token)).status).toBe(401);
    const fresh = await login(cloud.current);
    expect((await post(cloud.current, '/company/getbyid', { id: company }, fresh.token)).status).toBe(200);
  });

  it('lets a token expire after its lifetime', async () => {
    // The lifetime applies to every token of a server, so this short one gets a server of its own.
    // One second is 1000 ms, and the 1100 ms pause below leaves 100 ms to spare.
    const short = await startTestCloud({ tokenTtlSeconds: 1 });
    try {
      const { token, company } = await login(short);
      expect((await post(short, '/company/getbyid', { id: company }, token)).status).toBe(200);
      await new Promise((r) => setTimeout(r, 1100));
      expect((await post(short, '/company/getbyid', { id: company }, token)).status).toBe(401);
    } finally {
      await short.stop();
    }
  });
});

describe('throttled login', () => {
  it('refuses every try after five failures, even with the right password, until the wait is over', async () => {
    // A back office of this test alone, so a second try of it starts with nothing counted. The
    // wait is long enough that a busy machine cannot let it run out between the burst and the check.
    const cloud = await startTestCloud({ loginThrottle: { firstWaitMs: 2500 } });
    const tryLogin = (password: string, email = DEMO_EMAIL) => post(cloud, '/paneluser', { email, password });
    try {
      // Sent at once, only five tries get their password checked.
      const burst = await Promise.all(Array.from({ length: 8 }, () => tryLogin('yanlış')));
      // Answers of parallel requests have no fixed order of outcome, so the statuses are sorted
      // first: eight tries give five 401 and three 429.
      expect(burst.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
      // The right password in another spelling of the same e-mail: the failure count must follow
      // the normalized address, or changing case or adding blanks would start a new count.
      const held = await tryLogin(DEMO_PASSWORD, ' KASA@lalekafe.com.tr ');
      expect(held.status).toBe(429);
      // The wait left, in whole seconds rounded up: 3 at once, less on a slow machine.
      expect(held.body).toMatchObject({ code: 429, message: expect.stringMatching(/^Çok fazla hatalı giriş denemesi\. [123] saniye sonra tekrar deneyin\.$/) });
      expect(held.body.token).toBeUndefined();
      // Another user of the same machine still gets in.
      expect((await tryLogin(DEMO_KEY_USER_PASSWORD, DEMO_KEY_USER_EMAIL)).body.code).toBe(200);

      // 2600 ms outlasts the 2500 ms wait, which began earlier, during the burst. Changing
      // `firstWaitMs` means changing this pause and the seconds allowed in the message above.
      await new Promise((r) => setTimeout(r, 2600));
      expect((await tryLogin(DEMO_PASSWORD)).body.code).toBe(200);
      expect((await tryLogin('yanlış')).status).toBe(401); // counting starts afresh
    } finally {
      await cloud.stop();
    }
  });
  it('never locks the right password out from another address, whatever one address tried', async () => {
    const cloud = await startTestCloud();
    // Loopback holds all of 127.0.0.0/8: a second address of this machine is a second place.
    const from = (localAddress: string, password: string) =>
      new Promise<number>((resolve, reject) => {
        // Built on `http.request` because the test must choose the source address through
        // `localAddress`.
        const body = JSON.stringify({ email: DEMO_EMAIL, password });
        const req = http.request(`${cloud.apiUrl}/paneluser`, { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json' } }, (res) => {
          // The body is not needed but must be drained: until it is consumed, 'end' does not fire
          // and the promise would never settle.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end(body);
      });
    try {
      const statuses: number[] = [];
      // Sent one after another, so each try meets the count left by the one before; only the first
      // five get as far as a password check.
      for (let i = 0; i < 50; i++) statuses.push(await from('127.0.0.1', 'yanlış'));
      expect(statuses.filter((s) => s === 401)).toHaveLength(5);
      expect(await from('127.0.0.1', DEMO_PASSWORD)).toBe(429);
      // Same account and password as the line above, only the source address differs. With the
      // previous test, where another user gets in from the blocked address, this shows that a
      // block depends on both e-mail and address.
      expect(await from('127.0.0.2', DEMO_PASSWORD)).toBe(200);
    } finally {
      await cloud.stop();
    }
  });
});

describe('scope isolation between companies', () => {
  const cloud = useCloudServer();

  it("never answers another company's records", async () => {
    const cafe = await login(cloud.current);
    const other = await login(cloud.current, OTHER_EMAIL, OTHER_PASSWORD);
    // Guards the rest of the test: if both logins belonged to one company, the refusals below
    // would prove nothing.
    expect(other.company).not.toBe(cafe.company);

    // By id in the body.
    expect((await post(cloud.current, '/company/getbyid', { id: cafe.company }, other.token)).body.code).toBe(404);
    // A foreign id is answered like one that does not exist (404), whereas naming a foreign scope,
    // as below, is refused openly with 403.
    expect((await post(cloud.current, '/branch/getbyid', { id: cafe.branch }, other.token)).body.code).toBe(404);
    // By naming the other company or branch as the scope of a read.
    const named = await post(cloud.current, '/product/get', { company: cafe.company, branch: cafe.branch, limit: 5 }, other.token);
    expect(named.status).toBe(403);
    // The company is the caller's own and only the branch is foreign, so checking the company
    // alone would let this through.
    const branchOnly = await post(cloud.current, '/table/get', { company: other.company, branch: cafe.branch }, other.token);
    expect(branchOnly.status).toBe(403);
    // Its own scope shows only its own menu, even for a barcode both menus use.
    const own = await post(cloud.current, '/product/get', { company: other.company, branch: other.branch }, other.token);
    expect(own.body.data.map((p: any) => p.name)).toEqual(['Hamsi Tava', 'Çipura Izgara']);
    const code = await post(cloud.current, '/product/getbybarcode', { company: other.company, branch: other.branch, barcode: '8690000000011' }, other.token);
    expect(code.body.data.name).toBe('Hamsi Tava');
    const mine = await post(cloud.current, '/product/getbybarcode', { company: cafe.company, branch: cafe.branch, barcode: '8690000000011' }, cafe.token);
    expect(mine.body.data.name).toBe('Çay');
    // Another company's user named as the waiter does not get onto the order.
    const order = await post(cloud.current, '/order', { garson: other.user._id, items: [{ itemId: mine.body.data._id, quantity: 1 }] }, cafe.token);
    // The foreign waiter id does not fail the order; the waiter falls back to the user the token
    // speaks for.
    expect(order.body.data.garson).toMatchObject({ _id: cafe.user._id, firstname: 'Ayşe' });
    // Nor can its bills be read, watched or paid.
    const otherBill = (await post(cloud.current, '/adition/get', {}, other.token)).body.data[0];
    // The id was just read with the other company's token, so the bill exists and the 404 can only
    // come from the scope. The seed data must hold at least one bill for that company.
    expect((await post(cloud.current, '/adition/getbyid', { id: otherBill._id }, cafe.token)).body.code).toBe(404);
    expect((await post(cloud.current, '/order/get', { adition: otherBill._id, all: true }, cafe.token)).body.code).toBe(404);
    expect(
      (await post(cloud.current, '/okc/create-company-transaction-with-pos', { adition: otherBill._id, amount: 10, paymentType: 'CASH' }, cafe.token)).body
        .code,
    ).toBe(404);
  });
});
