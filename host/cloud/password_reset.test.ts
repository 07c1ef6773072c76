/*
 * Exercises the reset flow from the request for a mail to signing in with the new password. A
 * request returns before its mail exists, so the tests poll the outbox directory for the link,
 * take the token out of it and post that to the reset page. Sign-in attempts then show which
 * password really holds, beyond what the status code says. Expiry and throttling follow a clock
 * the tests move by hand, while the polling runs on real time. Temporary directories and open
 * servers go into two shared lists that are emptied after each test.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bridgeMethods } from "../../src/platform/bridge_contract";
import { createCloudClient } from "../../src/platform/cloud_client";
import { loopbackBridge } from "../../test/support/loopback_bridge";
import { cloudModule } from "../ports/cloud_module";
import type { HostSettings } from "../run/settings";
import { Accounts, PASSWORD_RESET_INTERVAL_MS, PASSWORD_RESET_TTL_MS } from "./accounts";
import { EmbeddedCloud, RESET_PATH } from "./embedded_cloud";
import { OUTBOX_FOLDER } from "./mailer";

// Password reset on the embedded backend: the mailed link's token is spent once, dies after
// an hour, is stored only as its SHA-256, and the request answers alike for an address
// without an account. The reset page is driven over real HTTP on loopback.

const CHEAP = { params: { N: 16, r: 8, p: 1 } };
const dirs: string[] = [];
const closers: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // Closers run newest first and are awaited before the directories go, so the database is closed
  // by the time its files are deleted. Taking the entries out with splice keeps one test's
  // resources from being closed again after the next.
  for (const close of closers.splice(0).reverse()) await close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * There is no smtp entry, so mails land as files in the outbox under dataDir, where the helpers
 * below read them.
 */
function settings(dataDir: string): HostSettings {
  return {
    listen: "127.0.0.1",
    port: 0,
    dataDir,
    mqtt: { host: "127.0.0.1", port: 8883, username: "u", password: "p" },
    googleMailSuffix: "@gmail.com",
    cloudBackend: "embedded",
    echoConsole: false,
  };
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "h14-reset-"));
  dirs.push(dir);
  return dir;
}

/**
 * File names begin with the real time in milliseconds and a four-digit counter, so sorting by name
 * gives the order of sending. The folder is created by the first mail; until then the answer is an
 * empty list rather than an error.
 */
function outboxMails(dataDir: string): string[] {
  const outbox = join(dataDir, OUTBOX_FOLDER);
  if (!existsSync(outbox)) return [];
  return readdirSync(outbox)
    .sort()
    .map((name) => readFileSync(join(outbox, name), "utf8"));
}

/**
 * Tries up to 200 times with 10 ms between, so about two seconds before it gives up. Mails without
 * a reset link map to undefined and findLast passes over them, leaving the newest link. When an
 * earlier link is already in the outbox, that one is returned at once, so a caller wanting a
 * second link must first wait for the second mail.
 */
async function resetLink(dataDir: string, to: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    const link = outboxMails(dataDir)
      .filter((mail) => mail.includes(`To: ${to}`))
      .map((mail) => /http:\/\/\S+\/reset\?token=\S+/.exec(mail)?.[0])
      .findLast(Boolean);
    if (link) return link;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`no reset mail for ${to}`);
}

