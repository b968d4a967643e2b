import type { KavlonApi } from '../bridge/api';

// Page code calls the bridge object as a global: `kavlon.group.operation(...)`.
declare global {
  var kavlon: KavlonApi;
  interface Window {
    kavlon: KavlonApi;
  }
}
