import { setTimeout as sleep } from "node:timers/promises";
import { type ParsedMail, simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";
import { freePort } from "./helpers.ts";

export interface Received {
  to: string;
  /** every mailbox the message was sent to, as the client gave them to the server */
  recipients: string[];
  subject: string;
  text: string;
  html: string;
  messageId: string;
  header(name: string): string;
}

function received(mail: ParsedMail, recipients: string[]): Received {
  const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
  return {
    to: to?.value[0]?.address ?? "",
    recipients,
    subject: mail.subject ?? "",
    text: mail.text ?? "",
    html: typeof mail.html === "string" ? mail.html : "",
    messageId: mail.messageId ?? "",
    header: (name) => mail.headerLines.find((h) => h.key === name.toLowerCase())?.line ?? "",
  };
}

/**
 * A real SMTP server on loopback that keeps what it accepts. It can be down (nothing listens on its port) and up
 * again on the same port, or stall: take connections and never greet, as a hung mail server does.
 */
export class TestSmtp {
  readonly messages: Received[] = [];
  /** connections it took, greeted or not */
  connections = 0;
  stalled = false;
  #server: SMTPServer | null = null;

  private constructor(readonly port: number) {}

  static async start(): Promise<TestSmtp> {
    const smtp = new TestSmtp(await freePort());
    await smtp.up();
    return smtp;
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  async up(): Promise<void> {
    if (this.#server) return;
    const server = new SMTPServer({
      disabledCommands: ["STARTTLS", "AUTH"],
      authOptional: true,
      logger: false,
      closeTimeout: 100,
      onConnect: (_session, callback) => {
        this.connections++;
        // A stalled server never answers; the client's own timeout ends the wait.
        if (!this.stalled) callback();
      },
      onData: (stream, session, callback) => {
        const recipients = session.envelope.rcptTo.map((r) => r.address);
        simpleParser(stream).then(
          (mail) => {
            this.messages.push(received(mail, recipients));
            callback();
          },
          (err: Error) => callback(err),
        );
      },
    });
    server.on("error", () => {});
    await new Promise<void>((resolve, reject) => {
      server.server.once("error", reject);
      server.listen(this.port, "127.0.0.1", () => resolve());
    });
    this.#server = server;
  }

  async down(): Promise<void> {
    const server = this.#server;
    this.#server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  to(address: string): Received[] {
    return this.messages.filter((m) => m.to === address);
  }

  /** Waits until `ready` holds, failing with `what` after a generous deadline. */
  async until(what: string, ready: () => boolean, timeoutMs = 60_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!ready()) {
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
      await sleep(25);
    }
  }
}

/** Waits until the async check holds, failing with `what` after a generous deadline. */
export async function eventually(what: string, ready: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ready())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(50);
  }
}
