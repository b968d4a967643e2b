import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll } from 'vitest';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../cloud-server/seed/demo.js';
import { startCloudServer, type CloudServer, type CloudServerOptions } from '../../cloud-server/server.js';

export { DEMO_EMAIL, DEMO_PASSWORD };

/**
 * Starts an in-memory back office on a random loopback port for the tests of this file and
 * stops it afterwards. Read `.current` inside tests (it is set before the first test runs).
 */
export function useCloudServer(options: CloudServerOptions = {}): { current: CloudServer } {
  const holder = {} as { current: CloudServer };
  beforeAll(async () => {
    holder.current = await startCloudServer({ port: 0, memory: true, ...options });
  });
  afterAll(async () => {
    await holder.current?.stop();
  });
  return holder;
}

/** Starts one in-memory back office on a random loopback port; the caller stops it. */
export function startTestCloud(options: CloudServerOptions = {}): Promise<CloudServer> {
  return startCloudServer({ port: 0, memory: true, ...options });
}

/** POSTs JSON to an API path, answering the HTTP status and the parsed body. */
export async function post(
  server: CloudServer,
  path: string,
  body: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: any }> {
  const res = await fetch(server.apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}), ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed };
}

/** POSTs JSON to a simulator path under /dev, as a test or script (not a browser) does. */
export async function devPost(server: CloudServer, path: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}/dev${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/** Logs in and answers the token with the user's company and branch ids. */
export async function login(
  server: CloudServer,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
): Promise<{ token: string; company: string; branch: string; user: any }> {
  const { body } = await post(server, '/paneluser', { email, password });
  if (body?.code !== 200) throw new Error(`login failed: ${body?.message}`);
  return { token: body.token, company: body.data.company._id, branch: body.data.branch, user: body.data };
}

/** An API call as the demo cashier (logged in afresh), in the cashier's company and branch; answers the body. */
export async function callAsCashier(server: CloudServer, path: string, body: Record<string, unknown> = {}): Promise<any> {
  const who = await login(server);
  return (await post(server, path, { company: who.company, branch: who.branch, ...body }, who.token)).body;
}

/** A Socket.IO client of the event channel, connected with the token (or refused without one). */
export async function connectEvents(server: CloudServer, token: string | undefined): Promise<Socket> {
  const socket = io(server.socketUrl, {
    path: '/socket',
    transports: ['websocket'],
    reconnection: false,
    auth: token === undefined ? {} : { token },
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
  return socket;
}

/** Sends "join" and answers the server's acknowledgement. */
export function joinRoom(socket: Socket, payload: Record<string, unknown>): Promise<{ ok: boolean; message?: string }> {
  return socket.timeout(5000).emitWithAck('join', payload);
}

/** Collects every payload of one event until read. */
export function collect<T = any>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}

/** Waits until `check` holds, polling every 20 ms, up to `ms`. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
