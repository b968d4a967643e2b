import { spawn, type ChildProcess } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { expect, it } from 'vitest';
import { REOPEN_AFTER_MS, runKiosk } from './kiosk.js';

// The kiosk runner over a stand-in register (a node script printing window addresses) and
// stand-in browsers (sleeping processes): each printed window gets a browser, a closed browser
// comes back, a window made anew replaces its browser, and the register's end ends them all.

const REGISTER = `
console.log('Kavlon window main: http://127.0.0.1:1/w/a/index.html');
setTimeout(() => console.log('Kavlon window main: http://127.0.0.1:1/w/b/index.html'), ${REOPEN_AFTER_MS * 2});
setTimeout(() => process.exit(3), ${REOPEN_AFTER_MS * 3});
`;

it('opens a browser per window, reopens one that closed, and ends with the register', async () => {
  const opened: { url: string; browser: ChildProcess }[] = [];
  const open = (_name: string, url: string) => {
    const browser = spawn('sleep', ['30']);
    opened.push({ url, browser });
    return browser;
  };
  const done = runKiosk({ register: ['-e', REGISTER], env: process.env, open, out: new PassThrough() });
  await expect.poll(() => opened.length).toBe(1);
  opened[0].browser.kill('SIGINT'); // the user closed the window
  await expect.poll(() => opened.length).toBe(2);
  expect(opened.map((o) => o.url)).toEqual(['http://127.0.0.1:1/w/a/index.html', 'http://127.0.0.1:1/w/a/index.html']);
  await expect.poll(() => opened.length).toBe(3);
  expect(opened[2].url).toBe('http://127.0.0.1:1/w/b/index.html');
  expect(await done).toBe(3);
  await expect.poll(() => opened.map((o) => o.browser.signalCode ?? o.browser.exitCode)).toEqual(['SIGINT', 'SIGINT', 'SIGINT']);
  expect(opened).toHaveLength(3); // the replaced browser was not reopened
});
