/*
 * Starts real hosts on temporary directories and checks them from outside, with Node's HTTP
 * clients and a WebSocket client. One shared host, serving the product's modules plus a probe
 * module, is used by most suites; the restart, allowed-names and HTTPS tests start their own over
 * the same built files. A client meets a host in four ways here: openPage keeps a bridge open and
 * matches replies to calls by id, get sends a plain request, refusedStatus expects a refused
 * upgrade and closeCode a bridge the host shuts. The probe module notes ended sessions in the
 * shared `closed`. A new page supersedes the open one, so tests on the shared host rely on running
 * one at a time.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import * as os from "node:os";
import * as path from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { bridgeMethods, defineMethod, WITHDRAWN_CLOSE_CODE } from "../../src/platform/bridge_contract";
import { BridgeError, type HostModuleFactory, serve } from "../ports/module";
import { hostModules } from "../ports/modules";
import { BRIDGE_PATH, type RunningHost, startHost } from "./server";
import { IMMUTABLE } from "./static_files";

/**
 * One loose shape for the different bridge messages: a result has `id` and `value`, an error `id`,
 * `code` and `message`, and a `superseded` notice nothing but its type.
 */
interface Reply {
  type: string;
  id?: number;
  value?: unknown;
  code?: string;
  message?: string;
}

const BUNDLE = Buffer.from(`export const rows = [${Array.from({ length: 300 }, (_, i) => i).join(",")}];\n`);
let dataDir: string;
let distDir: string;
let host: RunningHost;
/**
 * Names passed to `probe.hold` whose session has since ended. It is shared and not reset, so tests
 * need names of their own.
 */
const closed: string[] = [];

const { files, prefs } = bridgeMethods;
const ping = bridgeMethods.host.ping;

// Methods outside the contract, for a module that only this test serves.
const probe = {
  fail: defineMethod("probe", "fail", z.object({ code: z.string().optional() }), z.never()),
  hold: defineMethod("probe", "hold", z.object({ name: z.string() }), z.string()),
};
/** A name the host serves no method under. */
const unserved = (module: string, operation: string) => defineMethod(module, operation, z.unknown(), z.unknown());

// A module that exercises the bridge's error paths and the page's close callbacks.
const probeModule: HostModuleFactory = () => ({
  ...serve(probe, {
    // The two branches cover both kinds of failure: a BridgeError's own code must reach the page,
    // while a plain Error must arrive as "internal".
    fail: (a) => {
      throw a.code ? new BridgeError(a.code, "failed on purpose") : new Error("plain failure");
    },
    hold: (a, session) => {
      // Registered with the session, so an entry in `closed` shows that the host ran the close
      // callbacks for that page.
      session.onClose(() => {
        closed.push(a.name);
      });
      const stream = session.newStreamId("probe");
      // The event goes out 5 ms after the stream id is returned, so it normally follows the reply.
      // The page side does not depend on that order, because openPage queues what it has not been
      // asked for.
      setTimeout(() => session.emit(stream, "tick", { n: 1 }), 5);
      return stream;
    },
  }),
});

/**
 * The default is evaluated at each call, so it picks up the token of the host that beforeAll
 * started. Encoding keeps a token with reserved characters intact in the query.
 */
