// One line per judged figure: whether its goal is met, the goal, the measured figure, the
// baseline measured beside it in the same run and their ratio. `bench/run.ts` reads the misses
// to end `npm run bench` with a non-zero code.

/** How a figure is judged: against a fixed limit, or against the baseline measured beside it. */
export type Goal =
  | { atMost: number } // figure ≤ limit
  | { below: number } // figure < limit
  | { atLeast: number } // figure ≥ limit
  | { ratioAtMost: number } // figure / baseline ≤ limit
  | { ratioAtLeast: number } // figure / baseline ≥ limit
  | { overAtMost: number }; // figure − baseline ≤ limit (same unit)

export interface Judged {
  /** What was measured, e.g. "bridge round trip, median". */
  what: string;
  /** Unit of the figure and the baseline: "ms", "MB", "/s", "frames"… */
  unit: string;
  figure: number;
  baseline?: { value: number; what: string };
  goal: Goal;
}

export interface Verdict extends Judged {
  met: boolean;
  line: string;
}

const verdicts: Verdict[] = [];

/** Readable figures: three decimals under 1, two under 100, whole numbers with separators above. */
export function num(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const a = Math.abs(x);
  if (a >= 100) return Math.round(x).toLocaleString('en-US');
  return x.toFixed(a < 1 ? 3 : 2);
}

function withUnit(x: number, unit: string): string {
  return unit.startsWith('/') ? `${num(x)}${unit}` : `${num(x)} ${unit}`;
}

function needsBaseline(goal: Goal): boolean {
  return 'ratioAtMost' in goal || 'ratioAtLeast' in goal || 'overAtMost' in goal;
}

function isMet(j: Judged): boolean {
  const g = j.goal;
  const f = j.figure;
  if (!Number.isFinite(f)) return false;
  const b = j.baseline?.value ?? NaN;
  if ('atMost' in g) return f <= g.atMost;
  if ('below' in g) return f < g.below;
  if ('atLeast' in g) return f >= g.atLeast;
  if ('ratioAtMost' in g) return f / b <= g.ratioAtMost;
  if ('ratioAtLeast' in g) return f / b >= g.ratioAtLeast;
  return f - b <= g.overAtMost;
}

function goalText(g: Goal, unit: string): string {
  if ('atMost' in g) return `≤ ${withUnit(g.atMost, unit)}`;
  if ('below' in g) return `< ${withUnit(g.below, unit)}`;
  if ('atLeast' in g) return `≥ ${withUnit(g.atLeast, unit)}`;
  if ('ratioAtMost' in g) return `≤ ${num(g.ratioAtMost)}× baseline`;
  if ('ratioAtLeast' in g) return `≥ ${num(g.ratioAtLeast)}× baseline`;
  return g.overAtMost === 0 ? '≤ baseline' : `≤ baseline + ${withUnit(g.overAtMost, unit)}`;
}

/** Judges one figure, prints its line and remembers the verdict for the run's exit code. */
export function report(j: Judged): Verdict {
  if (needsBaseline(j.goal) && !j.baseline) throw new Error(`${j.what}: this goal needs a baseline`);
  const met = isMet(j);
  const parts = [`goal ${goalText(j.goal, j.unit)}`, `figure ${withUnit(j.figure, j.unit)}`];
  if (j.baseline) {
    parts.push(`baseline ${withUnit(j.baseline.value, j.unit)} (${j.baseline.what})`);
    parts.push(`ratio ${j.baseline.value === 0 ? '—' : `${num(j.figure / j.baseline.value)}×`}`);
  }
  const line = `${met ? 'MET   ' : 'MISSED'} ${j.what} | ${parts.join(' | ')}`;
  console.log(line);
  const verdict = { ...j, met, line };
  verdicts.push(verdict);
  return verdict;
}

/** Every verdict printed so far in this process. */
export function verdictsSoFar(): readonly Verdict[] {
  return verdicts;
}
