/*
 * Drives the outbox mailer in a temporary directory to show that an address with a line break in
 * it is refused before a file is written.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMailer, OUTBOX_FOLDER } from "./mailer";

// The mailer takes one plain recipient only: nothing that would add a header or a recipient.

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("alert mail recipient", () => {
  it("mails nothing to a recipient that is not one plain address, and says why", async () => {
    const dir = mkdtempSync(join(tmpdir(), "halvex-mail-"));
    dirs.push(dir);
    // Without SMTP settings createMailer picks its outbox branch, so a sent mail can be counted as
    // a file.
    const mailer = createMailer(undefined, dir, () => {});
    await expect(
      mailer.sendAlert({ to: "owner@x.test\r\nBcc: inj@evil.test", subject: "Gas", text: "Gas" }),
    ).rejects.toThrow("not one plain e-mail address");
    await mailer.sendAlert({ to: "owner@x.test", subject: "Gas", text: "Gas" });
    // One file after two calls: checkedRecipient threw before writeOut ran for the first.
    expect(readdirSync(join(dir, OUTBOX_FOLDER))).toHaveLength(1);
  });
});
