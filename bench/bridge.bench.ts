import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { registerHandlers } from '../main/handlers/index.js';
import { createServices } from '../main/services.js';
import { BrowserShell } from '../main/shell/browser-shell.js';
import { Db } from '../main/store/db.js';
import { FileKeySecretBox } from '../main/store/secrets.js';
import { LOOPBACK_ONLY } from '../test/support/chromium-shell.js';
import { report } from './report.js';
import { quantile } from './stats.js';
import { builtPage } from './support/service.js';

// The page's cheapest request, `kavlon.settings.get()`, timed in the page (headless Chromium)
// from the call to the copy of the answer, through the real bridge script, the browser shell's
// socket, the argument and window checks, the handler and the store. Beside it, interleaved call
// by call and between the same two ends (the same page, this same Node process), a bare
// WebSocket round trip: the page sends the same request text, the server sends back the same
// answer text without any handling, and the page parses it.
//
// The page is made cross-origin isolated (its responses get the two isolation headers on their
// way to the browser), so its clock ticks in 5 µs steps instead of 100 µs: a round trip is well
// under a millisecond and a coarse clock would round it to zero or one tick.
//
// The page runs as the customer display window: it may ask `settings.get`, and its page makes no
// other requests of its own while it is measured. Calls are one at a time (latency, not load).

const CALLS = 4000;
const ROUNDS = 5;
const WARMUP = 500;

const ISOLATION_HEADERS = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' };

function figures(samples: number[]): string {
  const total = samples.reduce((a, b) => a + b, 0);
  return `median ${quantile(samples, 0.5).toFixed(3)} ms, p99 ${quantile(samples, 0.99).toFixed(3)} ms, ${Math.round((samples.length * 1000) / total)} calls/s`;
}

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-bridge-'));
  const pageDir = await builtPage();

  const db = Db.open({ dir: path.join(root, 'data'), secrets: FileKeySecretBox.ephemeral() });
  const shell = new BrowserShell({ pageDir, userDataDir: path.join(root, 'data'), port: 0, browser: 'none', out: new PassThrough() });
  await shell.start();
  const services = createServices({ db, shell, env: { KAVLON_API_URL: 'http://127.0.0.1:9/api', KAVLON_SOCKET_URL: 'http://127.0.0.1:9' } });
  registerHandlers(shell, services, () => undefined);
  const win = shell.createWindow({ name: 'customer', query: { screen: 'customer' } });

  // The bare end: answers every message with the bytes the bridge answers settings.get with.
  const answer = JSON.stringify({ kind: 'response', id: 0, ok: true, result: db.getSettings() });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => echo.once('listening', r));
  echo.on('connection', (ws) => ws.on('message', () => ws.send(answer)));
  const echoUrl = `ws://127.0.0.1:${(echo.address() as { port: number }).port}`;

  const browser = await chromium.launch({
    executablePath: process.env.KAVLON_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    // A fulfilled response carries no server address, so the page would count as a public one
    // whose sockets to this machine are refused: that check is off for this benchmark page.
    args: [LOOPBACK_ONLY, '--disable-features=LocalNetworkAccessChecks'],
  });
  try {
    // The page's policy allows connections to its own origin only; the bare socket goes to
    // another port, so this context alone lets it through.
    const context = await browser.newContext({ bypassCSP: true });
    await context.route(`${shell.origin}/**`, async (route) => {
      const response = await route.fetch();
      // Fulfilled responses keep their policy, which allows sockets to the page's own origin only.
      const { 'content-security-policy': _policy, ...headers } = response.headers();
      await route.fulfill({ response, headers: { ...headers, ...ISOLATION_HEADERS } });
    });
    const page = await context.newPage();
    await page.goto(win.url);
    await page.waitForFunction('typeof kavlon === "object"');
    if (!(await page.evaluate('crossOriginIsolated'))) throw new Error('the bench page is not cross-origin isolated: its clock would be too coarse');

    const request = JSON.stringify({ kind: 'request', id: 1, channel: 'settings.get', args: [] });
    const sampleRound = async () =>
      (await page.evaluate(`(async () => {
      const ws = new WebSocket(${JSON.stringify(echoUrl)});
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
      let settle;
      ws.onmessage = (e) => settle(JSON.parse(e.data));
      const text = ${JSON.stringify(request)};
      const bare = () => new Promise((resolve) => { settle = resolve; ws.send(text); }).then((msg) => {
        if (msg.result.hubPort !== 4810) throw new Error('unexpected answer');
      });
      const bridge = () => kavlon.settings.get().then((s) => {
        if (s.hubPort !== 4810) throw new Error('unexpected answer');
      });
      const timed = async (call) => { const t = performance.now(); await call(); return performance.now() - t; };
      for (let i = 0; i < ${WARMUP}; i++) { await bridge(); await bare(); }
      const out = { bridge: new Float64Array(${CALLS}), bare: new Float64Array(${CALLS}) };
      // Interleaved, and in turn first, so that neither path gets the warmer moments.
      for (let i = 0; i < ${CALLS}; i++) {
        if (i % 2) { out.bridge[i] = await timed(bridge); out.bare[i] = await timed(bare); }
        else { out.bare[i] = await timed(bare); out.bridge[i] = await timed(bridge); }
      }
      ws.close();
      return { bridge: Array.from(out.bridge), bare: Array.from(out.bare) };
    })()`)) as { bridge: number[]; bare: number[] };
    // Rounds of their own, the medians of their figures judged: a busy moment of the shared
    // machine spoils one round, not the verdict.
    const rounds: { bridge: number[]; bare: number[] }[] = [];
    for (let r = 0; r < ROUNDS; r++) rounds.push(await sampleRound());
    const samples = { bridge: rounds.flatMap((r) => r.bridge), bare: rounds.flatMap((r) => r.bare) };
    const ofRounds = (path: 'bridge' | 'bare', q: number) =>
      quantile(
        rounds.map((r) => quantile(r[path], q)),
        0.5,
      );

    console.log(
      `conditions: Node ${process.version}, headless Chromium ${browser.version()}, loopback, ${ROUNDS} rounds of ${CALLS} interleaved pairs of sequential calls, each after ${WARMUP} warm-up, ` +
        `request ${Buffer.byteLength(request)} B, answer ${Buffer.byteLength(answer)} B, cross-origin isolated page (5 µs clock), ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'})`,
    );
    console.log(`  kavlon.settings.get through the bridge: ${figures(samples.bridge)}`);
    console.log(`  bare WebSocket round trip (baseline):   ${figures(samples.bare)}`);
    report({
      what: `bridge round trip (settings.get), median, median of ${ROUNDS} rounds`,
      unit: 'ms',
      figure: ofRounds('bridge', 0.5),
      baseline: { value: ofRounds('bare', 0.5), what: 'bare WebSocket echo, interleaved' },
      goal: { ratioAtMost: 1.1 },
    });
    report({
      what: `bridge round trip (settings.get), p99, median of ${ROUNDS} rounds`,
      unit: 'ms',
      figure: ofRounds('bridge', 0.99),
      baseline: { value: ofRounds('bare', 0.99), what: 'bare WebSocket echo, interleaved' },
      goal: { atMost: 0.5 },
    });
  } finally {
    await browser.close();
    echo.close();
    await shell.quit();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
