/** A write that went through is believed for this long; a check that failed is tried again after a second. */
export const writesTrustedMs = 5000;
const refusalTrustedMs = 1000;

export type WriteOutcome = { ok: true } | { ok: false; error: unknown };

/**
 * Whether the database takes writes, for /ready. A read says nothing of it (a full disk, a read-only file and a
 * lock held elsewhere leave reads alone), so the answer comes from a write of the check's own (`probe`), made at
 * most once per trust period however often it is asked, and shared by those who ask meanwhile. A request whose
 * write the database refused makes the next answer come from a new probe instead of the last one.
 */
export class WriteCheck {
  #last: { at: number; outcome: WriteOutcome } | null = null;
  #running: Promise<WriteOutcome> | null = null;

  constructor(private readonly probe: () => Promise<void>) {}

  /** A request's write was refused, or the database could not be reached: what was seen before stands no more. */
  doubt(): void {
    this.#last = null;
    this.#running = null;
  }

  outcome(now = Date.now()): Promise<WriteOutcome> {
    const last = this.#last;
    if (last && now - last.at < (last.outcome.ok ? writesTrustedMs : refusalTrustedMs)) {
      return Promise.resolve(last.outcome);
    }
    if (this.#running) return this.#running;
    const running: Promise<WriteOutcome> = this.probe().then(
      (): WriteOutcome => ({ ok: true }),
      (error: unknown): WriteOutcome => ({ ok: false, error }),
    );
    this.#running = running;
    return running.then((outcome) => {
      // A doubt since the probe began: its outcome tells of the time before, and is not kept.
      if (this.#running === running) {
        this.#last = { at: Date.now(), outcome };
        this.#running = null;
      }
      return outcome;
    });
  }
}