function bridgeUrl(token = host.token): string {
  return `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

/** A page's bridge: a real ws client with the host's own Origin. */
async function openPage(options: { token?: string; origin?: string } = {}) {
  const ws = new WebSocket(bridgeUrl(options.token), { origin: options.origin ?? host.origin });
  // Messages received but not yet taken. They wait here until a `next` call matches them, whatever
  // order they came in.
  const messages: Reply[] = [];
  const waiters: (() => void)[] = [];
  ws.on("message", (data) => {
    messages.push(JSON.parse(data.toString()) as Reply);
    // Takes out the waiters and wakes them together; each searches the queue again and registers
    // anew if its message has not come.
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let nextId = 1;
  // Returns the first queued message that matches and leaves the others in place. If an event
  // arrives before the reply to call 1, the call takes its reply and a later `next` still finds
  // the event. There is no timeout here: a message that does not come ends in the test's own
  // timeout.
  const next = async (match: (m: Reply) => boolean): Promise<Reply> => {
    for (;;) {
      const found = messages.findIndex(match);
      if (found >= 0) return messages.splice(found, 1)[0]!;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return {
    ws,
    next,
    async call(method: { readonly name: string }, args?: unknown): Promise<Reply> {
      // Ids count up from 1 within one page, so even overlapping calls get their own replies.
      const id = nextId++;
      ws.send(JSON.stringify({ type: "call", id, method: method.name, args }));
      return next((m) => m.id === id);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A socket already closed emits no second `close`, so waiting for one would hang.
        if (ws.readyState === WebSocket.CLOSED) resolve();
        else {
          ws.once("close", () => resolve());
          ws.close();
        }
      }),
  };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One plain request with headers fetch() will not send (Host, Cookie). */
function get(
  port: number,
  pathname: string,
  headers: Record<string, string> = {},
  options: { tls?: boolean; method?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const send = options.tls ? httpsRequest : httpRequest;
    const req = send(
      {
        host: "127.0.0.1",
        port,
        path: pathname,
        method: options.method ?? "GET",
        // Host: "" stands for no Host header at all.
        headers: Object.fromEntries(Object.entries(headers).filter(([k, v]) => k !== "Host" || v !== "")),
        setHost: headers.Host !== "",
        agent: false,
        rejectUnauthorized: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/** The `name=value` part of the session cookie a response sets. */
function sessionCookie(answer: Answer): string {
  // Without a Set-Cookie header the result is empty and does not throw, so the failure shows in
  // the caller's expectation.
  const set = answer.headers["set-cookie"]?.[0] ?? "";
  return set.split(";")[0] ?? "";
}

/** Resolves with the close code of a bridge that is opened only to be closed. */
function closeCode(url: string, origin: string, headers: Record<string, string>): Promise<number> {
  // Unlike refusedStatus, this expects the upgrade to succeed first. Script in a browser cannot
  // read the HTTP status of a refused upgrade, whereas a close code does reach it.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { origin, headers });
    // A refusal rejects with its status, so the test fails with a clear message and does not wait
    // for a close code.
    ws.on("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.on("close", (code) => resolve(code));
    ws.on("error", () => {});
  });
}

/** Resolves with the HTTP status of a refused upgrade. */
function refusedStatus(
  url: string,
  origin?: string,
  headers: Record<string, string> = {},
  tls: { rejectUnauthorized?: boolean } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    // With no origin given the option is left out, so the request has no Origin header at all; the
    // "no Origin" case depends on it.
    const ws = new WebSocket(url, { ...(origin ? { origin } : {}), headers, ...tls });
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      // Once this event has a listener, ws leaves ending the request to it; without terminate the
      // connection could linger.
      ws.terminate();
    });
    // An accepted bridge is the failure here, and must reject or the test would wait for a refusal
    // that does not come.
    ws.on("open", () => reject(new Error("the bridge accepted the connection")));
    // Terminating a socket that has not opened makes ws emit `error`, which would be thrown
    // without a listener.
    ws.on("error", () => {});
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-host-"));
  distDir = mkdtempSync(path.join(os.tmpdir(), "halvex-dist-"));
  mkdirSync(path.join(distDir, "assets"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>app</title>");
  // The page gets compressed copies too, so the tests can ask for them by name and see them
  // guarded like the page itself.
  writeFileSync(path.join(distDir, "index.html.br"), brotliCompressSync("<!doctype html><title>app</title>"));
  writeFileSync(path.join(distDir, "index.html.gz"), gzipSync("<!doctype html><title>app</title>"));
  // A bundle without compressed copies, for the cases where the encoding does not matter.
  writeFileSync(path.join(distDir, "assets", "index-abcdef12.js"), "console.log(1)");
  // A bundle with its precompressed copies, as the build leaves them.
  writeFileSync(path.join(distDir, "assets", "main-0123abcd.js"), BUNDLE);
  writeFileSync(path.join(distDir, "assets", "main-0123abcd.js.br"), brotliCompressSync(BUNDLE));
  writeFileSync(path.join(distDir, "assets", "main-0123abcd.js.gz"), gzipSync(BUNDLE));
  writeFileSync(path.join(distDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(path.join(distDir, "manifest.webmanifest"), JSON.stringify({ name: "HalvexIot" }));
  // Lies in the data directory but beside its documents/ folder, so `../outside.txt` from a page's
  // point of view leads exactly here.
  writeFileSync(path.join(dataDir, "outside.txt"), "host file");
  host = await startHost({
    settings: { port: 0, dataDir },
    distDir,
    modules: [...hostModules, probeModule],
    log: () => {},
  });
});

afterAll(async () => {
  // `host` is unset if startup failed. It is closed before the directories it serves are deleted.
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

describe("bridge security", () => {
  // URLs and origins are functions because the table is built while tests are collected, before
  // beforeAll has set `host`. The wrong token has the right length, so its content alone must get
  // it refused.
  it.each([
    ["no token", () => `ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, () => host.origin, 401],
    ["a wrong token", () => bridgeUrl("x".repeat(host.token.length)), () => host.origin, 401],
    ["a foreign Origin", () => bridgeUrl(), () => "http://evil.example", 403],
    ["another port's Origin", () => bridgeUrl(), () => `http://127.0.0.1:${host.port + 1}`, 403],
    ["no Origin", () => bridgeUrl(), () => undefined, 403],
    ["another path", () => `ws://127.0.0.1:${host.port}/other?token=${host.token}`, () => host.origin, 404],
  ])("refuses a WebSocket with %s", async (_name, url, origin, status) => {
    expect(await refusedStatus(url(), origin())).toBe(status);
  });

  it("serves the page only with the token, built assets without it", async () => {
    const base = `http://127.0.0.1:${host.port}`;
    // `/places` names no file and yields the page, so it follows the page's rules. fetch resolves
    // dot segments before sending, `%2e%2e` included, so the last two arrive as `/etc/passwd` and
    // `/outside.txt`.
    const cases: [string, number][] = [
      ["/", 403],
      [`/?token=${host.token}`, 200],
      [`/places?token=${host.token}`, 200],
      ["/places", 403],
      ["/index.html", 403],
      ["/index.html.br", 403],
      ["/index.html.gz", 403],
      ["//index.html.br", 403],
      ["/assets/main-0123abcd.js.gz", 403],
      [`/index.html.gz?token=${host.token}`, 200],
      ["/assets/index-abcdef12.js", 200],
      ["/assets/../../etc/passwd", 403],
      ["/%2e%2e/outside.txt", 403],
    ];
    for (const [p, status] of cases) {
      const res = await fetch(base + p);
      expect(res.status, p).toBe(status);
      if (status === 200) expect(res.headers.get("referrer-policy")).toBe("no-referrer");
      // Every form of the page is the page, under its rules.
      if (p.includes("token")) expect(res.headers.get("content-security-policy"), p).toContain("default-src");
    }
  });
});

