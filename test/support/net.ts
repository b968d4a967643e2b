import net from 'node:net';

/** A loopback port that was free a moment ago: nothing listens on it once this answers. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** A cloud API address on loopback where nothing listens: a request there never leaves this computer. */
export async function deadApiUrl(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}/api`;
}
