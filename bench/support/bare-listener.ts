import { io } from 'socket.io-client';

// The baseline of the live-orders benchmark, in a process of its own: a bare Socket.IO client
// in a branch room. Prints "joined" once in the room, then, each time `count` more orders have
// been announced, one JSON line: order id → wall-clock time of receipt in ms (sub-millisecond).
//   node --import tsx bench/support/bare-listener.ts SOCKET_URL TOKEN BRANCH_ID COUNT

const [url, token, room, count] = process.argv.slice(2);
const expected = Number(count);
let seen: Record<string, number> = {};
let received = 0;
const socket = io(url, { path: '/socket', transports: ['websocket'], auth: { token }, forceNew: true });
socket.on('newOrder', (payload: { order?: { _id?: unknown } }) => {
  seen[String(payload?.order?._id)] = performance.timeOrigin + performance.now();
  if (++received < expected) return;
  process.stdout.write(`${JSON.stringify(seen)}\n`);
  seen = {};
  received = 0;
});
socket.once('connect', () => socket.emit('join', { companyId: room }, () => console.log('joined')));
socket.on('connect_error', (err) => {
  console.error(`bare listener: ${err.message}`);
  process.exit(1);
});
