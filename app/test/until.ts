import { inspect } from "node:util";
import * as screenState from "../src/ui/screenState";

/**
 * How long a test waits for what the app does in its own time: far longer than a loaded machine needs, and short
 * of the test's own time limit, so that the wait is the one to say what did not come.
 */
export const patience = 20_000;

// Taken before any test fakes the timers or spies on fire, so that a wait still polls and operations still run.
const realSetTimeout = globalThis.setTimeout;
const realFire = screenState.fire;

/**
 * Looks again and again until `done` holds for what `look` gives, and gives that back. Past `ms` it throws, naming
 * what it waited for and what it saw last.
 */
export async function until<T>(
  what: string,
  look: () => T | Promise<T>,
  done: (value: T) => boolean = Boolean,
  ms = patience,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await look();
    if (done(value)) return value;
    if (Date.now() > deadline) {
      throw new Error(`waited ${ms / 1000} s for ${what}; last seen: ${inspect(value, { depth: 3 })}`);
    }
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

/**
 * Follows the operations that handlers start with `fire` and do not await (a reload after a change, a sign-out
 * after a deletion). `settled` waits until every one of them, and any they started in turn, has ended: then what
 * they did, or did not do, can be looked at. Call it in each test, or in beforeEach, after the spies are reset.
 */
export function followOperations(): { settled: () => Promise<void> } {
  const running = new Set<Promise<void>>();
  jest.spyOn(screenState, "fire").mockImplementation((task) => {
    const operation = realFire(task);
    running.add(operation);
    void operation.finally(() => running.delete(operation));
    return operation;
  });
  return {
    settled: async () => {
      await until(
        "the operations the handlers started to end",
        () => running.size,
        (n) => n === 0,
      );
    },
  };
}
