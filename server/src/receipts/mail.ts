import type { FastifyBaseLogger } from "fastify";
import nodemailer from "nodemailer";
import { isMailbox } from "../auth/email.ts";
import type { Config } from "../config.ts";
import type { Db } from "../db/connect.ts";

export interface Mailer {
  send(to: string, subject: string, text: string): Promise<void>;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  headers?: Record<string, string>;
  /** kept from one attempt to the next, so that a copy sent twice is known as the same message */
  messageId?: string;
}

/** Where mail goes: the mail server of SMTP_URL, or in development without it the log. */
export interface Delivery {
  readonly kind: "smtp" | "log";
  /** how many messages the outbox hands over at once */
  readonly batch: number;
  send(mail: OutgoingMail, signal?: AbortSignal): Promise<void>;
  close(): void;
}

/**
 * Every mail goes to one mailbox. An address kept from before the rule (an account's, a queued receipt's) that the
 * mailer would read as several is refused for good, before the mail server is asked.
 */
function oneMailbox(to: string): void {
  if (!isMailbox(to)) {
    throw Object.assign(new Error("not sent: the address is not one mailbox"), { permanent: true });
  }
}

/** Connections kept open to the mail server, and so the messages sent at once. */
const smtpConnections = 5;

/** One line per mail, as a developer follows a local run. */
export function mailLine(to: string, subject: string, text: string): string {
  return `mail to ${to} (outbox, no SMTP_URL): ${subject}: ${text.replace(/\s+/g, " ").trim()}`;
}

/**
 * SMTP_URL's server, with a few connections kept open, and every wait bounded by the timeout: a mail server that
 * stalls fails the message, which is tried again later. In development without SMTP_URL, the log. In production
 * without it, nothing: mail is not sent.
 */
export function mailDelivery(config: Config, log: FastifyBaseLogger): Delivery | null {
  if (config.smtpUrl) {
    const timeout = config.mailTimeoutSeconds * 1000;
    const transport = nodemailer.createTransport({
      url: config.smtpUrl,
      pool: true,
      maxConnections: smtpConnections,
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
    });
    return {
      kind: "smtp",
      batch: smtpConnections,
      async send(mail, signal) {
        oneMailbox(mail.to);
        await transport.sendMail({
          from: config.mailFrom,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
          ...(mail.html ? { html: mail.html } : {}),
          ...(mail.headers ? { headers: mail.headers } : {}),
          ...(mail.messageId ? { messageId: mail.messageId } : {}),
          signal: signal ?? AbortSignal.timeout(timeout),
        });
      },
      close() {
        transport.close();
      },
    };
  }
  if (config.production) return null;
  return {
    kind: "log",
    batch: 100,
    async send(mail) {
      oneMailbox(mail.to);
      log.info(mailLine(mail.to, mail.subject, mail.text));
    },
    close() {},
  };
}

/**
 * The password reset mail. Through SMTP when SMTP_URL is set. Otherwise, in development only, the outbox table plus
 * one log line, so a local run can still follow the link; in production a mail holds a working reset link, which
 * is never stored or logged.
 */
export function createMailer(db: Db, log: FastifyBaseLogger, delivery: Delivery | null): Mailer {
  if (delivery?.kind === "smtp") {
    return {
      async send(to, subject, text) {
        await delivery.send({ to, subject, text });
      },
    };
  }
  if (!delivery) {
    return {
      async send(_to, subject) {
        log.warn(`mail is not configured (no SMTP_URL): "${subject}" was not sent`);
      },
    };
  }
  return {
    async send(to, subject, text) {
      const now = new Date().toISOString();
      await db
        .insertInto("outbox")
        .values({
          kind: "mail",
          payment_id: null,
          reversal_id: null,
          to_address: to,
          subject,
          body: text,
          html: null,
          state: "sent",
          due_at: now,
          sent_at: now,
          error: null,
          created_at: now,
        })
        .execute();
      await delivery.send({ to, subject, text });
    },
  };
}