describe("bridge calls", () => {
  it("answers bad calls with errors and keeps serving", async () => {
    const page = await openPage();
    // Wrong argument shapes, unknown names, refused or missing files, and errors thrown by a
    // method. `constructor` is inherited by ordinary objects, so a careless lookup by name would
    // find something there; a bare `ping` has no module part.
    const cases: [{ readonly name: string }, unknown, string][] = [
      [files.readText, { path: 42 }, "bad-arguments"],
      [files.writeText, { path: "a.txt" }, "bad-arguments"],
      [files.readText, "a.txt", "bad-arguments"],
      [prefs.set, { key: "K", value: { nested: true } }, "bad-arguments"],
      [unserved("files", "nope"), {}, "unknown-method"],
      [unserved("files", "constructor"), {}, "unknown-method"],
      [unserved("nope", "ping"), {}, "unknown-method"],
      [{ name: "ping" }, {}, "unknown-method"],
      [files.readText, { path: "../outside.txt" }, "path-outside-data"],
      [files.readText, { path: "missing.txt" }, "ENOENT"],
      [probe.fail, { code: "auth/wrong-password" }, "auth/wrong-password"],
      [probe.fail, {}, "internal"],
    ];
    for (const [method, args, code] of cases) {
      const reply = await page.call(method, args);
      expect(reply, `${method.name} ${JSON.stringify(args)}`).toMatchObject({ type: "error", code });
      expect(typeof reply.message).toBe("string");
    }
    // Garbage frames are dropped without a crash.
    page.ws.send("not json");
    page.ws.send(JSON.stringify({ type: "call", id: "x" }));
    // Sent over the same socket as the two garbage frames, so an answer proves that the connection
    // outlived them.
    expect(await page.call(ping)).toEqual({ type: "result", id: expect.any(Number), value: null });
    // `é` takes two bytes in UTF-8, so reading the same text back shows that the encoding holds in
    // both directions.
    expect(await page.call(files.writeText, { path: "a.txt", text: "héllo" })).toMatchObject({ type: "result" });
    expect(await page.call(files.readText, { path: "a.txt" })).toMatchObject({ value: "héllo" });
    // A key that was never stored is a normal answer of null, not an error.
    expect(await page.call(prefs.get, { key: "UNSET" })).toMatchObject({ value: null });
    await page.close();
  });

  it("keeps page files in their own folder, apart from the host's", async () => {
    const page = await openPage();
    const dir = await page.call(files.documentsDirectory, {});
    expect(dir.value).toBe(path.join(dataDir, "documents"));
    // The absolute path names an existing file inside the data directory, and is still refused
    // because it lies outside documents/.
    expect(await page.call(files.readText, { path: path.join(dataDir, "outside.txt") })).toMatchObject({
      code: "path-outside-data",
    });
    await page.close();
  });
});

