import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { userDataDir } from './index.js';

// The service process as it runs for real: `node --import tsx main/index.ts` without a browser.

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function startService(env: Record<string, string>) {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-start-'));
  dirs.push(data);
  const child = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts'], {
    env: { ...process.env, KAVLON_BROWSER: 'none', KAVLON_USER_DATA: data, KAVLON_SHELL_PORT: '0', KAVLON_DEV: '1', KAVLON_API_URL: 'http://127.0.0.1:9/api', KAVLON_SOCKET_URL: 'http://127.0.0.1:9', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const line = async (pattern: RegExp) => {
    for (let i = 0; i < 1500; i++) {
      const m = pattern.exec(output);
      if (m) return m;
      if (child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no ${pattern} in:\n${output}`);
  };
  return { child, data, exited, line, output: () => output };
}

describe('start-up', () => {
  it('opens the stores, prints the main window address, and quits when the page leaves for good', async () => {
    const s = startService({ KAVLON_PAGE_DIR: process.env.KAVLON_PAGE_DIR! });
    const [, url] = await s.line(/Kavlon window main: (\S+)/);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/w\/[A-Za-z0-9_-]{20,}\/index\.html$/);
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<style>html{background:#0f1115}</style>');
    expect(fs.existsSync(path.join(s.data, 'kavlon.log'))).toBe(true);

    const ws = new WebSocket(url.replace(/^http/, 'ws').replace('index.html', 'bridge'), { origin: new URL(url).origin });
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ kind: 'request', id: 1, channel: 'settings.get', args: [] }));
    const answer = await new Promise<string>((r) => ws.once('message', (d) => r(String(d))));
    expect(JSON.parse(answer)).toMatchObject({ id: 1, ok: true, result: { hubPort: 4810 } });
    ws.close();
    expect(await s.exited).toBe(0);
  }, 60_000);

  it('reports a shell port in use with a clear line and exit code 2', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const s = startService({ KAVLON_PAGE_DIR: process.env.KAVLON_PAGE_DIR!, KAVLON_SHELL_PORT: String(port) });
      expect(await s.exited).toBe(2);
      expect(s.output()).toContain(`Kavlon: port ${port} on 127.0.0.1 is already in use`);
    } finally {
      blocker.close();
    }
  }, 60_000);

  it.each([
    [{ KAVLON_USER_DATA: '/srv/kasa' }, 'linux', '/srv/kasa'],
    [{ XDG_CONFIG_HOME: '/x/cfg' }, 'linux', '/x/cfg/Kavlon'],
    [{ APPDATA: 'C:\\Users\\k\\AppData\\Roaming' }, 'win32', path.join('C:\\Users\\k\\AppData\\Roaming', 'Kavlon')],
  ] as const)('user data folder for %j on %s', (env, platform, expected) => {
    expect(userDataDir(env, platform)).toBe(expected);
  });
});
