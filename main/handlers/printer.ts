import type { PrinterMap } from '../../bridge/api.js';
import type { Group } from './deps.js';

// Printers. The map lives in the store; listing and printing answer "nothing found" until the
// printing service is wired.

export const printer: Group<'printer'> = {
  handlers: ({ services: { db } }) => ({
    list: () => [],
    getMap: () => db.getPrinterMap() as PrinterMap,
    saveMap: (map) => db.setPrinterMap(map),
    test: () => ({ ok: false, message: 'Yazıcı seçilmedi' }),
    printOrder: () => ({ ok: false, message: 'Yazıcı seçilmedi' }),
    printSummary: () => ({ ok: false, message: 'Yazıcı seçilmedi' }),
  }),
};
