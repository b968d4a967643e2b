import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { registerHandlers } from '../main/handlers/index.js';
import { createServices } from '../main/services.js';
import { BrowserShell } from '../main/shell/browser-shell.js';
import { Db } from '../main/store/db.js';
import { FileKeySecretBox } from '../main/store/secrets.js';

// The page's cheapest request, `kavlon.settings.get()`, timed in the page (headless Chromium)
// from the call to the copy of the answer, through the real bridge script, the browser shell's
// socket, the argument and window checks, the handler and the store. Beside it, in the same run
// and between the same two ends (the same page, this same Node process), a bare WebSocket round
// trip: the page sends the same request text, the server sends back the same answer text
// without any handling, and the page parses it.
//
// The page runs as the customer display window: it may ask `settings.get`, and its page makes no
// other requests of its own while it is measured. Calls are one at a time (latency, not load).

const CALLS = 10_000;
const WARMUP = 500;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

function figures(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const total = samples.reduce((a, b) => a + b, 0);
  return `median ${percentile(s, 50).toFixed(3)} ms, p99 ${percentile(s, 99).toFixed(3)} ms, ${Math.round((samples.length * 1000) / total)} calls/s`;
}

export default async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-bridge-'));
  let pageDir = process.env.KAVLON_PAGE_DIR;
  if (!pageDir) {
    pageDir = path.join(root, 'page');
    await build({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir: pageDir, emptyOutDir: true } });
  }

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
    args: ['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'],
  });
  try {
    // The page's policy allows connections to its own origin only; the bare socket goes to
    // another port, so this context alone lets it through.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await page.goto(win.url);
    await page.waitForFunction('typeof kavlon === "object"');

    const bridgeSamples = (await page.evaluate(`(async () => {
      for (let i = 0; i < ${WARMUP}; i++) await kavlon.settings.get();
      const out = new Float64Array(${CALLS});
      for (let i = 0; i < ${CALLS}; i++) {
        const t = performance.now();
        const s = await kavlon.settings.get();
        if (s.hubPort !== 4810) throw new Error('unexpected answer');
        out[i] = performance.now() - t;
      }
      return Array.from(out);
    })()`)) as number[];

    const request = JSON.stringify({ kind: 'request', id: 1, channel: 'settings.get', args: [] });
    const bareSamples = (await page.evaluate(`(async () => {
      const ws = new WebSocket(${JSON.stringify(echoUrl)});
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
      let settle;
      ws.onmessage = (e) => settle(JSON.parse(e.data));
      const once = (text) => new Promise((resolve) => { settle = resolve; ws.send(text); });
      const text = ${JSON.stringify(request)};
      for (let i = 0; i < ${WARMUP}; i++) await once(text);
      const out = new Float64Array(${CALLS});
      for (let i = 0; i < ${CALLS}; i++) {
        const t = performance.now();
        const msg = await once(text);
        if (msg.result.hubPort !== 4810) throw new Error('unexpected answer');
        out[i] = performance.now() - t;
      }
      ws.close();
      return Array.from(out);
    })()`)) as number[];

    console.log(
      `conditions: Node ${process.version}, headless Chromium ${browser.version()}, loopback, ${CALLS} sequential calls after ${WARMUP} warm-up, ` +
        `request ${Buffer.byteLength(request)} B, answer ${Buffer.byteLength(answer)} B, page timer resolution 0.1 ms, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? '?'})`,
    );
    console.log(`kavlon.settings.get through the bridge: ${figures(bridgeSamples)}`);
    console.log(`bare WebSocket round trip (baseline):   ${figures(bareSamples)}`);
    const ratio = percentile([...bridgeSamples].sort((a, b) => a - b), 50) / percentile([...bareSamples].sort((a, b) => a - b), 50);
    console.log(`bridge median / bare median: ${ratio.toFixed(2)}×`);
  } finally {
    await browser.close();
    echo.close();
    await shell.quit();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
