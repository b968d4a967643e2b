import fs from 'node:fs';
import { log } from '../log.js';

// The journals beside the stores (print jobs, kitchen tickets) are JSON lines: one line per
// change, appended, and now and then the whole journal written afresh with what is kept.

/**
 * The journal's lines, parsed, in order; none when there is no journal yet. A line that does not
 * parse (cut short by a crash, or edited by hand) is passed over: the change it began never
 * took effect.
 */
export function readJournalLines(file: string): unknown[] {
  let data: string;
  try {
    data = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const lines: unknown[] = [];
  for (const raw of data.split('\n')) {
    if (raw === '') continue;
    try {
      lines.push(JSON.parse(raw));
    } catch {
      // torn or foreign: skipped
    }
  }
  return lines;
}

/**
 * Writes the journal afresh with `lines` (to a new file, flushed to the disk, then renamed over
 * it, so a crash leaves the old journal or the new one) and answers it opened for appending;
 * where it cannot be rewritten it is appended to as it is, and where it cannot be opened the
 * answer is undefined (the caller goes on from memory). `what` names the journal in the log.
 */
export function rewriteJournal(file: string, lines: readonly unknown[], what: string): number | undefined {
  const fresh = `${file}.new`;
  try {
    const fd = fs.openSync(fresh, 'w', 0o600);
    try {
      fs.writeSync(fd, lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(fresh, file);
  } catch (err) {
    log.error(`${what} journal could not be rewritten; it is appended to as it is`, err);
  }
  try {
    return fs.openSync(file, 'a', 0o600);
  } catch (err) {
    log.error(`${what} journal could not be opened; it is kept in memory only`, err);
    return undefined;
  }
}
