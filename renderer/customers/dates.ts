// Birthdays and anniversaries are calendar days. The back office keeps them as a time at
// midnight UTC; another one may send local midnight (21:00 UTC the day before, in Turkey). Either
// way the form shows the day the customer gave, and only day and month go back.

const two = (n: number): string => String(n).padStart(2, '0');

/** A stored time as the form's date ("1990-05-09"), or empty. */
export function formDate(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const utcMidnight = d.getUTCHours() === 0 && d.getUTCMinutes() === 0 && d.getUTCSeconds() === 0 && d.getUTCMilliseconds() === 0;
  return utcMidnight
    ? `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
    : `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The form's date as the day and month sent ("09-05" for the ninth of May), or empty. */
export function dayMonthText(date: string): string {
  const m = /^\d{4,}-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${m[2]}-${m[1]}` : '';
}
