/**
 * One sender's rounds, one at a time: a wake starts a round once the current turn of the event loop is over (so the
 * answer of the request whose commit woke it is not kept waiting), or another right after the round under way; a
 * round that says more is waiting is followed at once; otherwise a timer wakes the sender again for what falls due
 * later. A round that throws is reported and tried again on the timer.
 */
export class Rounds {
  readonly #round: () => Promise<boolean>;
  readonly #pauseMs: () => number;
  readonly #failed: (err: unknown) => void;
  #started = false;
  #soon = false;
  #again = false;
  #running: Promise<void> | null = null;
  #timer: NodeJS.Timeout | null = null;

  /** `round` does one batch and says whether more may be waiting; `pauseMs` is the wait between idle rounds. */
  constructor(round: () => Promise<boolean>, pauseMs: () => number, failed: (err: unknown) => void) {
    this.#round = round;
    this.#pauseMs = pauseMs;
    this.#failed = failed;
  }

  get started(): boolean {
    return this.#started;
  }

  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.wake();
  }

  wake(): void {
    if (!this.#started) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    if (this.#soon) return;
    this.#soon = true;
    setImmediate(() => {
      this.#soon = false;
      this.#drain();
    });
  }

  /** Starts no more rounds; resolves once the round under way has ended. */
  async stop(): Promise<void> {
    this.#started = false;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    await this.#running;
  }

  #drain(): void {
    if (!this.#started || this.#running) return;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#running = (async () => {
      do {
        this.#again = false;
        try {
          if (await this.#round()) this.#again = true;
        } catch (err) {
          this.#failed(err);
          this.#again = false;
        }
      } while (this.#again && this.#started);
    })().finally(() => {
      this.#running = null;
      if (!this.#started) return;
      this.#timer = setTimeout(() => this.wake(), this.#pauseMs());
      this.#timer.unref();
    });
  }
}
