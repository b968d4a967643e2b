/*
 * Runs the approval flow against a test cloud server with two sessions, a cashier and a manager
 * who is a key user. The setup issues one credential to the manager, and the tests share it,
 * sending it as a header on the cashier's requests. Because it is shared, it must stay unrevoked
 * to the end; the revocation test therefore issues a spare one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { login, post, useCloudServer } from '../../test/support/cloud.js';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD, OTHER_EMAIL, OTHER_PASSWORD } from '../seed/demo.js';
import { APPROVAL_INVALID, KEY_USERS_ONLY_ISSUE } from './approvals.js';
import { KEY_USER_ONLY } from './key-user.js';

describe("a manager's approval", () => {
  const cloud = useCloudServer();
  type Who = Awaited<ReturnType<typeof login>>;
  let cashier: Who;
  let manager: Who;
  let credential: string;
  // The body is spread after the company, so a test could override it. Without an approval no
  // header is sent at all.
  const call = (who: Who, path: string, body: Record<string, unknown>, approval?: string) =>
    post(cloud.current, path, { company: who.company, ...body }, who.token, approval ? { 'X-Kavlon-Approval': approval } : {});
  // Asks for the bill anew on each call and takes the first one, so the cashier's branch needs at
  // least one open bill or this throws.
  const openBill = async () => (await call(cashier, '/adition/get', { branch: cashier.branch, search: '', category: '' })).body.data[0]._id as string;
  const unlock = async (approval?: string) => call(cashier, '/adition', { id: await openBill(), isLocked: false, basketId: null }, approval);

  beforeAll(async () => {
    cashier = await login(cloud.current);
    manager = await login(cloud.current, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    const issued = await call(manager, '/paneluser/approval-credential', {});
    expect(issued.body.code).toBe(200);
    credential = issued.body.data.credential;
  });

  it('is issued to key users only, on their own session', async () => {
    expect((await call(cashier, '/paneluser/approval-credential', {})).body).toMatchObject({ code: 403, message: KEY_USERS_ONLY_ISSUE });
    // An approved cashier still cannot make approvals of their own.
    expect((await call(cashier, '/paneluser/approval-credential', {}, credential)).body.code).toBe(403);
  });

  it("lets a cashier's key-user action through with the credential and records both names", async () => {
    expect((await unlock()).body).toMatchObject({ code: 403, message: KEY_USER_ONLY });
    expect((await unlock(credential)).body.code).toBe(200);
    const log = (await call(manager, '/approval/get', {})).body.data;
    // The log is answered newest first, so the unlock that just passed is entry 0.
    expect(log[0]).toMatchObject({ path: '/adition', actor: { name: 'Ayşe Yılmaz' }, approver: { name: 'Mehmet Demir' } });
    expect((await call(cashier, '/approval/get', {})).body.code).toBe(403);
  });

  it('refuses a forged credential, one of another company, one used as a login and a revoked one', async () => {
    expect((await unlock('not-a-credential')).body).toMatchObject({ code: 403, message: APPROVAL_INVALID });
    const other = await login(cloud.current, OTHER_EMAIL, OTHER_PASSWORD);
    const theirs = await call(other, '/adition/get', { branch: other.branch, search: '', category: '' });
    // If the other company has no bill, a made-up id keeps the request well formed.
    const bill = theirs.body.data[0]?._id ?? 'none';
    expect((await call(other, '/adition', { id: bill, isLocked: false, basketId: null }, credential)).body.code).not.toBe(200);
    // Here the credential stands in the session token's place, so the refusal shows in the HTTP
    // status and not in the body's code.
    expect((await post(cloud.current, '/adition/get', { company: cashier.company }, credential)).status).toBe(401);

    const spare = (await call(manager, '/paneluser/approval-credential', {})).body.data.credential;
    // The credential exists in the cashier's company, so the answer is 403 for lack of rights, not
    // 404.
    expect((await call(cashier, '/paneluser/approval-credential/revoke', { credential: spare })).body.code).toBe(403);
    expect((await call(manager, '/paneluser/approval-credential/revoke', { credential: spare })).body.code).toBe(200);
    expect((await unlock(spare)).body).toMatchObject({ code: 403, message: APPROVAL_INVALID });
    // Revoking the spare must leave the manager's first credential working.
    expect((await unlock(credential)).body.code).toBe(200);
  });
});
