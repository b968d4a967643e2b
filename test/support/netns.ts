import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A two-host LAN of network namespaces for tests and benchmarks of the local hub: the register's
// host A (10.x.0.1) and a terminal host B (10.x.0.2), joined by a veth pair, each with a default
// route through it so broadcasts to 255.255.255.255 reach the other side. The hub's broadcasts,
// its fixed ports and its DNS-SD announcements stay inside; nothing reaches this computer's
// network. Needs root (CI and sessions run as root here); `lanSkipReason` says why not otherwise.
//
//   const lan = await makeLan();
//   const child = lan.a.spawn(process.execPath, ['--import', 'tsx', 'main/cli.ts'], { env });
//   const agent = await lan.b.agent();          // a Node process in B that runs test/support/lan-agent.ts
//   await agent.call('discover');
//   await lan.close();                          // kills what it started, removes both namespaces
//
// KAVLON_AGENT_PROF=DIR writes a CPU profile of every agent into DIR (benchmark studies).

export const ROOT = path.resolve(import.meta.dirname, '../..');
const AGENT = path.join(ROOT, 'test/support/lan-agent.ts');

function probe(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root; the local hub never runs on the host network';
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
  } catch {
    return 'the `ip` tool (iproute2) is missing';
  }
  const name = `kvprobe-${process.pid}`;
  try {
    execFileSync('ip', ['netns', 'add', name], { stdio: 'pipe' });
    execFileSync('ip', ['netns', 'del', name], { stdio: 'pipe' });
  } catch (err) {
    return `network namespaces cannot be made here: ${(err as Error).message.split('\n')[0]}`;
  }
  return undefined;
}

/** Why the LAN tests cannot run on this machine, or nothing when they can. */
export const lanSkipReason: string | undefined = probe();

export interface AgentHandle {
  /** Runs an exported function of the agent module inside the namespace and answers its result. */
  call<T = any>(name: string, ...args: unknown[]): Promise<T>;
  output(): string;
  close(): Promise<void>;
}

export interface LanHost {
  ns: string;
  address: string;
  /** The interface's directed broadcast address. */
  broadcast: string;
  spawn(command: string, args: string[], options?: SpawnOptions): ChildProcess;
  /** A Node process inside the namespace running the LAN agent, driven over IPC. */
  agent(): Promise<AgentHandle>;
  /** An executable that runs Chromium inside the namespace (for Playwright's `executablePath`). */
  chromium(): string;
  /** Gives the host more addresses of the subnet (.3 upwards; host B only): one device holding many. */
  addAddresses(count: number): string[];
}

export interface Lan {
  a: LanHost;
  b: LanHost;
  close(): Promise<void>;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

export async function makeLan(): Promise<Lan> {
  if (lanSkipReason) throw new Error(lanSkipReason);
  const id = crypto.randomBytes(3).toString('hex');
  // 10.<1..250>.<0..255>.0/24: a subnet of this run, away from anything the machine uses.
  const subnet = `10.${200 + crypto.randomInt(50)}.${crypto.randomInt(256)}`;
  const nsA = `kvA-${id}`;
  const nsB = `kvB-${id}`;
  const vethA = `kva${id}`;
  const vethB = `kvb${id}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `kavlon-lan-${id}-`));
  const children = new Set<ChildProcess>();

  const remove = () => {
    for (const ns of [nsA, nsB]) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // not there
      }
    }
  };
  remove();
  try {
    ip('netns', 'add', nsA);
    ip('netns', 'add', nsB);
    ip('link', 'add', vethA, 'type', 'veth', 'peer', 'name', vethB);
    ip('link', 'set', vethA, 'netns', nsA);
    ip('link', 'set', vethB, 'netns', nsB);
    ip('-n', nsA, 'addr', 'add', `${subnet}.1/24`, 'brd', '+', 'dev', vethA);
    ip('-n', nsB, 'addr', 'add', `${subnet}.2/24`, 'brd', '+', 'dev', vethB);
    for (const [ns, dev] of [
      [nsA, vethA],
      [nsB, vethB],
    ]) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', dev, 'up');
      ip('-n', ns, 'route', 'add', 'default', 'dev', dev);
    }
  } catch (err) {
    remove();
    throw err;
  }

  const host = (ns: string, address: string, dev: string): LanHost => {
    const h: LanHost = {
      ns,
      address,
      broadcast: `${subnet}.255`,
      spawn(command, args, options = {}) {
        const child = spawn('ip', ['netns', 'exec', ns, command, ...args], { cwd: ROOT, ...options });
        children.add(child);
        child.once('exit', () => children.delete(child));
        return child;
      },
      async agent() {
        const prof = process.env.KAVLON_AGENT_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.KAVLON_AGENT_PROF}`] : [];
        const child = h.spawn(process.execPath, [...prof, '--import', 'tsx', AGENT], {
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
          env: { ...process.env, NO_COLOR: '1' },
        });
        return driveAgent(child);
      },
      addAddresses(count) {
        const added: string[] = [];
        for (let k = 3; added.length < count && k < 255; k++) {
          ip('-n', ns, 'addr', 'add', `${subnet}.${k}/24`, 'dev', dev);
          added.push(`${subnet}.${k}`);
        }
        return added;
      },
      chromium() {
        const file = path.join(dir, `chromium-${ns}`);
        const browser = process.env.KAVLON_CHROMIUM || '/usr/bin/chromium';
        fs.writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${ns} ${browser} "$@"\n`, { mode: 0o755 });
        return file;
      },
    };
    return h;
  };

  return {
    a: host(nsA, `${subnet}.1`, vethA),
    b: host(nsB, `${subnet}.2`, vethB),
    async close() {
      await Promise.all(
        [...children].map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
              setTimeout(() => child.kill('SIGKILL'), 5000).unref();
            }),
        ),
      );
      remove();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

function driveAgent(child: ChildProcess): Promise<AgentHandle> {
  let out = '';
  child.stdout?.on('data', (c) => (out += c));
  child.stderr?.on('data', (c) => (out += c));
  let next = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => {
    for (const p of pending.values()) p.reject(new Error(`LAN agent ended\n${out}`));
    pending.clear();
  });
  const handle: AgentHandle = {
    call(name, ...args) {
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        child.send({ id, name, args });
      });
    },
    output: () => out,
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await exited;
    },
  };
  return new Promise((resolve, reject) => {
    child.on('message', (m: any) => {
      if (m?.ready) return resolve(handle);
      const p = pending.get(m?.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(new Error(m.error));
    });
    void exited.then(() => reject(new Error(`LAN agent did not start\n${out}`)));
  });
}
