import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startCups, type CupsServer } from './cups.js';
import { makeLan, type AgentHandle, type Lan, type LanHost } from './netns.js';

// A copy of the program (`main/cli.ts`) inside one host of a test LAN, with its own user data,
// the page it serves opened by a Chromium that runs inside the same namespace.

export interface LanProgram {
  child: ChildProcess;
  userData: string;
  /** The main window's address, as the program printed it (a new one after each restart). */
  url: string;
  output(): string;
  /** Stops the program (SIGINT) and starts it again on the same user data. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** The kitchen printer queue of the whole-flow LANs. */
export const KITCHEN_QUEUE = 'mutfak';

/**
 * A test LAN for whole flows: the back office in host A (an agent process), a private scheduler
 * with the queue "mutfak", and the environment that points a program at both.
 */
export async function lanWithBackOffice(): Promise<{ lan: Lan; cups: CupsServer; backOffice: AgentHandle; env: Record<string, string> }> {
  const lan = await makeLan();
  const cups = await startCups();
  await cups.addQueue(KITCHEN_QUEUE);
  const backOffice = await lan.a.agent();
  const cloud = await backOffice.call<{ apiUrl: string; socketUrl: string }>('startCloud', lan.a.address);
  return { lan, cups, backOffice, env: { KAVLON_API_URL: cloud.apiUrl, KAVLON_SOCKET_URL: cloud.socketUrl, ...cups.env } };
}

/** From the register's page: the bills and every kitchen section print on the queue "mutfak". */
export function printAllOnKitchenQueue(registerPage: Page): Promise<void> {
  return registerPage.evaluate(async (queue) => {
    const k = (globalThis as any).kavlon;
    const sections: { _id: string }[] = await k.sections();
    await k.printer.saveMap({ adition: queue, sections: Object.fromEntries(sections.map((s) => [String(s._id), queue])) });
  }, KITCHEN_QUEUE);
}

export async function startProgram(host: LanHost, opts: { env?: Record<string, string>; settings?: Record<string, unknown> } = {}): Promise<LanProgram> {
  const pageDir = process.env.KAVLON_PAGE_DIR;
  if (!pageDir) throw new Error('KAVLON_PAGE_DIR names no built page; run through vitest');
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), `kavlon-${host.ns}-`));
  if (opts.settings) fs.writeFileSync(path.join(userData, 'kavlon-hibrit.json'), JSON.stringify({ settings: opts.settings }));
  let out = '';
  const launch = () => launchIn(host, userData, pageDir, opts.env, (chunk) => (out += chunk));
  const halt = async (child: ChildProcess) => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT');
      await gone;
    }
  };
  const program: LanProgram = {
    ...(await launch()),
    userData,
    output: () => out,
    async restart() {
      await halt(program.child);
      Object.assign(program, await launch());
    },
    async stop() {
      await halt(program.child);
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
  return program;
}

/** Starts the program on its user data and answers once it printed its main window's address. */
async function launchIn(
  host: LanHost,
  userData: string,
  pageDir: string,
  env: Record<string, string> | undefined,
  onOutput: (chunk: string) => void,
): Promise<{ child: ChildProcess; url: string }> {
  // Inside the namespace the hub and the hub search are wanted: nothing there leaves it.
  const { KAVLON_HUB: _hub, KAVLON_DISCOVERY_TARGETS: _targets, ...outer } = process.env;
  const child = host.spawn(process.execPath, ['--import', 'tsx', 'main/cli.ts'], {
    env: {
      ...outer,
      KAVLON_BROWSER: 'none',
      KAVLON_USER_DATA: userData,
      KAVLON_SHELL_PORT: '0',
      KAVLON_PAGE_DIR: pageDir,
      KAVLON_DEV: '1',
      KAVLON_ALLOW_HTTP: '1',
      NO_COLOR: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`program did not start\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      onOutput(chunk.toString('utf8'));
      const m = /Kavlon window main: (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`program exited (${code})\n${out}`));
    });
  });
  return { child, url };
}

/** Headless Chromium inside the host's namespace; its pages reach the program there on 127.0.0.1. */
export function launchBrowserIn(host: LanHost, args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: host.chromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...args],
  });
}

/** Chromium's arguments for a camera that films the video file `file` (see qr-video.ts). */
export function fakeCameraArgs(file: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}
