import type { KavlonApi } from './api.js';
import { bridgeUrlFor, createBridgeClient, type BridgeSocket } from './client.js';

// Imported first by the page entry, so `kavlon` exists before any page code runs. A desktop
// shell that installs the object itself (a preload script) has done so already; it is left alone.

const page = globalThis as unknown as {
  kavlon?: KavlonApi;
  location: { href: string };
  WebSocket: new (url: string) => BridgeSocket;
};

if (!page.kavlon) {
  const client = createBridgeClient({
    url: bridgeUrlFor(page.location.href),
    createSocket: (url) => new page.WebSocket(url),
  });
  Object.defineProperty(page, 'kavlon', { value: client.kavlon, enumerable: true, configurable: false, writable: false });
}

export {};
