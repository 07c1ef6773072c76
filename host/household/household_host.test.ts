/*
 * Starts one real host on temporary directories and drives it from outside, with HTTP requests and
 * WebSocket bridges. The helpers pair devices as a browser would and match bridge replies to calls
 * by id. The tests share that host and build on each other in order: the first pairs the owner and
 * leaves its cookie in `ownerCookie`, the second needs that cookie, and the last expects a home
 * that already has an owner. The upgrade test needs a home without devices, so it starts a host of
 * its own.
 */
import { createHmac } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BRIDGE_PATH, bridgeMethods, WITHDRAWN_CLOSE_CODE } from "../../src/platform/bridge_contract";
import { hostModules } from "../ports/modules";
import { type RunningHost, startHost } from "../web/server";

// The household through the real host: pairing over HTTP, each device's bridge held to its
// role, and a revoked device's open page ended at once.

let dataDir: string;
let distDir: string;
let host: RunningHost;

/**
 * One message from the bridge; an answer carries the `id` of its call, then a `value` on success
 * or `code` and `message` on refusal.
 */
interface Reply {
  type: string;
  id?: number;
  value?: unknown;
  code?: string;
  message?: string;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-household-host-"));
  distDir = mkdtempSync(path.join(os.tmpdir(), "halvex-household-dist-"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>app</title>");
  mkdirSync(path.join(dataDir, "documents", "places"), { recursive: true });
  // Two places, so a guest given only Home gets a different listing from a member, who sees both.
  for (const title of ["Home", "Cabin"]) {
    writeFileSync(path.join(dataDir, "documents", "places", `${title}.json`), `{"title":"${title}"}`);
  }
  // Port 0 lets the system pick a free port, so addresses must be built from `host.port` or
  // `host.origin` after this resolves.
  host = await startHost({ settings: { port: 0, dataDir }, distDir, modules: hostModules, log: () => {} });
});

afterAll(async () => {
  // `host` is still unset if startup failed, and the directories have to go even then.
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

/**
 * Redirects are not followed, so a test can see the 303 itself and the cookie set on it; `init` is
 * spread last and may override this.
 */
async function request(pathname: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${host.origin}${pathname}`, { redirect: "manual", ...init });
}

/**
 * Keeps only `name=value`, the part before the first semicolon, which can be sent back as a Cookie
 * header; gives "" when no cookie was set.
 */
const cookieOf = (answer: Response) => (answer.headers.get("set-cookie") ?? "").split(";")[0] ?? "";

/** A device's page on the bridge, with its cookie. */
async function openBridge(cookie: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, {
    origin: host.origin,
    headers: { Cookie: cookie },
  });
  const replies: Reply[] = [];
  // Calls waiting for a reply. Each message wakes them all, and each looks for its own id again;
  // `splice(0)` empties the list first, so a call that must wait longer can add itself anew.
  const waiters: (() => void)[] = [];
  ws.on("message", (data) => {
    replies.push(JSON.parse(data.toString()) as Reply);
    for (const w of waiters.splice(0)) w();
  });
  // Listens from the start, so a close that comes before a test awaits `closed` still yields its
  // code.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let nextId = 1;
  return {
    closed,
    async call(method: { readonly name: string }, args?: unknown): Promise<Reply> {
      const id = nextId++;
      ws.send(JSON.stringify({ type: "call", id, method: method.name, args }));
      for (;;) {
        // Looks before waiting, since the reply may have been stored already. Nothing is awaited
        // between this look and joining `waiters`, so no message can slip in between.
        const found = replies.findIndex((r) => r.id === id);
        if (found >= 0) return replies.splice(found, 1)[0]!;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    close: () => ws.close(),
  };
}

/** Pairs a device with a code made by `owner`, as its browser would: the code's page, then its button. */
async function pairWith(owner: Awaited<ReturnType<typeof openBridge>>, order: Record<string, unknown>) {
  const made = await owner.call(bridgeMethods.household.pair, order);
  const { address } = made.value as { address: string };
  const code = new URL(address).searchParams.get("code") ?? "";
  // Opening the code's page must not use it up: `checkCode` only looks, and the POST below is what
  // redeems it.
  expect((await request(`/pair?code=${code}`)).status).toBe(200);
  const answer = await request("/pair", {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ code, name: String(order.name ?? "A phone") }).toString(),
  });
  expect(answer.status).toBe(303);
  return { code, cookie: cookieOf(answer) };
}

describe("a household on the host", () => {
  let ownerCookie = "";

  it("pairs the first device as owner with the printed address", async () => {
    const first = await request(`/?token=${host.token}`);
    expect(first.status).toBe(200);
    ownerCookie = cookieOf(first);
    // The value is the device id, 6 random bytes as 12 hex digits, then a dot and the secret.
    expect(ownerCookie).toMatch(/^halvex_session_\d+=[0-9a-f]{12}\./);
    expect((await request("/", { headers: { Cookie: ownerCookie } })).status).toBe(200);
  });

  it("pairs a member and a guest, each held to its role on every call", async () => {
    const owner = await openBridge(ownerCookie);
    const member = await pairWith(owner, { role: "member", name: "Kitchen tablet" });
    const guest = await pairWith(owner, { role: "guest", name: "Guest phone", places: ["Home"] });

    const asMember = await openBridge(member.cookie);
    const asGuest = await openBridge(guest.cookie);
    // All three at once: no page supersedes another device's.
    expect((await owner.call(bridgeMethods.host.ping)).type).toBe("result");
    expect((await asMember.call(bridgeMethods.household.me)).value).toMatchObject({ name: "Kitchen tablet" });

    const write = { path: "places/Home.json", text: "{}" };
    expect(await asGuest.call(bridgeMethods.files.writeText, write)).toMatchObject({
      type: "error",
      code: "forbidden",
      message: "A guest cannot change places.",
    });
    expect(await asGuest.call(bridgeMethods.files.readText, { path: "places/Cabin.json" })).toMatchObject({
      message: "A guest can open only the places the owner picked.",
    });
    expect((await asGuest.call(bridgeMethods.files.listDirectory, { path: "places" })).value).toEqual(["Home.json"]);
    expect(await asMember.call(bridgeMethods.household.pair, { role: "guest" })).toMatchObject({
      message: "A member cannot pair devices.",
    });
    expect((await asMember.call(bridgeMethods.files.listDirectory, { path: "places" })).value).toHaveLength(2);

    // A member sees itself alone; the owner all three.
    expect((await asMember.call(bridgeMethods.household.devices)).value).toHaveLength(1);
    const all = (await owner.call(bridgeMethods.household.devices)).value as { id: string; name: string }[];
    expect(all.map((d) => d.name)).toContain("Kitchen tablet");

    // Revoked: its open page ends at once, and its cookie opens nothing.
    const memberId = all.find((d) => d.name === "Kitchen tablet")?.id;
    expect((await owner.call(bridgeMethods.household.revoke, { id: memberId })).type).toBe("result");
    // Resolves only when the host ends the socket, so this also waits for the revocation to reach
    // the open page.
    expect(await asMember.closed).toBe(WITHDRAWN_CLOSE_CODE);
    const page = await request("/", { headers: { Cookie: member.cookie } });
    // The revoked device stays in the file with `revokedAt` set, which is how its cookie is told
    // apart from an unknown one.
    expect(page.status).toBe(403);
    expect(await page.text()).toContain("This device&#39;s access was withdrawn.");

    // The used code is refused with its own page.
    const again = await request(`/pair?code=${member.code}`);
    // A used code is kept for a day past its expiry, so it is still recognised as used, not wrong.
    expect(again.status).toBe(410);
    expect(await again.text()).toContain("This pairing code was already used");
    for (const p of [owner, asGuest]) p.close();
  });

  it("makes today's session cookie the owner's first device, once", async () => {
    // `upgradeLegacy` refuses once any unrevoked device exists, and the shared host already has
    // its owner.
    const data = mkdtempSync(path.join(os.tmpdir(), "halvex-household-upgrade-"));
    const old = await startHost({ settings: { port: 0, dataDir: data }, distDir, modules: hostModules, log: () => {} });
    try {
      // The cookie hosts set before devices: a keyed digest of the access token.
      const legacy = createHmac("sha256", old.token).update("halvex page session").digest("base64url");
      // The cookie's name contains the port, so it can only be built once the host is running.
      const cookie = `halvex_session_${old.port}=${legacy}`;
      const first = await fetch(`${old.origin}/`, { headers: { Cookie: cookie } });
      expect(first.status).toBe(200);
      const upgraded = cookieOf(first);
      expect(upgraded).toMatch(/=[0-9a-f]{12}\./);
      expect((await fetch(`${old.origin}/`, { headers: { Cookie: upgraded } })).status).toBe(200);
      // Only once: a second browser with the old cookie is not let in.
      expect((await fetch(`${old.origin}/`, { headers: { Cookie: cookie } })).status).toBe(403);
    } finally {
      await old.close();
      rmSync(data, { recursive: true, force: true });
    }
  });

  it("lets the printed address in again only from the host's own machine", () => {
    // An in-process request from another address: the token no longer pairs it.
    const answer = { status: 0, body: "" };
    // Real requests from this test come from the same machine, so the request is made by hand to
    // carry another remote address.
    const req = Object.assign(new Readable({ read() {} }), {
      url: `/?token=${host.token}`,
      method: "GET",
      headers: { host: `127.0.0.1:${host.port}` },
      socket: { remoteAddress: "192.168.1.20" },
    });
    const res = {
      headersSent: false,
      setHeader() {},
      writeHead(status: number) {
        answer.status = status;
        // Returned so that `writeHead(...).end(...)` can be chained, as on a real response.
        return this;
      },
      end(body?: string) {
        answer.body = body ?? "";
      },
    };
    // Nothing is awaited here, so the refusal must be written before `handleRequest` returns.
    host.handleRequest(req as never, res as never);
    expect(answer.status).toBe(403);
    expect(answer.body).toContain("ask the home's owner for a pairing code");
  });
});
