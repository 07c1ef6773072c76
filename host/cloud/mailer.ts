import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createLogger, type LogSink } from "../run/log";
import type { SmtpSettings } from "../run/settings";

// Verification and password-reset mail: over SMTP when configured, otherwise into the data directory's
// outbox, with the link on the host's output so a local install still works.

export interface VerificationMail {
  to: string;
  link: string;
}

/** A message of the host's own (a sensor alarm): a subject and plain text, no link. */
export interface AlertMail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  sendVerification(mail: VerificationMail): Promise<void>;
  sendPasswordReset(mail: VerificationMail): Promise<void>;
  sendAlert(mail: AlertMail): Promise<void>;
  close(): void;
}

export const OUTBOX_FOLDER = "outbox";
let outboxSeq = 0;

interface MailKind {
  /** Names the mail in the host's lines. */
  what: string;
  /** In the outbox file name, beside the time, so the reader can tell the mail apart. */
  tag: string;
  subject: string;
  /** What following the link does. */
  action: string;
  ignore: string;
  /** The link goes on the host's output too (a reset link is a credential and does not). */
  logLink: boolean;
}

const VERIFICATION: MailKind = {
  what: "Verification",
  tag: "verify",
  subject: "Verify your email for HalvexIot",
  action: "verify your email address",
  ignore: "If you didn't ask to verify this address, you can ignore this email.",
  logLink: true,
};

const PASSWORD_RESET: MailKind = {
  what: "Password reset",
  tag: "reset",
  subject: "Reset your password for HalvexIot",
  action: "reset your password; it works once, within an hour",
  ignore: "If you didn't ask to reset your password, you can ignore this email.",
  logLink: false,
};

function body(kind: MailKind, link: string): string {
  return [
    "Hello,",
    "",
    `Follow this link to ${kind.action}.`,
    "",
    link,
    "",
    kind.ignore,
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

const PLAIN_ADDRESS =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/**
 * One bare address and nothing else: no name, no second recipient, no line break that would
 * start a header of its own.
 */
export function isPlainAddress(text: string): boolean {
  return text.length <= 254 && PLAIN_ADDRESS.test(text);
}

function checkedRecipient(to: string): string {
  if (!isPlainAddress(to)) throw new Error("the recipient is not one plain e-mail address");
  return to;
}

function headerSafe(text: string): string {
  return text.replace(/[\r\n]/g, " ");
}

export function createMailer(smtp: SmtpSettings | undefined, dataDir: string, sink: LogSink): Mailer {
  const log = createLogger(sink, "mail");
  if (smtp) {
    // Nodemailer is loaded with the mailer that needs it, not by every host.
    const transport = import("nodemailer").then(({ default: nodemailer }) =>
      nodemailer.createTransport({
        host: smtp.host,
        port: smtp.port,
        secure: smtp.secure,
        ...(smtp.user ? { auth: { user: smtp.user, pass: smtp.password ?? "" } } : {}),
      }),
    );
    // A failure is each send's to report.
    transport.catch(() => {});
    const send = async (kind: MailKind, { to, link }: VerificationMail) => {
      await (await transport).sendMail({ from: smtp.from, to, subject: kind.subject, text: body(kind, link) });
      log.info(`${kind.what} mail sent to ${headerSafe(to)}`);
    };
    return {
      sendVerification: (mail) => send(VERIFICATION, mail),
      sendPasswordReset: (mail) => send(PASSWORD_RESET, mail),
      sendAlert: async ({ to, subject, text }) => {
        await (await transport).sendMail({
          from: smtp.from,
          to: checkedRecipient(to),
          subject: headerSafe(subject),
          text,
        });
        log.info(`Alert mail sent to ${headerSafe(to)}`);
      },
      close: () => void transport.then((t) => t.close()),
    };
  }
  const outbox = join(dataDir, OUTBOX_FOLDER);
  const write = (kind: MailKind, { to, link }: VerificationMail) =>
    writeOut(
      kind.tag,
      to,
      kind.subject,
      body(kind, link),
      `${kind.what} mail`,
      kind.logLink ? `Open ${link} to ${kind.action}` : undefined,
    );
  const writeOut = async (tag: string, to: string, subject: string, text: string, what: string, extra?: string) => {
    await mkdir(outbox, { recursive: true, mode: 0o700 });
    // The counter keeps two mails of one millisecond apart, in the order they were sent.
    const seq = String(outboxSeq++ % 10_000).padStart(4, "0");
    const file = join(outbox, `${Date.now()}-${seq}-${tag}-${safeAddress(to)}.eml`);
    const message = [
      "From: HalvexIot <noreply@halvex-iot.local>",
      `To: ${headerSafe(to)}`,
      `Subject: ${headerSafe(subject)}`,
      `Date: ${new Date().toUTCString()}`,
      "MIME-Version: 1.0",
      "Content-Type: text/plain; charset=utf-8",
      "Content-Transfer-Encoding: 8bit",
      "",
      text,
    ].join("\r\n");
    // Written beside the outbox and moved in whole, so a reader never sees half a mail.
    const temp = join(dataDir, `.outbox-${randomBytes(6).toString("hex")}.tmp`);
    await writeFile(temp, message, { mode: 0o600 });
    await rename(temp, file);
    log.info(`${what} for ${headerSafe(to)} written to ${file}`);
    if (extra !== undefined) log.info(extra);
  };
  return {
    sendVerification: (mail) => write(VERIFICATION, mail),
    sendPasswordReset: (mail) => write(PASSWORD_RESET, mail),
    sendAlert: async ({ to, subject, text }) => writeOut("alert", checkedRecipient(to), subject, text, "Alert mail"),
    close: () => {},
  };
}
