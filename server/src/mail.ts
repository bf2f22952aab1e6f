import type { FastifyBaseLogger } from "fastify";
import nodemailer from "nodemailer";
import type { Config } from "./config.ts";
import type { Db } from "./db/connect.ts";

export interface Mailer {
  send(to: string, subject: string, text: string): Promise<void>;
}

/**
 * SMTP when SMTP_URL is set. Otherwise, in development only, the outbox table plus one log line, so a local run can
 * still follow the link; in production a mail holds a working reset link, which is never stored or logged.
 */
export function createMailer(config: Config, db: Db, log: FastifyBaseLogger): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      async send(to, subject, text) {
        await transport.sendMail({ from: config.mailFrom, to, subject, text });
      },
    };
  }
  if (config.production) {
    log.warn("mail is not configured: set SMTP_URL, or password reset mails are not sent");
    return {
      async send(_to, subject) {
        log.warn(`mail is not configured (no SMTP_URL): "${subject}" was not sent`);
      },
    };
  }
  return {
    async send(to, subject, text) {
      await db
        .insertInto("outbox")
        .values({ to_address: to, subject, body: text, created_at: new Date().toISOString() })
        .execute();
      log.info(`mail to ${to} (outbox, no SMTP_URL): ${subject}: ${text.replace(/\s+/g, " ").trim()}`);
    },
  };
}