describe("pages", () => {
  it("a second page supersedes the first, whose resources are released", async () => {
    const first = await openPage();
    const stream = await first.call(probe.hold, { name: "first" });
    // toEqual checks the full event, and its stream must be the id that the `hold` call returned;
    // that is how a page tells its streams apart.
    expect(await first.next((m) => m.type === "event")).toEqual({
      type: "event",
      stream: stream.value,
      name: "tick",
      payload: { n: 1 },
    });

    // Opening this bridge is what supersedes the first page; nothing else is sent to trigger it.
    const second = await openPage();
    expect(await first.next((m) => m.type === "superseded")).toEqual({ type: "superseded" });
    const code = await new Promise<number>((resolve) => first.ws.once("close", (c) => resolve(c)));
    // 4000 opens the range of close codes that WebSocket leaves to applications, so it cannot be
    // mistaken for a protocol close.
    expect(code).toBe(4000);
    expect(closed).toContain("first");

    expect(await second.call(ping)).toMatchObject({ type: "result" });
    await second.call(probe.hold, { name: "second" });
    await second.close();
    // Polled, because the client may see its socket closed before the host has run the session's
    // callbacks.
    await expect.poll(() => closed).toContain("second");
  });
});

describe("host names", () => {
  // Read inside the tests, since the port is known only after the host has started.
  const base = () => ({ port: host.port, own: os.hostname().toLowerCase() });

  it("answers its own names and refuses any other (DNS rebinding)", async () => {
    const { port, own } = base();
    // Own names include the machine's name, its first label under `.local` (`box.lan` gives
    // `box.local`) and any letter case. `<own>.evil.example` starts with an own name and must
    // still be refused.
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`${own}:${port}`, 200],
      [`${own.split(".")[0]}.local:${port}`, 200],
      [`${own.toUpperCase()}:${port}`, 200],
      [`evil.example:${port}`, 403],
      [`${own}.evil.example:${port}`, 403],
      // No Host header at all: HTTP/1.1 itself refuses it.
      ["", 400],
    ];
    for (const [name, status] of cases) {
      // Assets too: a rebinding page must not read anything the host serves.
      for (const p of [`/?token=${host.token}`, "/assets/index-abcdef12.js"]) {
        const answer = await get(port, p, { Host: name });
        expect(answer.status, `${name} ${p}`).toBe(status);
      }
    }
  });

  it("refuses a bridge upgrade that names another host, even with the token and a matching Origin", async () => {
    // Token, Origin and Host all agree with one another, so the foreign name itself is the one
    // reason left for the 403.
    const status = await refusedStatus(bridgeUrl(), `http://evil.example:${host.port}`, {
      Host: `evil.example:${host.port}`,
    });
    expect(status).toBe(403);
  });

  it("opens the bridge from a page served under one of its own names", async () => {
    const name = `localhost:${host.port}`;
    const ws = new WebSocket(bridgeUrl(), { origin: `http://${name}`, headers: { Host: name } });
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    ws.close();
  });
});

