/*
 * Times two back-office endpoints against replays of their own answers and prints throughput and
 * percentiles without judging them. A login supplies the token and the company and branch ids, the
 * product answer supplies the items of the order, and one order is created to capture its answer,
 * so these steps have to run in this sequence. Each captured answer is then served by a bare
 * server, and the same load goes first to that server and, once it is closed, to the back office.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DEMO_EMAIL, DEMO_PASSWORD, DEMO_SEED } from '../cloud-server/seed/demo.js';
import type { SeedCompany, SeedProduct } from '../cloud-server/seed/types.js';
import { startCloudServer } from '../cloud-server/server.js';

// The back office under 50 concurrent clients on loopback: "/product/get" answering 500
// products and "/order" creating a three-item order, each beside a bare node:http server that
// answers the same JSON bytes without routing, token check, SQLite or serialisation. Clients
// and servers share this one Node process, so both figures carry the same client cost.

const CLIENTS = 50;
const PRODUCT_REQUESTS = 1000;
const ORDER_REQUESTS = 2000;
/**
 * Split over the clients and rounded up: 100 over 50 gives two unrecorded requests each.
 */
const WARMUP = 100;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
}

/**
 * The copies cycle through the base menu and are numbered by round: with 40 base products, extra 0
 * is the first product with 2 appended and extra 40 the same product with 3. Clearing the barcode
 * keeps a copy from sharing its original's code.
 */
function menuOf500(): SeedCompany {
  const cafe = DEMO_SEED.companies[0];
  const base = cafe.products ?? [];
  // The demo menu (other seed sections refer to its keys) topped up to 500 with variants.
  const extra: SeedProduct[] = Array.from({ length: 500 - base.length }, (_, i) => ({
    ...base[i % base.length],
    key: `bench-${i}`,
    name: `${base[i % base.length].name} ${Math.floor(i / base.length) + 2}`,
    barcode: undefined,
    comboItems: undefined,
  }));
  return { ...cafe, products: [...base, ...extra], bills: [] };
}

/**
 * Each client sends its next request only after the previous answer has arrived, so at most 50 are
 * in flight. An answer other than 200 rejects the whole load, and no figures are returned.
 */
async function load(url: string, headers: Record<string, string>, body: string, total: number): Promise<Figures> {
  const latencies: number[] = [];
  const one = async () => {
    const t0 = performance.now();
    const res = await fetch(url, { method: 'POST', headers, body });
    // The body is read inside the timed span, so a latency covers the full answer and not just its
    // headers.
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    return performance.now() - t0;
  };
  const client = async (record: boolean, count: { left: number }) => {
    while (count.left > 0) {
      // Taken before the await: in the measured phase the clients share one counter, and
      // decrementing afterwards would let several of them claim the last request and record more
      // than the total.
      count.left--;
      const ms = await one();
      if (record) latencies.push(ms);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, () => client(false, { left: Math.ceil(WARMUP / CLIENTS) })));
  const shared = { left: total };
  const start = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, () => client(true, shared)));
  const seconds = (performance.now() - start) / 1000;
  // Without the comparator, sort would compare the numbers as text and put 10 before 9.
  latencies.sort((a, b) => a - b);
  return { rps: total / seconds, p50: latencies[Math.floor(total * 0.5)], p99: latencies[Math.floor(total * 0.99)] };
}

/** A bare server answering every request with the given bytes once the body has been read. */
async function bare(answer: Buffer): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The body is discarded, but it has to flow: an unread request stays paused and its end event
    // would not come.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': answer.length });
      res.end(answer);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((r) => {
        // Keep-alive sockets left by fetch would otherwise hold up the close callback.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function show(label: string, f: Figures): void {
  console.log(`  ${label.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} req/s   p50 ${f.p50.toFixed(2).padStart(7)} ms   p99 ${f.p99.toFixed(2).padStart(7)} ms`);
}

export default async function run(): Promise<void> {
  const company = menuOf500();
  const cloud = await startCloudServer({ port: 0, memory: true, seed: { companies: [company] } });
  try {
    const loginRes = await fetch(cloud.apiUrl + '/paneluser', { method: 'POST', body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }) });
    const session = (await loginRes.json()) as { token: string; data: { company: { _id: string }; branch: string } };
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${session.token}` };
    const scope = { company: session.data.company._id, branch: session.data.branch };

    const productsBody = JSON.stringify({ ...scope, limit: 500 });
    const productAnswer = Buffer.from(await (await fetch(cloud.apiUrl + '/product/get', { method: 'POST', headers, body: productsBody })).arrayBuffer());
    const products = (JSON.parse(productAnswer.toString()) as { data: { _id: string; name: string; effectivePrice: number }[] }).data;
    if (products.length !== 500) throw new Error(`expected 500 products, got ${products.length}`);

    // Quantities 1, 2 and 3: prices of 10, 20 and 30 give amounts of 10, 40 and 90 and a total of
    // 140.
    const items = products.slice(0, 3).map((p, i) => ({
      itemId: p._id,
      name: p.name,
      quantity: i + 1,
      unitAmount: p.effectivePrice,
      amount: p.effectivePrice * (i + 1),
      note: '',
      description: '',
    }));
    const orderBody = JSON.stringify({
      ...scope,
      garson: 'x',
      orderChannel: 'CART',
      orderFulfillmentType: 'EXPRESS',
      items,
      totalAmount: items.reduce((s, i) => s + i.amount, 0),
    });
    const orderAnswer = Buffer.from(await (await fetch(cloud.apiUrl + '/order', { method: 'POST', headers, body: orderBody })).arrayBuffer());

    console.log(`back office on loopback, ${CLIENTS} concurrent clients (keep-alive fetch), in-memory SQLite, one process`);
    console.log(`"/product/get" ${products.length} products, answer ${(productAnswer.length / 1024).toFixed(0)} KiB, ${PRODUCT_REQUESTS} requests`);
    const bareProducts = await bare(productAnswer);
    show('bare node:http, same bytes', await load(bareProducts.url, headers, productsBody, PRODUCT_REQUESTS));
    await bareProducts.close();
    show('back office', await load(cloud.apiUrl + '/product/get', headers, productsBody, PRODUCT_REQUESTS));

    console.log(`"/order" creation, 3 items, answer ${orderAnswer.length} B, ${ORDER_REQUESTS} requests`);
    const bareOrders = await bare(orderAnswer);
    show('bare node:http, same bytes', await load(bareOrders.url, headers, orderBody, ORDER_REQUESTS));
    await bareOrders.close();
    show('back office', await load(cloud.apiUrl + '/order', headers, orderBody, ORDER_REQUESTS));
  } finally {
    await cloud.stop();
  }
}
