/*
 * Drives the approval PIN through its whole life on one register: set by a key user, used by a
 * cashier for bills, the cash drawer and the day report, then changed and cleared. One store, one
 * client, one ApprovalService and one clock are shared by all the tests, so they depend on running
 * in order: the PIN 2468 set in the first test is the one typed in the next three. Whoever logged
 * in last on the client is the user the services see. What reached the back office is checked from
 * the recorded calls and from its own approval log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { DEMO_EMAIL, DEMO_PASSWORD, login, post, useCloudServer } from '../../test/support/cloud.js';
import { openDrawerByHand } from '../handlers/cash-drawer.js';
import { FIRST_LOCK_MS } from '../net/login-throttle.js';
import { BILL_PATHS, BillService } from '../orders/bills.js';
import { DayReportService } from '../orders/day-report-service.js';
import { addDays } from '../../core/day-report.js';
import { Db, MAIN_STORE } from '../store/db.js';
import { FileKeySecretBox } from '../store/secrets.js';
import { CloudClient } from './api.js';
import {
  APPROVAL_HEADER,
  ApprovalService,
  CREDENTIAL_PATHS,
  KEY_USER_ONLY,
  KEY_USERS_SET,
  NO_APPROVAL_ROUTE,
  PIN_FORMAT_TEXT,
  PIN_IN_USE,
  WRONG_PIN,
} from './approvals.js';

// One register: a key user sets an approval PIN on it, then a cashier logs in there and does what
// only a key user may, with that PIN typed for the one action; against the reference back office.

describe("a manager's approval PIN on the register", () => {
  const cloud = useCloudServer();
  let dir: string;
  let db: Db;
  let client: CloudClient;
  let approvals: ApprovalService;
  let bills: BillService;
  // The throttle reads this number as its time, so a lock ends when a test moves it forward and no
  // real waiting is needed.
  let clock = 1_000_000;
  /** Every call the register sent, with its approval header. */
  const sent: { path: string; approval?: string }[] = [];

  const asKeyUser = () => client.login(DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD, false);
  const asCashier = () => client.login(DEMO_EMAIL, DEMO_PASSWORD, false);
  // Needs a logged-in client, because the scope is asserted to be present. The given body is
  // spread last and could replace the company or branch.
  const api = (p: string, body: Record<string, unknown> = {}) => {
    const scope = client.scope()!;
    return client.apiPost(p, { company: scope.company, branch: scope.branch, ...body }) as Promise<any>;
  };
  /** A fresh bill with one order of a tea and a simit, as the cloud has it. */
  const billWithOrder = async (tableName: string) => {
    const table = (await api('/table/get')).data.find((t: any) => t.name === tableName);
    const products = (await api('/product/get')).data;
    // Quantity is 1, so unitAmount and amount are the same price; another quantity would need the
    // amount multiplied.
    const item = (name: string) => {
      const p = products.find((x: any) => x.name === name);
      return { itemId: p._id, name, quantity: 1, unitAmount: p.effectivePrice, amount: p.effectivePrice };
    };
    const order = (await api('/order', { table: table._id, items: [item('Çay'), item('Simit')] })).data;
    return { aditionId: order.adition._id as string, order };
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-approvals-'));
    db = Db.open({ dir, secrets: FileKeySecretBox.ephemeral() });
    client = new CloudClient({
      db,
      env: { KAVLON_API_URL: cloud.current.apiUrl },
      // Records the call and then passes it on unchanged to the real fetch. The slice keeps what
      // follows /api, so a URL ending in /api/order is recorded as /order. The header is looked up
      // by exact name in a plain object, so a Headers instance would show up here as no approval.
      fetchImpl: async (input, init) => {
        const url = String(input);
        const headers = (init?.headers ?? {}) as Record<string, string>;
        sent.push({ path: url.slice(url.indexOf('/api') + 4), approval: headers[APPROVAL_HEADER] });
        return fetch(input, init);
      },
    });
    // Both services share this client, and bills asks this same approvals object, so wrong PINs
    // typed for any action add up in one throttle.
    approvals = new ApprovalService({ cloud: client, db, now: () => clock });
    bills = new BillService({ cloud: client, approvals });
    // This waiter's PIN exists so that the first test can try it as an approval PIN and be told it
    // is in use.
    expect(db.addGarson('Ali', '1357')).toMatchObject({ name: 'Ali' });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is set by a key user only, 4 to 6 digits, none of a waiter, and says so when the back office cannot approve', async () => {
    expect((await asCashier()).ok).toBe(true);
    // The PIN is well formed, so the refusal comes from the user's role, which setPin checks
    // before the format.
    expect(await approvals.setPin('2468')).toEqual({ ok: false, message: KEY_USERS_SET });
    expect((await asKeyUser()).ok).toBe(true);
    // Too short, too long, the right length with a letter in it, and empty. The PIN is passed as
    // the assertion's label, so a failure names the case.
    for (const pin of ['123', '1234567', '12a4', '']) expect(await approvals.setPin(pin), pin).toEqual({ ok: false, message: PIN_FORMAT_TEXT });
    expect(await approvals.setPin('1357')).toEqual({ ok: false, message: PIN_IN_USE });
    expect(db.setKitchenPin('8080')).toEqual({ ok: true });
    expect(await approvals.setPin('8080')).toEqual({ ok: false, message: PIN_IN_USE });
    // The fault lasts for one call, so this attempt fails and the same PIN succeeds below. The
    // status in between shows that a refused credential leaves no approver stored.
    cloud.current.faults.forceStatus(CREDENTIAL_PATHS.issue, 404, 1);
    expect(await approvals.setPin('2468')).toEqual({ ok: false, message: NO_APPROVAL_ROUTE });
    expect(approvals.status()).toEqual({ keyUser: true, hasPin: false, available: false });

    expect(await approvals.setPin('2468')).toEqual({ ok: true });
    expect(approvals.status()).toEqual({ keyUser: true, hasPin: true, available: true });
    // Neither the PIN nor the credential is on disk in the clear.
    db.flush();
    const stored = fs.readFileSync(path.join(dir, `${MAIN_STORE}.json`), 'utf8');
    // The store hands back the credential in readable form, which makes it possible to search the
    // file for that exact text.
    const [approver] = db.listApprovers();
    expect(stored).not.toContain(approver.credential);
    expect(stored).not.toContain('2468');
    expect(stored).toContain('verifierSealed');
  });

  it("lets a cashier cancel an item with the manager's PIN, once, and refuses the same call without it or with a wrong one", async () => {
    expect((await asCashier()).ok).toBe(true);
    // The approver belongs to the company and outlives the key user's session: the cashier has no
    // PIN of their own, yet approval is available.
    expect(approvals.status()).toEqual({ keyUser: false, hasPin: false, available: true });
    const { aditionId, order } = await billWithOrder('Salon 2');
    const cancel = { aditionId, orderId: order._id, change: { kind: 'cancel', itemId: order.items[1]._id } };
    const writes = () => sent.filter((s) => s.path === BILL_PATHS.order).length;
    // Taken after the bill's own order was sent, so an unchanged count below means that neither
    // refused cancel left the register.
    const before = writes();

    expect(await bills.changeOrderItems(cancel)).toEqual({ ok: false, message: KEY_USER_ONLY, approval: 'needed' });
    // Well formed but wrong, so it is compared with the stored verifier and counted as a failed
    // try. The right PIN below reports success to the throttle, which is why the next test gets
    // five tries from the start.
    expect(await bills.changeOrderItems({ ...cancel, approvalPin: '9999' })).toEqual({ ok: false, message: WRONG_PIN, approval: 'wrong' });
    expect(writes()).toBe(before);

    expect(await bills.changeOrderItems({ ...cancel, approvalPin: '2468' })).toEqual({ ok: true });
    const write = sent.filter((s) => s.path === BILL_PATHS.order).at(-1)!;
    expect(write.approval).toEqual(expect.any(String));
    const [now] = (await bills.getAditionDetail(aditionId)).orders;
    // The second item is the one cancelled; the first keeps its status.
    expect(now.items!.map((i) => i.status)).toEqual(['PENDING', 'CANCELLED']);
    // The approval covered that call only: the next one asks again and carries nothing.
    const unlock = await bills.forceUnlockAdition(aditionId);
    expect(unlock).toEqual({ ok: false, message: KEY_USER_ONLY, approval: 'needed' });
    // The list is never emptied, so this covers the run so far: one call in all of it carried the
    // header.
    expect(sent.filter((s) => s.approval !== undefined)).toHaveLength(1);

    // The back office recorded both names.
    const manager = await login(cloud.current, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    const log = (await post(cloud.current, '/approval/get', { company: manager.company }, manager.token)).body.data;
    expect(log[0]).toMatchObject({ path: '/order', actor: { name: 'Ayşe Yılmaz' }, approver: { name: 'Mehmet Demir' } });
  });

  it('throttles wrong PINs as the hub does, then lets the right one through after the wait', async () => {
    const { aditionId } = await billWithOrder('Salon 4');
    const tries = [];
    for (let i = 0; i < 5; i++) tries.push((await bills.forceUnlockAdition(aditionId, '0000')).approval);
    // After counting a failure, authorize asks the throttle again, so the try that starts the lock
    // already answers locked instead of wrong.
    expect(tries).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'locked']);
    // Even the right PIN is refused here, because the wait is checked before any PIN is compared.
    const held = await bills.forceUnlockAdition(aditionId, '2468');
    expect(held).toMatchObject({ ok: false, approval: 'locked', message: 'Çok fazla hatalı şifre denemesi. 30 saniye sonra tekrar deneyin.' });
    // Moves the clock by exactly the lock's length: the remaining wait is then zero, and only a
    // wait above zero refuses.
    clock += FIRST_LOCK_MS;
    expect(await bills.forceUnlockAdition(aditionId, '2468')).toEqual({ ok: true });
    // The drawer asks the same PIN, and gives no second chance to guess on its own.
    const opened: number[] = [];
    const printing = { openDrawer: async () => (opened.push(1), { ok: true }) } as never;
    expect(await openDrawerByHand({ cloud: client, printing, approvals })).toMatchObject({ approval: 'needed' });
    expect(await openDrawerByHand({ cloud: client, printing, approvals }, '2468')).toEqual({ ok: true });
    // Two requests but one opening, so the request without a PIN was stopped before the printer.
    expect(opened).toHaveLength(1);
  });

  it("takes the day report's key-user parts too: another day, the whole report and the closing, each with the PIN", async () => {
    const report = new DayReportService({
      cloud: client,
      unsyncedSales: () => ({ count: 0, amount: 0 }),
      print: async () => ({ ok: true }),
      exportFolder: () => dir,
      approvals,
    });
    const today = report.today();
    expect(await report.load(addDays(today, -1))).toEqual({ ok: false, message: KEY_USER_ONLY, approval: 'needed' });
    // Without a PIN, today still answers with its counter part. A wrong PIN for the same day is
    // refused outright instead of falling back to that part, and the right one brings the report.
    expect(await report.load(today)).toMatchObject({ ok: true, counter: { day: today } });
    expect(await report.load(today, '1111')).toEqual({ ok: false, message: WRONG_PIN, approval: 'wrong' });
    expect(await report.load(today, '2468')).toMatchObject({ ok: true, report: { day: today } });
    expect(await report.close(today)).toEqual({ ok: false, message: KEY_USER_ONLY, approval: 'needed' });
    expect(await report.close(today, '2468')).toEqual({ ok: true });
    const manager = await login(cloud.current, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    const log = (await post(cloud.current, '/approval/get', { company: manager.company }, manager.token)).body.data;
    // The order approval was logged earlier, yet the closing stands first, so the newest entry
    // leads the list.
    expect(log[0]).toMatchObject({ path: '/report/day-close', actor: { name: 'Ayşe Yılmaz' }, approver: { name: 'Mehmet Demir' } });
  });

  it('a changed PIN revokes the old credential on the back office; a cleared one leaves the cashier refused as before', async () => {
    expect((await asKeyUser()).ok).toBe(true);
    // Read before the change, because setPin replaces the stored credential. It also waits for the
    // old one's revocation before it returns, so the direct call below cannot get ahead of it.
    const old = db.listApprovers()[0].credential;
    expect(await approvals.setPin('864200')).toEqual({ ok: true });
    const cashier = await login(cloud.current);
    const { aditionId } = await billWithOrder('Salon 6');
    // Goes straight to the back office, past the register's PIN check, so the refusal is the back
    // office's own judgement of the old credential.
    const direct = await post(cloud.current, '/adition', { id: aditionId, isLocked: false, basketId: null }, cashier.token, { [APPROVAL_HEADER]: old });
    expect(direct.body).toMatchObject({ code: 403, message: 'Yönetici onayı geçersiz' });

    expect(await approvals.clearPin()).toEqual({ ok: true });
    expect(db.listApprovers()).toEqual([]);
    expect((await asCashier()).ok).toBe(true);
    // With no approver left the refusal has no approval field, so the caller is given no reason to
    // ask for a PIN, and the last valid PIN no longer helps.
    expect(await bills.forceUnlockAdition(aditionId, '864200')).toEqual({ ok: false, message: KEY_USER_ONLY });
  });
});