describe("the session cookie", () => {
  it("is set when the page is opened with the token, and then stands in for it", async () => {
    const first = await get(host.port, `/?token=${host.token}`);
    expect(first.status).toBe(200);
    const set = first.headers["set-cookie"]?.[0] ?? "";
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/SameSite=Strict/);
    expect(set).toMatch(/Path=\//);
    // This host speaks plain HTTP, where a Secure cookie would be of no use; the HTTPS suite
    // expects the attribute.
    expect(set).not.toMatch(/Secure/);
    const cookie = sessionCookie(first);
    // The cookie must not hold the token itself, or reading the cookie would give away the address
    // that opens the page.
    expect(cookie).not.toContain(host.token);

    expect((await get(host.port, "/", { Cookie: cookie })).status).toBe(200);
    // The cookie has to be found among others in the header, and must count for a route other than
    // the one that set it.
    expect((await get(host.port, "/places", { Cookie: `other=1; ${cookie}` })).status).toBe(200);
    // Only the first load sets it.
    expect((await get(host.port, `/?token=${host.token}`, { Cookie: cookie })).headers["set-cookie"]).toBeUndefined();
    // Keeps the cookie's name and swaps the value, so `s=abc` becomes `s=AAA...`; the refusal then
    // rests on the value alone.
    const forged = cookie.replace(/=.*/, `=${"A".repeat(43)}`);
    expect((await get(host.port, "/", { Cookie: forged })).status).toBe(403);
    // A wrong token is refused even beside a good cookie.
    expect((await get(host.port, "/?token=wrong", { Cookie: cookie })).status).toBe(403);
  });

  it("opens the bridge without a token in its address", async () => {
    const cookie = sessionCookie(await get(host.port, `/?token=${host.token}`));
    // An empty `token=` counts as no token given, so the cookie decides. A wrong token would be
    // refused in spite of the cookie, as the test above shows.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}?token=`, {
      origin: host.origin,
      headers: { Cookie: cookie },
    });
    const reply = await new Promise<string>((resolve, reject) => {
      ws.once("open", () => ws.send(JSON.stringify({ type: "call", id: 1, method: ping.name, args: {} })));
      ws.once("message", (data) => resolve(data.toString()));
      ws.once("error", reject);
    });
    expect(JSON.parse(reply)).toEqual({ type: "result", id: 1, value: null });
    ws.close();
    // The same upgrade with a made-up value gets 401, which shows that the cookie opened the
    // bridge before.
    const forged = cookie.replace(/=.*/, "=forged");
    expect(await refusedStatus(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}`, host.origin, { Cookie: forged })).toBe(401);
  });
});

describe("serving the built app", () => {
  it("sends the precompressed copy the browser accepts, with its own strong ETag", async () => {
    const p = "/assets/main-0123abcd.js";
    // `br;q=0` rules brotli out, so gzip is chosen; `identity` gets the plain file and no
    // Content-Encoding header.
    const cases: [string, string | undefined][] = [
      ["gzip, deflate, br", "br"],
      ["gzip", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["identity", undefined],
    ];
    // Four cases give three tags, because `gzip` and `br;q=0, gzip` are answered with the same
    // copy.
    const etags = new Set<string>();
    for (const [accept, encoding] of cases) {
      const answer = await get(host.port, p, { "Accept-Encoding": accept });
      expect(answer.status, accept).toBe(200);
      expect(answer.headers["content-encoding"], accept).toBe(encoding);
      expect(answer.headers.vary).toBe("Accept-Encoding");
      expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe(IMMUTABLE);
      const etag = answer.headers.etag ?? "";
      // No `W/` prefix is allowed: a strong tag promises identical bytes, which is why the copies
      // cannot share one.
      expect(etag).toMatch(/^"[\w-]+"$/);
      etags.add(etag);
      const body =
        encoding === "br"
          ? (await import("node:zlib")).brotliDecompressSync(answer.body)
          : encoding === "gzip"
            ? (await import("node:zlib")).gunzipSync(answer.body)
            : answer.body;
      expect(body.equals(BUNDLE), accept).toBe(true);

      // Sends the same Accept-Encoding again, since the tag belongs to the copy chosen by that
      // header. A match must give 304 with an empty body.
      const again = await get(host.port, p, { "Accept-Encoding": accept, "If-None-Match": etag });
      expect(again.status, accept).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
    }
    // One tag per copy: a cache never takes one encoding's bytes for another's.
    expect(etags.size).toBe(3);
    // A tag that matches no copy must lead to the full file.
    const stale = await get(host.port, p, { "Accept-Encoding": "gzip", "If-None-Match": '"stale"' });
    expect(stale.status).toBe(200);
  });

  it("caches hashed bundles for good and revalidates the page, the service worker and the manifest", async () => {
    // A name with a hash changes along with its content and may be cached for good. The other
    // three keep their names across builds, so a browser has to ask again each time.
    const cases: [string, number, string, string][] = [
      ["/assets/index-abcdef12.js", 200, IMMUTABLE, "text/javascript; charset=utf-8"],
      ["/sw.js", 200, "no-cache", "text/javascript; charset=utf-8"],
      ["/manifest.webmanifest", 200, "no-cache", "application/manifest+json"],
      [`/?token=${host.token}`, 200, "no-cache", "text/html; charset=utf-8"],
    ];
    for (const [p, status, cache, type] of cases) {
      const answer = await get(host.port, p);
      expect(answer.status, p).toBe(status);
      expect(answer.headers["cache-control"], p).toBe(cache);
      expect(answer.headers["content-type"], p).toBe(type);
      expect(answer.headers.etag, p).toBeDefined();
    }
    const page = await get(host.port, `/?token=${host.token}`);
    const revalidated = await get(host.port, `/?token=${host.token}`, { "If-None-Match": page.headers.etag ?? "" });
    expect(revalidated.status).toBe(304);
    // Without access there is nothing to revalidate.
    expect((await get(host.port, "/", { "If-None-Match": page.headers.etag ?? "" })).status).toBe(403);
  });

  it("sends the security headers with every answer", async () => {
    // The page granted, the page refused, a built file and a missing one: refusals must carry the
    // headers as well.
    for (const p of [`/?token=${host.token}`, "/", "/assets/index-abcdef12.js", "/nope.js"]) {
      const answer = await get(host.port, p);
      expect(answer.headers["x-content-type-options"], p).toBe("nosniff");
      expect(answer.headers["referrer-policy"], p).toBe("no-referrer");
      const csp = answer.headers["content-security-policy"]?.toString() ?? "";
      // Splits the policy into directives: `script-src 'self'; object-src 'none'` becomes a map
      // from `script-src` to `["'self'"]` and from `object-src` to `["'none'"]`, so the checks do
      // not depend on their order.
      const directives = new Map(
        csp.split(";").map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get("frame-ancestors"), p).toEqual(["'none'"]);
      expect(directives.get("script-src"), p).toEqual(["'self'"]);
      expect(directives.get("object-src"), p).toEqual(["'none'"]);
      // toContain and not toEqual: this directive may list further sources beside the host itself.
      expect(directives.get("connect-src"), p).toContain("'self'");
    }
  });
});

describe("access across restarts", () => {
  // Data directories made by the tests below, removed together at the end, even when a test failed
  // halfway.
  const extraDirs: string[] = [];
  afterAll(() => {
    for (const dir of extraDirs) rmSync(dir, { recursive: true, force: true });
  });
  const start = (data: string, newToken = false) =>
    startHost({ settings: { port: 0, dataDir: data }, distDir, newToken, log: () => {} });

  it("keeps the token and the session across a restart; --new-token ends both", async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), "halvex-restart-"));
    extraDirs.push(data);
    const first = await start(data);
    const cookie = sessionCookie(await get(first.port, `/?token=${first.token}`));
    // The later hosts reuse this port, since comparing `url` across the restart makes sense only
    // with the same port. The first host must be closed before the port can be bound again.
    const port = first.port;
    await first.close();
    // The mask drops the file-type bits; 0o600 lets just the owner read and write the stored
    // token.
    expect(statSync(path.join(data, "access_token")).mode & 0o777).toBe(0o600);

    const second = await startHost({ settings: { port, dataDir: data }, distDir, log: () => {} });
    // The finally block frees the port even if an expectation fails, or the host would keep
    // running beyond the test.
    try {
      expect(second.token).toBe(first.token);
      expect(second.url).toBe(first.url);
      expect((await get(port, "/", { Cookie: cookie })).status).toBe(200);
    } finally {
      await second.close();
    }

    const renewed = await startHost({ settings: { port, dataDir: data }, distDir, newToken: true, log: () => {} });
    try {
      expect(renewed.token).not.toBe(first.token);
      // Renewal must end both ways in: the cookie issued under the old token and, on the next
      // line, that token itself.
      expect((await get(port, "/", { Cookie: cookie })).status).toBe(403);
      expect((await get(port, `/?token=${first.token}`)).status).toBe(403);
      // The device's page is told its access was withdrawn, so it stops reconnecting.
      expect(await closeCode(`ws://127.0.0.1:${port}${BRIDGE_PATH}?token=`, renewed.origin, { Cookie: cookie })).toBe(
        WITHDRAWN_CLOSE_CODE,
      );
      expect((await get(port, `/?token=${renewed.token}`)).status).toBe(200);
    } finally {
      await renewed.close();
    }
    // Started without `newToken`, so an equal token shows that the renewed one was stored and not
    // just held in memory.
    const again = await start(data);
    expect(again.token).toBe(renewed.token);
    await again.close();
  });

  it("answers to the names in allowedHosts", async () => {
    const data = mkdtempSync(path.join(os.tmpdir(), "halvex-names-"));
    extraDirs.push(data);
    const named = await startHost({
      settings: { port: 0, dataDir: data, allowedHosts: ["home.example.net"] },
      distDir,
      log: () => {},
    });
    try {
      // A built file needs no token, so the status depends on the Host name alone.
      const at = (name: string) => get(named.port, "/assets/index-abcdef12.js", { Host: `${name}:${named.port}` });
      expect((await at("home.example.net")).status).toBe(200);
      // Configured names are matched without regard to letter case, like the machine's own.
      expect((await at("HOME.example.net")).status).toBe(200);
      expect((await at("other.example.net")).status).toBe(403);
    } finally {
      await named.close();
    }
  });
});

