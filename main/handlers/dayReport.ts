import type { Group } from './deps.js';

// The day-end report: counted from the cloud's records of a day, printed, exported and closed.

export const dayReport: Group<'dayReport'> = {
  handlers: ({ services: { dayReport: report } }) => ({
    load: (day, approvalPin) => report.load(day, approvalPin),
    close: (day, approvalPin) => report.close(day, approvalPin),
    print: (day, approvalPin) => report.print(day, approvalPin),
    exportCsv: (day, approvalPin) => report.exportCsv(day, approvalPin),
  }),
};
