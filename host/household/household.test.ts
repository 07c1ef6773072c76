/*
 * Exercises Household directly, on a fresh temporary directory for each test and mostly on a clock
 * the test moves by hand. A pairing code is made, checked and redeemed for a device with a cookie,
 * and that cookie is then checked as a session until the device is revoked or its time runs out.
 * Several tests open a second Household on the same directory to stand for another process. The
 * rest cover the one-owner rule, the upgrade of an older session and names taken from browser
 * strings.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserName, Household, MAX_WRONG_CODES, PAIRING_CODE_MS, WRONG_CODE_WINDOW_MS } from "./household";
import { HOUSEHOLD_FILE, HOUSEHOLD_KEY_FILE } from "./household_file";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "halvex-household-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so none is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Household reads the time through this object on each call, so a test moves its clock by changing
 * now.t. Each call without an argument gets a new object starting at 1,000,000.
 */
function household(now = { t: 1_000_000 }) {
  const dataDir = tempDir();
  return { dataDir, now, home: new Household({ dataDir, now: () => now.t }) };
}

describe("pairing codes", () => {
  it("carry at least 128 random bits, pair one device once, and end after 10 minutes", () => {
    const { home, now } = household();
    const { code, expiresAt } = home.makeCode({ role: "member", name: "Kitchen tablet" });
    // Counts decoded bytes, not characters: 22 base64url characters, for example, carry 16 bytes,
    // which is 128 bits.
    expect(Buffer.from(code, "base64url").length * 8).toBeGreaterThanOrEqual(128);
    expect(expiresAt - now.t).toBe(PAIRING_CODE_MS);
    expect(home.checkCode(code, "10.0.0.2")).toBe("valid");

    const made = home.redeem(code, "Chrome on Android", "10.0.0.2");
    // redeem answers with a string when it refuses. Throwing it narrows the type for the lines
    // below and shows the reason when the test fails.
    if (typeof made === "string") throw new Error(made);
    // The name given with the code wins over the one passed to redeem.
    expect(made.device).toMatchObject({ name: "Kitchen tablet", role: "member", lastAddress: "10.0.0.2" });
    expect(home.redeem(code, "x", "10.0.0.3")).toBe("used");

    const late = home.makeCode({ role: "guest", places: ["Home"] });
    // Lands exactly on expiresAt, which already counts as expired: a code is good only before that
    // moment.
    now.t += PAIRING_CODE_MS;
    expect(home.redeem(late.code, "x", "10.0.0.2")).toBe("expired");
    expect(home.redeem("not-a-code", "x", "10.0.0.2")).toBe("wrong");
  });

  it("hold guessing to a few wrong codes per address, then refuse even a right one for a while", () => {
    const { home, now } = household();
    const { code } = home.makeCode({ role: "member" });
    // Each of these guesses is still answered "wrong"; the limit shows from the next attempt on,
    // whether it checks or redeems.
    for (let i = 0; i < MAX_WRONG_CODES; i++) expect(home.checkCode(`guess-${i}`, "10.0.0.9")).toBe("wrong");
    expect(home.checkCode(code, "10.0.0.9")).toBe("too-many");
    expect(home.redeem(code, "x", "10.0.0.9")).toBe("too-many");
    // Another address is not held back by this one's guesses.
    expect(home.checkCode(code, "10.0.0.2")).toBe("valid");
    now.t += WRONG_CODE_WINDOW_MS + 1;
    // Uses a newly made code, so the result does not hang on whether the first one outlived the
    // wait.
    expect(home.checkCode(home.makeCode({ role: "member" }).code, "10.0.0.9")).toBe("valid");
  });

  it("are kept only as digests", () => {
    const { home, dataDir } = household();
    const { code } = home.makeCode({ role: "owner" });
    expect(readFileSync(path.join(dataDir, HOUSEHOLD_FILE), "utf8")).not.toContain(code);
  });
});

