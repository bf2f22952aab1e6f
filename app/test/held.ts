/** Work held open until the test's release: where it ends is then the test's choice, whatever the machine's speed. */
export interface Held {
  started: Promise<void>;
  release: () => void;
}

/** A hold for a test double: it calls `start` once the work is under way and waits for `released`. */
export function held(): Held & { start: () => void; released: Promise<void> } {
  let start = () => {};
  let release = () => {};
  const started = new Promise<void>((resolve) => {
    start = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { started, start, release, released };
}
