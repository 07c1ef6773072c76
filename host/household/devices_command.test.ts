/*
 * Runs the devices command in a child process while a host runs in this one, and checks both the
 * command's printed text and what the host then does. The data directory joins the two. One long
 * test takes a single device through pairing, listing, a role change and revocation, each step
 * using the code, id or cookie that an earlier one produced. The last cases check that bad
 * arguments are refused.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_PATH, WITHDRAWN_CLOSE_CODE } from "../../src/platform/bridge_contract";
import { hostModules } from "../ports/modules";
import { type RunningHost, startHost } from "../web/server";

// `npm run devices` run as the user runs it, beside a running host that sees its changes.

const root = path.resolve(import.meta.dirname, "../..");
let dataDir: string;
let distDir: string;
let host: RunningHost;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-devices-cmd-"));
  distDir = mkdtempSync(path.join(os.tmpdir(), "halvex-devices-dist-"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>app</title>");
  // Port 0 lets the system pick a free port, so the tests read the real one from host.port and
  // host.origin.
  host = await startHost({ settings: { port: 0, dataDir }, distDir, modules: hostModules, log: () => {} });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the host was assigned.
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * spawnSync blocks the event loop this process shares with the host, so the host can neither
 * answer nor react until the command has exited; its reactions come at a later await.
 */
function devices(...args: string[]) {
  const run = spawnSync("npm", ["run", "--silent", "devices", "--", ...args, "--data", dataDir], {
    cwd: root,
    encoding: "utf8",
    env: { ...process.env, HALVEX_CONFIG: "" },
  });
  return { status: run.status, out: run.stdout, err: run.stderr };
}

describe("npm run devices", () => {
  it("pairs, lists, changes the role of and revokes a device of the running host", async () => {
    const pair = devices("pair", "--role", "member", "--name", "Kitchen tablet");
    expect(pair.status, pair.err).toBe(0);
    const address = /http:\/\/\S+\/pair\?code=[\w-]+/.exec(pair.out)?.[0] ?? "";
    expect(address.startsWith(`${host.origin}/pair?code=`)).toBe(true);
    // The terminal QR code follows the address.
    expect(pair.out.split("\n").length).toBeGreaterThan(10);

    const code = new URL(address).searchParams.get("code") ?? "";
    // The redirect is not followed, so the 303 and its Set-Cookie header stay readable here.
    const paired = await fetch(`${host.origin}/pair`, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ code, name: "ignored: the code names it" }).toString(),
    });
    expect(paired.status).toBe(303);
    // Keeps only the name=value pair; the attributes after the first semicolon do not belong in a
    // Cookie header.
    const cookie = (paired.headers.get("set-cookie") ?? "").split(";")[0] ?? "";

    const list = devices("list");
    expect(list.out).toMatch(/^[0-9a-f]{12} {2}Kitchen tablet {2}member {2}last seen /m);
    const id = /^([0-9a-f]{12}) {2}Kitchen tablet/m.exec(list.out)?.[1] ?? "";

    const toGuest = devices("role", id, "guest", "--places", "Home,Cabin");
    expect(toGuest.status, toGuest.err).toBe(0);
    expect(devices("list").out).toMatch(/Kitchen tablet {2}guest .*places: Home, Cabin; until never/);

    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, {
      origin: host.origin,
      headers: { Cookie: cookie },
    });
    // Listens before the revocation, so the close cannot slip by unheard.
    const closed = new Promise<number>((resolve) => ws.on("close", (c) => resolve(c)));
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    const revoke = devices("revoke", id);
    expect(revoke.out).toContain("Revoked Kitchen tablet");
    // The host notices the command's change and ends the open page.
    expect(await closed).toBe(WITHDRAWN_CLOSE_CODE);
    // Holds only while this test's device is the sole one in the shared data directory.
    expect(devices("list").out).toContain("No device is paired yet.");
  });

  it.each([
    [["pair"], /a role is owner, member or guest/],
    [["role", "nope", "member"], /There is no such paired device/],
    [["fly"], /unknown command fly/],
  ])("refuses %j in words", (args, message) => {
    const run = devices(...args);
    expect(run.status).not.toBe(0);
    expect(run.err).toMatch(message);
  });
});
