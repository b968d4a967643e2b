// Date texts of the bill screens, in Turkish and the computer's time zone; empty for an absent
// or unreadable time.

const parse = (iso: unknown): Date | undefined => {
  // Checked before the Date is built, because new Date(null) would give 1970 rather than an
  // invalid date.
  if (typeof iso !== 'string' || iso === '') return undefined;
  const d = new Date(iso);
  // Formatting an invalid date throws, so it is turned into undefined here.
  return Number.isNaN(d.getTime()) ? undefined : d;
};

const parts =
  (format: Intl.DateTimeFormat) =>
  (iso: unknown): Record<string, string> | undefined => {
    const d = parse(iso);
    if (!d) return undefined;
    const out: Record<string, string> = {};
    // Keyed by part type, so the callers set the order and separators themselves; the literals
    // overwrite one another and go unused.
    for (const p of format.formatToParts(d)) out[p.type] = p.value;
    return out;
  };

/**
 * With h23 midnight reads 00, not 24.
 */
const LONG = parts(new Intl.DateTimeFormat('tr-TR', { day: '2-digit', month: 'long', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }));
const SHORT = parts(new Intl.DateTimeFormat('tr-TR', { day: '2-digit', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }));

/** "05 Mart 14:07" */
export function fmtDate(iso: unknown): string {
  const p = LONG(iso);
  return p ? `${p.day} ${p.month} ${p.hour}:${p.minute}` : '';
}

/** "05 Mar 14:07" */
export function fmtDateShort(iso: unknown): string {
  const p = SHORT(iso);
  return p ? `${p.day} ${p.month} ${p.hour}:${p.minute}` : '';
}

/** "14:07" */
export function fmtTime(iso: unknown): string {
  // Takes the hour and minute from the long format, leaving its day and month aside.
  const p = LONG(iso);
  return p ? `${p.hour}:${p.minute}` : '';
}
