import type { PrinterInfo, PrinterMap, PrintingStatus, PrintJobInfo, Result } from '../../bridge/api.js';
import type { CourierSlipOrder, OrderSummaryData, SlipOrder } from '../printing/slips.js';
import { openDrawerByHand } from './cash-drawer.js';
import type { Group } from './deps.js';
import { saved } from './save.js';

// Printers: the listing, the printer map, the test print, kitchen slips, order summaries and
// couriers' slips; the printers' state and the print job records (waiting, held, failed), which
// can be sent again or reprinted, and read back for the print history's preview.

export const printer: Group<'printer'> = {
  handlers: ({ services, services: { printing } }) => ({
    list: (): Promise<PrinterInfo[]> => printing.getPrinters(),
    getMap: (): PrinterMap => printing.getPrinterMap(),
    saveMap: (map) => saved(() => printing.savePrinterMap(map)),
    test: (printerName, content): Promise<Result> => printing.testPrint(printerName, content),
    printOrder: (order): Promise<Result> => printing.printOrderBySections(order as SlipOrder),
    printSummary: (summary): Promise<Result> => printing.printOrderSummary(summary as OrderSummaryData),
    printCourier: (order): Promise<Result> => printing.printCourierSlip(order as CourierSlipOrder),
    status: (): PrintingStatus => printing.status(),
    jobs: (): PrintJobInfo[] => printing.jobs(),
    resend: (id): Result => printing.resend(id),
    reprint: (id): Promise<Result> => printing.reprint(id),
    preview: (id) => printing.preview(id),
    releaseHeld: () => printing.releaseHeld(),
    openDrawer: (approvalPin) => openDrawerByHand(services, approvalPin),
  }),
  events: ({ services: { printing }, push }) => {
    printing.on('status', (status) => push('printer.status', status));
    printing.start();
  },
};
