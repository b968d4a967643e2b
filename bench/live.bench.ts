import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { startCloudServer } from '../cloud-server/server.js';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../cloud-server/seed/demo.js';
import { connection as connectionGroup } from '../main/handlers/connection.js';
import type { HandlerDeps } from '../main/handlers/deps.js';
import { createServices } from '../main/services.js';
import type { DesktopShell } from '../main/shell/shell.js';
import { Db } from '../main/store/db.js';
import { FileKeySecretBox } from '../main/store/secrets.js';

// An order's way from the back office's "newOrder" to the kitchen printer's spooler being started
// for its slip, over a burst of orders, beside a bare Socket.IO client in the same branch room
// receiving the same announcements. The register runs its real services and the real forwarding
// of incoming orders; `lp` is a recording stand-in on PATH (bash, no fork before its clock read)
// that notes when it started and which order its slip belongs to.

const BURST = 200;

const LP_STAND_IN = `#!/bin/bash
t=$EPOCHREALTIME
key=
while IFS= read -r line; do
  case "$line" in *"Musteri : "*) key=\${line##*: }; break;; esac
done < "\${@: -1}"
echo "$t \${key//[^A-Za-z0-9]/}" >> "$KAVLON_BENCH_LP_LOG"
`;

const wallMs = (): number => performance.timeOrigin + performance.now();

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
}

const ms = (x: number): string => `${x.toFixed(2)} ms`.padStart(10);

async function until(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavlon-bench-live-'));
  const bin = path.join(dir, 'bin');
  fs.mkdirSync(bin);
  fs.writeFileSync(path.join(bin, 'lp'), LP_STAND_IN, { mode: 0o755 });
  const lpLog = path.join(dir, 'lp.log');
  fs.writeFileSync(lpLog, '');

  const server = await startCloudServer({ port: 0, memory: true });
  const sockets: Socket[] = [];
  let stopRegister = async (): Promise<void> => {};
  try {
    // The register: its own services over a fresh store, logged in, supervisor started.
    const db = Db.open({ dir: path.join(dir, 'data'), secrets: FileKeySecretBox.ephemeral() });
    const env = {
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      KAVLON_API_URL: server.apiUrl,
      KAVLON_SOCKET_URL: server.socketUrl,
      KAVLON_BENCH_LP_LOG: lpLog,
      // The local hub would listen and announce itself on this computer's network.
      KAVLON_HUB: 'off',
    };
    // Building the services only subscribes to the shell's resume event; nothing else is used here.
    const shell = new EventEmitter() as unknown as DesktopShell;
    const services = createServices({ db, shell, env });
    const login = await services.cloud.login(DEMO_EMAIL, DEMO_PASSWORD, false);
    if (!login.ok) throw new Error(`login failed: ${login.message}`);
    const { token, branchId, companyId } = login.session;
    db.setPrinterMap({ adition: 'mutfak-yazici', sections: {} });
    const pushedAt = new Map<string, number>();
    const deps = {
      services,
      push: (channel: string, payload: unknown) => {
        if (channel === 'connection.incomingOrder') pushedAt.set(String((payload as { _id?: unknown })._id), wallMs());
      },
    } as unknown as HandlerDeps;
    connectionGroup.events!(deps);
    services.connection.start();
    stopRegister = () => services.connection.stop();
    await until(() => services.socket.status === 'online', 10_000, 'the register online');

    // The baseline: a bare client in the same branch room.
    const bareAt = new Map<string, number>();
    const bare = ioClient(server.socketUrl, { path: '/socket', transports: ['websocket'], auth: { token }, forceNew: true });
    sockets.push(bare);
    bare.on('newOrder', (p: { order?: { _id?: string } }) => bareAt.set(String(p?.order?._id), wallMs()));
    await new Promise<void>((resolve) => bare.once('connect', () => bare.emit('join', { companyId: branchId }, () => resolve())));

    const products = await services.cloud.apiPost('/product/get', { company: companyId, branch: branchId, limit: 1 });
    const product = (products.data as { _id: string }[])[0];

    // The burst: every creation sent at once; the back office stamps `created` as it stores
    // each order and announces it right after, so `created` is the emission time (1 ms grain).
    const created = new Map<string, { key: string; at: number }>();
    await Promise.all(
      Array.from({ length: BURST }, async (_, i) => {
        const key = `B${i}`;
        const answer = await services.cloud.apiPost('/order', {
          company: companyId,
          branch: branchId,
          items: [{ itemId: product._id, quantity: 1 }],
          totalAmount: 10,
          customerName: key,
        });
        const order = answer.data as { _id: string; created: string };
        if (answer.code !== 200) throw new Error(`order ${i} refused: ${String(answer.message)}`);
        created.set(order._id, { key, at: Date.parse(order.created) });
      }),
    );
    const lpAt = new Map<string, number>();
    await until(
      () => {
        for (const line of fs.readFileSync(lpLog, 'utf8').split('\n')) {
          const [t, key] = line.split(' ');
          if (key) lpAt.set(key, Number(t) * 1000);
        }
        return lpAt.size >= BURST && bareAt.size >= BURST;
      },
      60_000,
      'every slip and every bare receipt',
    );

    const toLp: number[] = [];
    const toBare: number[] = [];
    const lpAfterBare: number[] = [];
    for (const [id, { key, at }] of created) {
      const lp = lpAt.get(key)!;
      const seen = bareAt.get(id)!;
      toLp.push(lp - at);
      toBare.push(seen - at);
      lpAfterBare.push(lp - seen);
    }
    const line = (label: string, xs: number[]) => console.log(`  ${label.padEnd(58)} median ${ms(quantile(xs, 0.5))}   p99 ${ms(quantile(xs, 0.99))}`);
    console.log(`incoming orders, burst of ${BURST} created at once through the back office API, loopback, one slip each:`);
    line('register: "newOrder" emitted -> lp started for the slip', toLp);
    line('baseline: "newOrder" emitted -> bare Socket.IO client has it', toBare);
    line('register lp start minus bare receipt (same order)', lpAfterBare);
    console.log(`  (back office in this same process; emission time is its "created" stamp, 1 ms grain; orders pushed to the page: ${pushedAt.size})`);
  } finally {
    await stopRegister();
    for (const s of sockets) s.disconnect();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
