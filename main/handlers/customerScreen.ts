import type { Group } from './deps.js';

// The customer display window. The controller keeps the latest view data and QR overlay and
// forwards them to its own window; without a controller these requests do nothing.

export const customerScreen: Group<'customerScreen'> = {
  handlers: ({ services }) => ({
    update: (data) => services.customerScreen?.push(data),
    setEnabled: (on) => (on ? services.customerScreen?.open() : services.customerScreen?.close()),
    showQR: (overlay) => services.customerScreen?.showQR(overlay),
    closeQR: () => services.customerScreen?.closeQR(),
  }),
};
