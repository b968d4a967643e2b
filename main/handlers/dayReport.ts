import type { Group } from './deps.js';

// The day-end report: counted from the cloud's records of a day, printed, exported and closed.

export const dayReport: Group<'dayReport'> = {
  handlers: ({ services: { dayReport: report } }) => ({
    load: (day) => report.load(day),
    close: (day) => report.close(day),
    print: (day) => report.print(day),
    exportCsv: (day) => report.exportCsv(day),
  }),
};
