/*
 * Builds the service's bundles once into a folder named after this process, then starts a bundle
 * per test as its own process and drives it from outside. The page's address is read from the
 * lines the process prints, so a test waits for those before it connects. From there the page is
 * fetched over HTTP, the bridge is asked over a WebSocket, and the shutdown is tested by signal.
 * Processes are cleaned up after each test, the bundles only once the last test is done.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../cloud-server/seed/demo.js';
import { buildService } from '../scripts/build-service.js';
import { serviceProcesses } from './support/service-process.js';

// What `npm start` and `npm run start:register` run: the bundles of the build step, started with
// plain node (no TypeScript loader), without a browser.

const outDir = path.resolve('.tmp', `service-${process.pid}`);
const services = serviceProcesses();

beforeAll(() => buildService(outDir), 60_000);
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));
afterEach(() => services.cleanUp());

const startBundle = (name: string, env: Record<string, string> = {}) =>
  services.start({ KAVLON_PAGE_DIR: process.env.KAVLON_PAGE_DIR!, ...env }, { command: [path.join(outDir, `${name}.js`)] });

/** The page is served and its bridge answers a request through the handlers and the store. */
async function expectWorkingWindow(url: string): Promise<void> {
  const page = await fetch(url);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<div id="root">');
  // The bridge sits beside the page: same host and port, with index.html replaced by bridge, and
  // only the leading http becomes ws. A browser sends an Origin header by itself; this client has
  // to be given one.
  const ws = new WebSocket(url.replace(/^http/, 'ws').replace('index.html', 'bridge'), { origin: new URL(url).origin });
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ kind: 'request', id: 1, channel: 'settings.get', args: [] }));
  // The first message to arrive is taken as the answer, so anything pushed before it would fail
  // the id check below.
  const answer = await new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
  expect(JSON.parse(answer)).toMatchObject({ id: 1, ok: true, result: { hubPort: 4810 } });
  ws.close();
}

describe('the built service process', () => {
  it('npm start: the demo back office accepts the demo login and exactly one register serves its window', async () => {
    const s = startBundle('start-demo');
    const [, cloudUrl] = await s.line(/Kavlon demo back office: (\S+)/);
    const [, url] = await s.line(/Kavlon window main: (\S+)/);
    await expectWorkingWindow(url);
    const login = await fetch(`${cloudUrl}/api/paneluser`, { method: 'POST', body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) });
    expect(((await login.json()) as { token?: string }).token).toBeTruthy();
    expect(s.output()).not.toMatch(/another Kavlon|could not start/);
    s.child.kill('SIGTERM');
    // start-demo answers SIGTERM by stopping the register, then the back office, and exits with 0.
    // A process ended by the signal itself would have no exit code.
    expect(await s.exited).toBe(0);
  }, 60_000);

  it('npm run start:register: the register alone serves its window and stops on SIGTERM', async () => {
    const s = startBundle('register');
    const [, url] = await s.line(/Kavlon window main: (\S+)/);
    await expectWorkingWindow(url);
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
  }, 60_000);
});
