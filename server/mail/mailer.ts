// The server's outgoing mail: one `Mailer` and the transports the environment chooses. Both go
// through nodemailer's message builder, so the outbox holds exactly what SMTP would have carried.
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createTransport } from "nodemailer";
import { isMailableAddress } from "./address";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the transport has accepted the message. */
  send(message: MailMessage): Promise<void>;
}

export interface MailSettings {
  /** "smtp://" or "smtps://", user and password in it (`KORVANE_SMTP_URL`). */
  smtpUrl?: string;
  /** The sender of every message (`KORVANE_MAIL_FROM`). */
  from?: string;
  /** A directory receiving each message as an .eml file (`KORVANE_MAIL_OUTBOX`). */
  outboxDir?: string;
}

const DEFAULT_FROM = "Korvane <no-reply@localhost>";

function checkRecipient(to: string): void {
  if (!isMailableAddress(to)) throw new Error("refused recipient address");
}

/** SMTP through nodemailer. */
export function smtpMailer(url: string, from = DEFAULT_FROM): Mailer {
  const transport = createTransport(url);
  return {
    async send(message) {
      checkRecipient(message.to);
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    },
  };
}

/** Writes each message as a complete .eml file into `dir`, for local use and tests. */
export function outboxMailer(dir: string, from = DEFAULT_FROM): Mailer {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const builder = createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  let count = 0;
  return {
    async send(message) {
      checkRecipient(message.to);
      const info = await builder.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
      const name = `${Date.now()}-${String(++count).padStart(4, "0")}-${randomBytes(4).toString("hex")}.eml`;
      writeFileSync(join(dir, name), info.message as Buffer, { mode: 0o600 });
    },
  };
}

/** The transport the settings name: SMTP first, else the outbox, else none. */
export function mailerFromSettings(settings: MailSettings): Mailer | null {
  if (settings.smtpUrl) return smtpMailer(settings.smtpUrl, settings.from || undefined);
  if (settings.outboxDir) return outboxMailer(settings.outboxDir, settings.from || undefined);
  return null;
}