describe("device sessions", () => {
  it("are kept as keyed digests that never equal the secret, and end when revoked", () => {
    const { home, dataDir } = household();
    const made = home.pairOwner("Firefox on Linux", "127.0.0.1");
    // The cookie is the device id, a dot and the secret; only the secret must stay out of the
    // files.
    const secret = made.cookie.split(".")[1] ?? "";
    const stored = readFileSync(path.join(dataDir, HOUSEHOLD_FILE), "utf8");
    expect(made.device.digest).not.toBe(secret);
    expect(stored).not.toContain(secret);
    // Keyed: the same secret under another home's key gives another digest.
    expect(new Household({ dataDir: tempDir() }).digest(secret)).not.toBe(made.device.digest);
    expect(readFileSync(path.join(dataDir, HOUSEHOLD_KEY_FILE), "utf8")).not.toContain(secret);

    // checkSession has three outcomes: the device for a good cookie, undefined for a secret that
    // does not match, and withdrawn for a device that was paired and has since lost its access.
    expect(home.checkSession(made.cookie)).toEqual({ device: expect.objectContaining({ id: made.device.id }) });
    expect(home.checkSession(`${made.device.id}.wrong`)).toBeUndefined();
    home.revoke(made.device.id);
    expect(home.checkSession(made.cookie)).toEqual({ withdrawn: true });
    expect(home.caller(made.device.id)).toBeUndefined();
  });

  it("of a guest end at its end time", () => {
    const { home, now } = household();
    // The end is set against the helper's starting clock: 1,000,000 + 60,000 = 1,060,000. Moving
    // the clock by 60,000 below reaches it exactly, and the guest is already out at that moment.
    const { code } = home.makeCode({ role: "guest", places: ["Home"], until: 1_000_000 + 60_000 });
    const made = home.redeem(code, "Guest phone", "10.0.0.4");
    if (typeof made === "string") throw new Error(made);
    expect(home.caller(made.device.id)).toMatchObject({ role: "guest", places: ["Home"] });
    now.t += 60_000;
    expect(home.caller(made.device.id)).toBeUndefined();
    expect(home.checkSession(made.cookie)).toEqual({ withdrawn: true });
  });

  it("are seen by a second reader of the file (the devices command) and the other way round", () => {
    const { home, dataDir } = household();
    const made = home.pairOwner("A", undefined);
    // No watch runs in this test, so the first Household has to notice the other's write during
    // checkSession itself.
    const command = new Household({ dataDir });
    command.revoke(made.device.id);
    expect(home.checkSession(made.cookie)).toEqual({ withdrawn: true });
  });

  it("are heard from a second writer while watched: each change counts from the system's word of it", async () => {
    const { home, dataDir } = household();
    const owner = home.pairOwner("A", undefined);
    const other = home.pairOwner("B", undefined);
    const stop = home.watch();
    try {
      const command = new Household({ dataDir });
      command.setRole(other.device.id, "guest", ["Home"], null);
      const told = { timeout: 10_000 };
      // The change arrives at a time the test cannot know, so the expectation is retried until it
      // holds or the timeout ends it.
      await vi.waitFor(
        () => expect(home.caller(other.device.id)).toMatchObject({ role: "guest", places: ["Home"] }),
        told,
      );
      command.revoke(other.device.id);
      await vi.waitFor(() => expect(home.caller(other.device.id)).toBeUndefined(), told);
      expect(home.caller(owner.device.id)).toMatchObject({ role: "owner" });
    } finally {
      // Stops watching even after a failed expectation, before afterEach removes the directory.
      stop();
    }
  });

  it("keep one owner at least", () => {
    const { home } = household();
    const owner = home.pairOwner("A", undefined);
    expect(() => home.setRole(owner.device.id, "member")).toThrow("The home keeps at least one owner.");
    // With a second owner paired, the same device that was just refused can be demoted.
    home.pairOwner("B", undefined);
    home.setRole(owner.device.id, "guest", ["Home"], null);
    expect(home.caller(owner.device.id)).toMatchObject({ role: "guest", places: ["Home"] });
  });
});

describe("the session cookie from before devices", () => {
  it("becomes the owner's first device once", () => {
    const { home } = household();
    const first = home.upgradeLegacy("Chrome on Android", "10.0.0.2");
    expect(first?.device.role).toBe("owner");
    // The first upgrade leaves a device behind, and a home that has one upgrades nobody, so the
    // repeat adds nothing.
    expect(home.upgradeLegacy("Chrome on Android", "10.0.0.2")).toBeUndefined();
    expect(home.devices).toHaveLength(1);
  });

  it("does not upgrade once a device is paired", () => {
    const { home } = household();
    home.pairOwner("A", undefined);
    expect(home.upgradeLegacy("B", undefined)).toBeUndefined();
  });
});

describe("device names from the browser", () => {
  // The strings overlap on purpose of the format: the Chrome one also says Safari and Linux, and
  // the iPhone one also says Mac OS X, so the more specific word has to win. A missing header
  // still gets a name.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36",
      "Chrome on Android",
    ],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari on iPhone",
    ],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:127.0) Gecko/20100101 Firefox/127.0", "Firefox on Windows"],
    [undefined, "A browser"],
  ])("%s is %s", (ua, name) => {
    expect(browserName(ua)).toBe(name);
  });
});