/** An embedded cloud behind a loopback HTTP server, with a clock the test moves. */
async function startCloud() {
  const dataDir = tempDir();
  const clock = { now: Date.now() };
  // The port is known only once the server listens. The baseUrl callback reads this variable when
  // a link is built, so it must be set before the first mail is requested.
  let origin = "";
  const cloud = new EmbeddedCloud({
    dataDir,
    settings: settings(dataDir),
    log: () => {},
    baseUrl: () => origin,
    now: () => clock.now,
    passwords: CHEAP,
  });
  const server: Server = createServer((req, res) => {
    // handleHttp returns false for a path that is neither the verification nor the reset route,
    // and leaves the response untouched.
    if (!cloud.handleHttp(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  closers.push(() => new Promise<void>((r) => server.close(() => r())));
  closers.push(() => cloud.close());
  return { cloud, dataDir, clock, origin };
}

/**
 * The content type has to be this one: handleReset answers 415 to another before it reads the
 * body.
 */
function postReset(origin: string, token: string, password: string): Promise<Response> {
  return fetch(`${origin}${RESET_PATH}`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ token, password }).toString(),
  });
}

/**
 * Reading through searchParams undoes the encodeURIComponent applied when the link was built, so
 * this is the token exactly as issued.
 */
const tokenOf = (link: string) => new URL(link).searchParams.get("token") ?? "";

/**
 * A rejection of whatever kind counts as false, so a false result alone does not say why the
 * sign-in failed.
 */
async function signsIn(cloud: EmbeddedCloud, email: string, password: string): Promise<boolean> {
  return cloud.signIn(email, password).then(
    () => true,
    () => false,
  );
}

describe("password reset on the embedded backend", () => {
  it("shows the form, takes the new password once, and refuses the same link after", async () => {
    const { cloud, dataDir, origin } = await startCloud();
    await cloud.signUp("ann@example.com", "old-password");
    cloud.sendPasswordResetEmail("ann@example.com");
    const link = await resetLink(dataDir, "ann@example.com");

    // Opening the link only looks the token up and does not spend it, which is why the POST below
    // can still succeed.
    const form = await fetch(link);
    expect(form.status).toBe(200);
    const html = await form.text();
    expect(html).toContain('<form method="post" action="/reset">');
    expect(html).toContain('autocomplete="new-password"');
    expect(html).not.toContain("<script");
    expect(form.headers.get("content-security-policy")).toContain("default-src 'none'");

    const done = await postReset(origin, tokenOf(link), "new-password");
    expect(done.status).toBe(200);
    expect(await signsIn(cloud, "ann@example.com", "new-password")).toBe(true);
    // The old password must fail as well, which shows the new one replaced it.
    expect(await signsIn(cloud, "ann@example.com", "old-password")).toBe(false);

    // Spent: neither the form nor a second new password gets through.
    expect((await fetch(link)).status).toBe(400);
    const again = await postReset(origin, tokenOf(link), "third-password");
    expect(again.status).toBe(400);
    expect(await again.text()).toContain("This link has expired or has already been used.");
    // The status alone would not prove that the refused POST left the password as it was.
    expect(await signsIn(cloud, "ann@example.com", "third-password")).toBe(false);
  });

  // The limit is exclusive: a token aged exactly PASSWORD_RESET_TTL_MS is refused, one 60,000 ms
  // younger is accepted.
  it.each([
    { what: "an hour after it was mailed", ageMs: PASSWORD_RESET_TTL_MS, accepted: false },
    { what: "a minute before the hour is up", ageMs: PASSWORD_RESET_TTL_MS - 60_000, accepted: true },
  ])("a token $what is accepted: $accepted", async ({ ageMs, accepted }) => {
    const { cloud, dataDir, clock, origin } = await startCloud();
    await cloud.signUp("bob@example.com", "old-password");
    cloud.sendPasswordResetEmail("bob@example.com");
    const link = await resetLink(dataDir, "bob@example.com");
    clock.now += ageMs;
    const res = await postReset(origin, tokenOf(link), "new-password");
    expect(res.status).toBe(accepted ? 200 : 400);
    expect(await signsIn(cloud, "bob@example.com", "new-password")).toBe(accepted);
  });

  it("mails an account at most once a minute, whatever the letter case of the address", async () => {
    const { cloud, dataDir, clock } = await startCloud();
    await cloud.signUp("gus@example.com", "old-password");
    const resetMails = () => outboxMails(dataDir).filter((mail) => mail.includes("/reset?token=")).length;
    cloud.sendPasswordResetEmail("gus@example.com");
    await expect.poll(resetMails).toBe(1);
    clock.now += PASSWORD_RESET_INTERVAL_MS - 1000;
    cloud.sendPasswordResetEmail("GUS@example.com");
    clock.now += 1000;
    cloud.sendPasswordResetEmail("Gus@Example.com");
    await expect.poll(resetMails).toBe(2);
    // Three requests leave two rows, so the throttled one stored no token, and the first token
    // stays beside the newer one. Rows are written before their mail goes out, so this count does
    // not depend on a mail still being on its way.
    expect(cloud.db.prepare("SELECT COUNT(*) AS n FROM password_resets").get()).toEqual({ n: 2 });
  });

  it("keeps the token for a second try when the new password is too short", async () => {
    const { cloud, dataDir, origin } = await startCloud();
    await cloud.signUp("cy@example.com", "old-password");
    cloud.sendPasswordResetEmail("cy@example.com");
    const token = tokenOf(await resetLink(dataDir, "cy@example.com"));
    // Five characters against a minimum of eight. The weak-password outcome leaves the token
    // unspent, and the page returned is the form again with the same token in its hidden field.
    const short = await postReset(origin, token, "short");
    expect(short.status).toBe(400);
    expect(await short.text()).toContain("at least 8 characters");
    expect((await postReset(origin, token, "long-enough")).status).toBe(200);
    expect(await signsIn(cloud, "cy@example.com", "long-enough")).toBe(true);
  });

  it("stores only the SHA-256 of the token, and a link with the stored hash as token is refused", async () => {
    const { cloud, dataDir, origin } = await startCloud();
    await cloud.signUp("dee@example.com", "old-password");
    cloud.sendPasswordResetEmail("dee@example.com");
    const token = tokenOf(await resetLink(dataDir, "dee@example.com"));
    const rows = cloud.db.prepare("SELECT token_hash FROM password_resets").all() as { token_hash: Buffer }[];
    expect(rows).toHaveLength(1);
    const { createHash } = await import("node:crypto");
    const stored = rows[0]!.token_hash;
    // The hash is taken over the token's text as it stands in the link, not over bytes decoded
    // from it.
    expect(stored.equals(createHash("sha256").update(token).digest())).toBe(true);
    // Latin-1 turns each byte into one character, so a plain text search works on the binary file.
    // The database runs in WAL mode, where a fresh row may so far be only in the -wal file, hence
    // both are searched.
    const dbText = readFileSync(join(dataDir, "cloud.sqlite")).toString("latin1");
    const walFile = join(dataDir, "cloud.sqlite-wal");
    const walText = existsSync(walFile) ? readFileSync(walFile).toString("latin1") : "";
    expect(dbText + walText).not.toContain(token);
    // A submitted token is hashed before the lookup, so the stored hash would be hashed once more
    // and match no row. Both text encodings are tried.
    expect((await postReset(origin, stored.toString("base64url"), "new-password")).status).toBe(400);
    expect((await postReset(origin, stored.toString("hex"), "new-password")).status).toBe(400);
  });

  it("a reset ends the account's session and spends its other reset links", async () => {
    const { cloud, dataDir, clock, origin } = await startCloud();
    await cloud.signUp("eve@example.com", "old-password");
    cloud.sendPasswordResetEmail("eve@example.com");
    const first = tokenOf(await resetLink(dataDir, "eve@example.com"));
    // Without moving the clock a full interval, the second request would be throttled and send
    // nothing.
    clock.now += PASSWORD_RESET_INTERVAL_MS;
    cloud.sendPasswordResetEmail("eve@example.com");
    // Both mails must be there first, or resetLink could hand back the first link again.
    await expect.poll(() => outboxMails(dataDir).filter((m) => m.includes("/reset?token=")).length).toBe(2);
    const second = tokenOf(await resetLink(dataDir, "eve@example.com"));
    expect(second).not.toBe(first);
    // Signing up has left the account signed in; checking it here ties the null below to the
    // reset.
    expect(cloud.currentUser()?.email).toBe("eve@example.com");
    expect((await postReset(origin, second, "new-password")).status).toBe(200);
    expect(cloud.currentUser()).toBeNull();
    // This token is unused and only one interval old, so the refusal comes from the other link
    // having been spent.
    expect((await postReset(origin, first, "other-password")).status).toBe(400);
  });
});

describe("asking for a reset mail over the bridge", () => {
  it("answers alike for an address with and without an account, and mails only the account", async () => {
    const dataDir = tempDir();
    const module = await cloudModule({
      settings: settings(dataDir),
      dataDir,
      log: () => {},
      reportedAddresses: new Set(),
      // The link in this mail is never opened, so no server needs to listen at this address.
      baseUrl: () => "http://127.0.0.1:9",
    });
    closers.push(() => module.close?.());
    const conn = loopbackBridge([module]);
    const cloud = createCloudClient(conn);
    await cloud.createUserWithEmailAndPassword("fay@example.com", "old-password");

    const known = await conn.call(bridgeMethods.cloud.sendPasswordResetEmail, { email: "fay@example.com" });
    const unknown = await conn.call(bridgeMethods.cloud.sendPasswordResetEmail, { email: "nobody@example.com" });
    expect(JSON.stringify(unknown)).toBe(JSON.stringify(known));
    await expect.poll(() => outboxMails(dataDir).length).toBe(1);
    expect(outboxMails(dataDir).every((mail) => mail.includes("To: fay@example.com"))).toBe(true);
    expect(outboxMails(dataDir).some((mail) => mail.includes("nobody@example.com"))).toBe(false);
  });

  it("answers before it looks the address up, so a known address takes no longer than an unknown one", async () => {
    const { cloud, dataDir } = await startCloud();
    await cloud.signUp("hal@example.com", "old-password");
    // Spying on the prototype reaches the Accounts instance already held privately by the cloud,
    // and the real method still runs.
    const lookups = vi.spyOn(Accounts.prototype, "newPasswordResetToken");
    for (const email of ["hal@example.com", "nobody@example.com"]) {
      // The lookup is queued with setImmediate, which cannot run until the test yields at the poll
      // below. Adding an await between these two checks would let it run and break the second one.
      expect(cloud.sendPasswordResetEmail(email)).toBeUndefined();
      // Answered: nothing about the address has been looked at yet.
      expect(lookups).not.toHaveBeenCalled();
      await expect.poll(() => lookups.mock.calls.length).toBe(1);
      // Resets the call count so that the second address is also measured from zero.
      lookups.mockClear();
    }
    await expect.poll(() => outboxMails(dataDir).filter((m) => m.includes("/reset?token=")).length).toBe(1);
    lookups.mockRestore();
  });

  it("refuses a malformed address the same way for everyone", async () => {
    const dataDir = tempDir();
    const module = await cloudModule({
      settings: settings(dataDir),
      dataDir,
      log: () => {},
      reportedAddresses: new Set(),
    });
    closers.push(() => module.close?.());
    const cloud = createCloudClient(loopbackBridge([module]));
    // The format check throws before anything is deferred, so the caller sees the error itself,
    // here as a rejection that keeps its code across the bridge. No account exists in this test,
    // so the refusal rests on the form of the address alone.
    await expect(cloud.sendPasswordResetEmail?.("not-an-address")).rejects.toMatchObject({
      code: "auth/invalid-email",
    });
  });
});
