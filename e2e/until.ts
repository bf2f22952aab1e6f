import { inspect } from "node:util";

/** How long a journey waits for what the server does in its own time: far longer than a loaded machine needs. */
export const patience = 30_000;

/**
 * Looks again and again until `done` holds for what `look` gives, and gives that back. Past `ms` it throws, naming
 * what it waited for and what it saw last. For what the page shows, Playwright's own `expect` waits.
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
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
