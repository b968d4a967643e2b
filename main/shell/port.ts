import net from 'node:net';

// The port of the page server on 127.0.0.1. It stays the same from start to start, since the
// page's own preferences are stored per origin.

export const DEFAULT_SHELL_PORT = 4800;

/** A port in use or not allowed: the caller prints this and exits instead of crashing. */
export class ShellPortError extends Error {
  constructor(
    readonly port: number,
    readonly code: string,
  ) {
    super(
      code === 'EADDRINUSE'
        ? `port ${port} on 127.0.0.1 is already in use (set KAVLON_SHELL_PORT to choose another)`
        : `cannot listen on 127.0.0.1:${port} (${code})`,
    );
    this.name = 'ShellPortError';
  }
}

/** The given port, else KAVLON_SHELL_PORT, else 4800; 0 asks for a free one. */
export function shellPort(env: NodeJS.ProcessEnv, given?: number): number {
  const fromEnv = env.KAVLON_SHELL_PORT;
  const port = given ?? (fromEnv !== undefined && fromEnv !== '' ? Number(fromEnv) : DEFAULT_SHELL_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ShellPortError(port, 'EINVAL');
  return port;
}

/** Listens on `server` at 127.0.0.1:`port`; a port that cannot be used rejects with ShellPortError. */
export function listenLoopback(server: net.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => reject(new ShellPortError(port, err.code ?? 'ERROR'));
    server.once('error', onError);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** Rejects with ShellPortError when the port cannot be listened on right now. */
export async function checkPortFree(port: number): Promise<void> {
  const probe = net.createServer();
  await listenLoopback(probe, port);
  await new Promise<void>((r) => probe.close(() => r()));
}
