// Date texts in the Turkish locale, in the computer's time zone. An absent or unreadable time
// gives an empty text rather than "Invalid Date".

const LONG = new Intl.DateTimeFormat('tr-TR', {
  day: '2-digit',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const DATE_ONLY = new Intl.DateTimeFormat('tr-TR', { day: '2-digit', month: 'long', year: 'numeric' });
const SHORT = new Intl.DateTimeFormat('tr-TR', {
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function parse(iso: string | null | undefined): Date | undefined {
  if (!iso) return undefined;
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** "05 Mart 2026 14:07" */
export function dateLong(iso: string | null | undefined): string {
  const d = parse(iso);
  return d ? LONG.format(d) : '';
}

/** "05 Mart 2026" */
export function dateOnly(iso: string | null | undefined): string {
  const d = parse(iso);
  return d ? DATE_ONLY.format(d) : '';
}

/** "05.03 14:07". Built from parts: for day and month alone the locale data gives "05/03",
 * while Turkish dates are written with points. */
export function time(iso: string | null | undefined): string {
  const d = parse(iso);
  if (!d) return '';
  const part: Record<string, string> = {};
  for (const p of SHORT.formatToParts(d)) part[p.type] = p.value;
  return `${part.day}.${part.month} ${part.hour}:${part.minute}`;
}
