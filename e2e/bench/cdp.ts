import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

export type Fields = Record<string, unknown>;
type Message = {
  id?: number;
  method?: string;
  params?: Fields;
  result?: Fields;
  error?: { message: string };
  sessionId?: string;
};

/**
 * Headless Chromium driven over its DevTools pipe with nothing attached but what a measure asks for. Playwright
 * turns on the page's Runtime agent, under which V8 records a full stack for every error the page creates and
 * reparses the bundle to place its frames: time a visitor's browser never spends.
 */
export class Browser {
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: (m: Message) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Set<(m: Message) => void>();
  private buffer = "";

  private constructor(
    private readonly process: ChildProcess,
    private readonly profile: string,
  ) {
    const input = process.stdio[4] as Readable;
    input.on("data", (chunk: Buffer) => this.receive(chunk.toString("utf8")));
    input.on("error", () => {});
    process.once("exit", () => {
      for (const { reject } of this.waiting.values()) reject(new Error("Chromium exited"));
      this.waiting.clear();
    });
  }

  static launch(executable: string): Browser {
    const profile = mkdtempSync(join(tmpdir(), "brelmo-bench-"));
    const args = ["--headless", "--remote-debugging-pipe", `--user-data-dir=${profile}`, "--no-first-run"];
    // As Playwright does: Chromium's sandbox refuses to run as root.
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    const child = spawn(executable, [...args, "about:blank"], {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    return new Browser(child, profile);
  }

  private receive(text: string): void {
    this.buffer += text;
    for (let end = this.buffer.indexOf("\0"); end >= 0; end = this.buffer.indexOf("\0")) {
      const message = JSON.parse(this.buffer.slice(0, end)) as Message;
      this.buffer = this.buffer.slice(end + 1);
      const pending = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (pending && message.id !== undefined) {
        this.waiting.delete(message.id);
        pending.resolve(message);
      } else for (const listener of this.listeners) listener(message);
    }
  }

  /** Sends a command and answers its result, typed as the caller knows it. */
  async send<T = Fields>(method: string, params: Fields = {}, sessionId?: string): Promise<T> {
    const id = ++this.nextId;
    const answer = new Promise<Message>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    (this.process.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    const message = await answer;
    if (message.error) throw new Error(`${method}: ${message.error.message}`);
    return (message.result ?? {}) as T;
  }

  /** Calls `listener` with each event of the session (none: the browser's own) until the returned function is called. */
  on(sessionId: string | undefined, listener: (method: string, params: Fields) => void): () => void {
    const forward = (m: Message) => {
      if (m.sessionId === sessionId && m.method) listener(m.method, m.params ?? {});
    };
    this.listeners.add(forward);
    return () => this.listeners.delete(forward);
  }

  async close(): Promise<void> {
    if (this.process.exitCode === null) {
      const exited = new Promise((resolve) => this.process.once("exit", resolve));
      this.process.kill();
      await exited;
    }
    // Chromium's helper processes may still be writing to the profile as the browser exits.
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 5 });
  }
}
