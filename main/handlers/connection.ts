import type { ConnectionStatus } from '../../bridge/api.js';
import type { Group } from './deps.js';

// The connection status. Until the supervisor is wired, the register reads as offline.

const offline = (): ConnectionStatus => ({
  cloud: 'offline',
  hub: { running: false, clients: 0, port: 0, ip: '127.0.0.1' },
  pendingCount: 0,
  failedCount: 0,
});

export const connection: Group<'connection'> = {
  handlers: () => ({
    status: offline,
    syncNow: offline,
    clearFailed: offline,
  }),
};
