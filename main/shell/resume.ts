// Wake-from-sleep detection without a power API: the monotonic clock stops while the machine
// sleeps and the wall clock does not, so a tick whose wall-clock gap is far beyond its
// monotonic gap (or a tick that came far too late) means the machine was asleep.

export interface Clock {
  wall(): number;
  mono(): number;
}

const systemClock: Clock = { wall: () => Date.now(), mono: () => performance.now() };

export class ResumeWatcher {
  private timer: NodeJS.Timeout | undefined;
  private last = { wall: 0, mono: 0 };

  constructor(
    private readonly onResume: () => void,
    private readonly options: { intervalMs?: number; thresholdMs?: number; clock?: Clock } = {},
  ) {}

  start(): void {
    if (this.timer) return;
    const clock = this.options.clock ?? systemClock;
    this.last = { wall: clock.wall(), mono: clock.mono() };
    this.timer = setInterval(() => this.tick(), this.options.intervalMs ?? 5000);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One check; exposed so the rule can be exercised with a fake clock. */
  tick(): void {
    const clock = this.options.clock ?? systemClock;
    const now = { wall: clock.wall(), mono: clock.mono() };
    const wallGap = now.wall - this.last.wall;
    const monoGap = now.mono - this.last.mono;
    this.last = now;
    const interval = this.options.intervalMs ?? 5000;
    const threshold = this.options.thresholdMs ?? 15_000;
    if (wallGap - monoGap > threshold || monoGap > interval + threshold) this.onResume();
  }
}
