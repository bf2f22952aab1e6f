export interface Clocks {
  /** the wall clock, which goes on while the phone sleeps but which its owner (or a finder) may set back */
  wall: () => number;
  /** a steady clock, which no setting moves but which may stand still while the phone sleeps */
  steady: () => number;
}

const DEVICE_CLOCKS: Clocks = { wall: () => Date.now(), steady: () => performance.now() };

/**
 * Measures the time away from the foreground: on the phone the app in the background, in the browser the tab
 * hidden. Being away longer than the set time locks the app. Each clock alone can be fooled, so the longer time
 * counts, and a wall clock that went back locks as well.
 */
export class LockTimer {
  private awaySince: { wall: number; steady: number } | null = null;

  constructor(
    private readonly lockAfterMs: number,
    private readonly clocks: Clocks = DEVICE_CLOCKS,
  ) {}

  /** The app left the foreground; a second notice while away keeps the first time. */
  away(): void {
    if (this.awaySince === null) this.awaySince = { wall: this.clocks.wall(), steady: this.clocks.steady() };
  }

  /** The app is back in the foreground: true when it was away longer than the set time. */
  back(): boolean {
    const since = this.awaySince;
    this.awaySince = null;
    if (since === null) return false;
    const wall = this.clocks.wall() - since.wall;
    const steady = this.clocks.steady() - since.steady;
    return wall < 0 || Math.max(wall, steady) > this.lockAfterMs;
  }
}
