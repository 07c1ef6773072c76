/*
 * Runs a real host and a phone-sized browser through a first visit, a host restart and a visit
 * under a foreign host name. The tests share one host, one browser context and one data directory,
 * and they run in order: the second needs the cookie and the open page that the first leaves
 * behind. Console lines echoed by the host serve as the sign that a page's bridge works.
 */
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPhone, type Phone, startAppHost, type TestHost } from "./harness";

// A household's bookmark: the token is exchanged for a cookie at the first load, the address
// bar loses it, and the same data directory keeps the access across host restarts.

let dataDir: string;
let host: TestHost;
let phone: Phone;
/**
 * Never emptied, so each bridgeCarries call needs a text of its own; a repeated one would match
 * the earlier echo at once.
 */
const hostLines: string[] = [];
const cspReports: string[] = [];

/**
 * Port 0 lets the system pick a free port; the restart passes the old number, because an open page
 * can only reconnect to the address it was loaded from.
 */
const start = (port = 0) =>
  startAppHost({ data: dataDir, settings: { port, echoConsole: true }, log: (line) => hostLines.push(line) });

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-access-e2e-"));
  host = await start();
  phone = await launchPhone();
  phone.context.on("console", (message) => {
    if (/Content.Security.Policy/i.test(message.text())) cspReports.push(message.text());
  });
});

// The optional calls cover a beforeAll that failed before the host or the phone existed.
afterAll(async () => {
  await phone?.close();
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Logs a line in the page until the host echoes it: proof that the page's bridge is up. */
async function bridgeCarries(page: Phone["page"], text: string): Promise<void> {
  await expect
    .poll(
      async () => {
        // Logged again on every poll, since a line written while the bridge is down may never
        // reach the host.
        await page.evaluate((t) => console.log(t), text);
        return hostLines.some((line) => line.includes(text));
      },
      { timeout: 30_000, interval: 250 },
    )
    .toBe(true);
}

describe("access from a browser", () => {
  it("the first load trades the token for a cookie and drops it from the address", async () => {
    const page = phone.page;
    await page.goto(host.url);
    await page.getByRole("button", { name: "Log In" }).waitFor();
    await page.waitForFunction(() => !location.search.includes("token"));
    expect(new URL(page.url()).pathname).toBe("/");
    const cookies = await phone.context.cookies(host.origin);
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({ httpOnly: true, sameSite: "Strict" });
    expect(cookies[0]?.value).not.toContain(host.token);
    // The page cannot read it.
    expect(await page.evaluate(() => document.cookie)).toBe("");
    await bridgeCarries(page, "before the restart");
  });

  it("after a restart on the same data directory the page reconnects, and a fresh tab needs no token", async () => {
    const { port, token } = host;
    await host.close();
    host = await start(port);
    expect(host.token).toBe(token);

    // This page is not reloaded, so the echo shows that it reconnected by itself.
    await bridgeCarries(phone.page, "after the restart");
    expect(phone.page.url()).not.toContain("token");

    // A new page in the same context shares its cookies, and host.origin is opened without a
    // token, so the 200 rests on the cookie.
    const fresh = await phone.context.newPage();
    const answer = await fresh.goto(host.origin);
    expect(answer?.status()).toBe(200);
    await fresh.getByRole("button", { name: "Log In" }).waitFor();
    await bridgeCarries(fresh, "from the fresh tab");
    await fresh.close();
    expect(cspReports).toEqual([]);
  });

  it("refuses a page whose host name points here from elsewhere (DNS rebinding)", async () => {
    // The browser resolves the foreign name to loopback, so requests reach this host but carry
    // that name. The token sent is the valid one, which leaves the name as the reason for the 403.
    const elsewhere = await launchPhone(["--host-resolver-rules=MAP rebound.example 127.0.0.1"]);
    try {
      const page = elsewhere.page;
      for (const p of [`/?token=${host.token}`, "/manifest.webmanifest"]) {
        const answer = await page.goto(`http://rebound.example:${host.port}${p}`);
        expect(answer?.status(), p).toBe(403);
      }
      // Its script cannot open the bridge either, token or not.
      const opened = await page.evaluate(
        ({ port, token }) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://rebound.example:${port}/bridge?token=${token}`);
            ws.onopen = () => resolve("open");
            ws.onerror = () => resolve("refused");
          }),
        { port: host.port, token: host.token },
      );
      expect(opened).toBe("refused");
    } finally {
      await elsewhere.close();
    }
  });
});
