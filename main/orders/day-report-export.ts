import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dayReportTables, toCsv } from './day-report-csv.js';
import type { DayReport } from '../../core/day-report.js';

// "Dışa Aktar": the report's tables as CSV files in a new folder of the user's downloads folder
// (KAVLON_EXPORT_DIR instead when set), named after the day; an earlier export of the same day
// is kept and the new one gets a numbered folder beside it.

export const EXPORT_FAILED = 'Rapor kaydedilemedi';

/** The downloads folder: the desktop's own (XDG user dirs, e.g. "İndirilenler"), else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): string {
  if (env.KAVLON_EXPORT_DIR) return env.KAVLON_EXPORT_DIR;
  const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const dirs = fs.readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const m = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(dirs);
    if (m) return m[1].replace(/^\$HOME/, home);
  } catch {
    // No desktop settings: the usual folder.
  }
  return path.join(home, 'Downloads');
}

function freshFolder(parent: string, day: string): string {
  const base = path.join(parent, `kavlon-gun-sonu-${day}`);
  for (let n = 1; ; n++) {
    const dir = n === 1 ? base : `${base}-${n}`;
    try {
      fs.mkdirSync(dir);
      return dir;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Writes every table of the report; answers the folder, or the reason it could not. */
export function exportDayReport(report: DayReport, parent: string): { ok: true; folder: string } | { ok: false; message: string } {
  try {
    fs.mkdirSync(parent, { recursive: true });
    const folder = freshFolder(parent, report.day);
    for (const table of dayReportTables(report)) {
      const file = path.join(folder, table.file);
      fs.writeFileSync(`${file}.tmp`, toCsv(table), 'utf8');
      fs.renameSync(`${file}.tmp`, file);
    }
    return { ok: true, folder };
  } catch (err) {
    return { ok: false, message: `${EXPORT_FAILED}: ${(err as Error).message}` };
  }
}
