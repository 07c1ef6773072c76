import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";
import { createLogger, type LogSink } from "../log";
import type { SmtpSettings } from "../settings";

// Verification mail: over SMTP when configured, otherwise into the data directory's
// outbox, with the link on the host's output so a local install still works.

export interface VerificationMail {
  to: string;
  link: string;
}

export interface Mailer {
  sendVerification(mail: VerificationMail): Promise<void>;
  close(): void;
}

export const OUTBOX_FOLDER = "outbox";
const SUBJECT = "Verify your email for HalvexIot";

function body(link: string): string {
  return [
    "Hello,",
    "",
    "Follow this link to verify your email address.",
    "",
    link,
    "",
    "If you didn't ask to verify this address, you can ignore this email.",
    "",
    "Thanks,",
    "Your HalvexIot team",
    "",
  ].join("\r\n");
}

/** A file name part that is safe on every file system. */
function safeAddress(address: string): string {
  return address.replace(/[^A-Za-z0-9@._+-]/g, "_").slice(0, 120);
}

function headerSafe(text: string): string {
  return text.replace(/[\r\n]/g, " ");
}

export function createMailer(smtp: SmtpSettings | undefined, dataDir: string, sink: LogSink): Mailer {
  const log = createLogger(sink, "mail");
  if (smtp) {
    const transport = nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure,
      ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password ?? "" } } : {}),
    });
    return {
      async sendVerification({ to, link }) {
        await transport.sendMail({ from: smtp.from, to, subject: SUBJECT, text: body(link) });
        log.info(`Verification mail sent to ${headerSafe(to)}`);
      },
      close: () => transport.close(),
    };
  }
  const outbox = join(dataDir, OUTBOX_FOLDER);
  return {
    async sendVerification({ to, link }) {
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      const file = join(outbox, `${Date.now()}-${safeAddress(to)}.eml`);
      const message = [
        "From: HalvexIot <noreply@halvex-iot.local>",
        `To: ${headerSafe(to)}`,
        `Subject: ${SUBJECT}`,
        `Date: ${new Date().toUTCString()}`,
        "MIME-Version: 1.0",
        "Content-Type: text/plain; charset=utf-8",
        "Content-Transfer-Encoding: 8bit",
        "",
        body(link),
      ].join("\r\n");
      // Written beside the outbox and moved in whole, so a reader never sees half a mail.
      const temp = join(dataDir, `.outbox-${randomBytes(6).toString("hex")}.tmp`);
      await writeFile(temp, message, { mode: 0o600 });
      await rename(temp, file);
      log.info(`Verification mail for ${headerSafe(to)} written to ${file}`);
      log.info(`Open ${link} to verify the address`);
    },
    close: () => {},
  };
}
