import type { FastifyBaseLogger } from "fastify";

interface Later {
  what: string;
  run: () => Promise<unknown>;
}

/**
 * What this process knows about the attempts it works on, beyond the database:
 * - turns: requests for one QR code take turns, in order of arrival, so that a customer whose card is declined
 *   again and again cannot keep the code busy for a customer who pays;
 * - outcomes the gateway gave that could not be written down, to be written as soon as the database takes writes.
 */
export class Attempts {
  readonly #turns = new Map<string, Array<() => void>>();
  readonly #later: Later[] = [];

  /** Waits for the turn on `key` until `deadline`; gives the release, or null when the turn did not come. */
  turn(key: string, deadline: number): Promise<(() => void) | null> {
    const waiting = this.#turns.get(key);
    if (!waiting) {
      this.#turns.set(key, []);
      return Promise.resolve(this.#release(key));
    }
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        resolve(this.#release(key));
      };
      const timer = setTimeout(
        () => {
          const at = waiting.indexOf(wake);
          if (at >= 0) waiting.splice(at, 1);
          resolve(null);
        },
        Math.max(0, deadline - Date.now()),
      );
      waiting.push(wake);
    });
  }

  #release(key: string): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.#turns.get(key)?.shift();
      if (next) next();
      else this.#turns.delete(key);
    };
  }

  /** Keeps a settlement that failed on the database; `run` must be safe to repeat. */
  later(what: string, run: () => Promise<unknown>): void {
    this.#later.push({ what, run });
  }

  get pending(): number {
    return this.#later.length;
  }

  /** Runs the kept settlements; those that fail again stay for the next round. */
  async retry(log: FastifyBaseLogger): Promise<void> {
    for (const item of this.#later.splice(0)) {
      try {
        await item.run();
      } catch (err) {
        log.warn({ err }, `could not yet record ${item.what}`);
        this.#later.push(item);
      }
    }
  }
}