describe("HTTPS", () => {
  let tlsDir: string;
  let secure: RunningHost;

  // execFileSync blocks until openssl has written both files, so they exist when the host starts
  // and reads them.
  beforeAll(async () => {
    tlsDir = mkdtempSync(path.join(os.tmpdir(), "halvex-tls-"));
    const cert = path.join(tlsDir, "host.crt");
    const key = path.join(tlsDir, "host.key");
    // The same certificate as the README's recipe for a home machine.
    execFileSync("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "2",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
    ]);
    secure = await startHost({
      settings: { port: 0, dataDir: path.join(tlsDir, "data"), tlsCert: cert, tlsKey: key },
      distDir,
      log: () => {},
    });
  });

  afterAll(async () => {
    // The host may be unset if openssl or the start failed; the directory is removed either way.
    await secure?.close();
    rmSync(tlsDir, { recursive: true, force: true });
  });

  it("serves the app over HTTPS with a Secure cookie and the bridge over WSS", async () => {
    expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?token=/);
    const page = await get(secure.port, `/?token=${secure.token}`, {}, { tls: true });
    expect(page.status).toBe(200);
    expect(page.headers["set-cookie"]?.[0]).toMatch(/; Secure/);

    const url = `wss://127.0.0.1:${secure.port}${BRIDGE_PATH}?token=${secure.token}`;
    // The certificate is self-signed, so the client has to skip verification; the refused upgrade
    // below needs the same option, or it would fail before getting a status.
    const ws = new WebSocket(url, { origin: secure.origin, rejectUnauthorized: false });
    const reply = await new Promise<string>((resolve, reject) => {
      ws.once("open", () => ws.send(JSON.stringify({ type: "call", id: 7, method: ping.name, args: {} })));
      ws.once("message", (data) => resolve(data.toString()));
      ws.once("error", reject);
    });
    expect(JSON.parse(reply)).toEqual({ type: "result", id: 7, value: null });
    ws.close();
    // A plain-http Origin is another origin.
    const plain = `http://127.0.0.1:${secure.port}`;
    // Host, port and token are right and just the scheme differs, so this shows that the scheme is
    // part of the Origin check.
    expect(await refusedStatus(url, plain, {}, { rejectUnauthorized: false })).toBe(403);
  });

  // Just one of the two settings is given, and `x.crt` is no real certificate. Matching the
  // message shows that the start fails over the missing partner and not over reading the file.
  it("refuses a certificate without its key", async () => {
    await expect(
      startHost({ settings: { port: 0, dataDir: path.join(tlsDir, "data"), tlsCert: "x.crt" }, distDir }),
    ).rejects.toThrow(/tlsCert and tlsKey/);
  });
});
