import type { KavlonApi } from './api.js';
import { bridgeUrlFor, createBridgeClient, type BridgeSocket } from './client.js';

// Imported first by the page entry, so `window.kavlon` exists before any page code runs. A desktop
// shell that installs the object itself (a preload script) has done so already; it is left alone.

declare global {
  interface Window {
    kavlon: KavlonApi;
  }
  // Page code calls `kavlon.group.operation(...)` as a global.
  var kavlon: KavlonApi;
}

if (!(window as { kavlon?: unknown }).kavlon) {
  const client = createBridgeClient({
    url: bridgeUrlFor(window.location.href),
    createSocket: (url) => new WebSocket(url) as unknown as BridgeSocket,
  });
  Object.defineProperty(window, 'kavlon', { value: client.kavlon, enumerable: true, configurable: false, writable: false });
}

export {};
