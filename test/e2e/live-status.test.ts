import { io as ioClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD } from '../../cloud-server/seed/demo.js';
import { login, post } from '../support/cloud.js';
import { loginRegister, recordSounds, soundsPlayed, startHarness, type Harness } from './harness.js';

// The live connection as the cashier sees it: the real service process keeps its cloud socket to
// the real back office, and the register shell's status dot follows. Nothing is put on the page's
// bridge here; every status and order the page gets comes from the supervisor.

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
  await recordSounds(h.context);
  await h.page.reload();
}, 120_000);

afterAll(async () => {
  await h?.close();
});

const dot = () => h.page.locator('.shell-dot');
// Evaluated in the page (as text: this side is compiled without the DOM's types).
const dotColour = () => h.page.evaluate(`getComputedStyle(document.querySelector('.shell-dot')).backgroundColor`) as Promise<string>;
const cssColour = (name: string) =>
  h.page.evaluate(`(() => {
    const probe = document.createElement('span');
    probe.style.background = 'var(${name})';
    document.body.append(probe);
    const c = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return c;
  })()`) as Promise<string>;
const bells = () => soundsPlayed(h.page, 'bell');

describe('the live connection', () => {
  it('goes red while the back office is down and green again by itself', async () => {
    const { page } = h;
    await loginRegister(page); // remember-me is on by default

    const green = await cssColour('--success');
    const red = await cssColour('--danger');
    expect(green).not.toBe(red);
    await expect.poll(() => dot().getAttribute('data-state'), { timeout: 15_000 }).toBe('online');
    expect(await dotColour()).toBe(green);
    await h.screenshot('live-status-online');

    await h.stopCloud();
    await expect.poll(() => dot().getAttribute('data-state'), { timeout: 15_000 }).toBe('offline');
    expect(await dotColour()).toBe(red);
    await h.screenshot('live-status-offline');

    // The back office comes back from its seed: the old token is gone, so the socket renews it
    // with the remembered login and reconnects, with nobody touching the register.
    await h.startCloud();
    await expect.poll(() => dot().getAttribute('data-state'), { timeout: 20_000 }).toBe('online');
    expect(await dotColour()).toBe(green);
  }, 90_000);

  it('rings once for an order placed elsewhere, however often it is announced', async () => {
    const before = await bells();
    const key = await login(h.cloud!, DEMO_KEY_USER_EMAIL, DEMO_KEY_USER_PASSWORD);
    const { body: products } = await post(h.cloud!, '/product/get', { company: key.company, branch: key.branch, limit: 1 }, key.token);
    const { body } = await post(h.cloud!, '/order', { items: [{ itemId: products.data[0]._id, quantity: 1 }], totalAmount: 1 }, key.token);
    expect(body.code).toBe(200);
    await expect.poll(bells, { timeout: 10_000 }).toBe(before + 1);

    // Another device of the branch announces the same order again.
    const device = ioClient(h.cloudUrl, { path: '/socket', transports: ['websocket'], auth: { token: key.token }, forceNew: true });
    try {
      await new Promise<void>((resolve) => device.once('connect', () => device.emit('join', { companyId: key.branch }, () => resolve())));
      device.emit('newOrder', { companyId: key.branch, order: body.data });
      await new Promise((r) => setTimeout(r, 1000));
    } finally {
      device.disconnect();
    }
    expect(await bells()).toBe(before + 1);
  });
});
