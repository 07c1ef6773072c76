/*
 * Starts one real host on a free port with temporary folders and checks it from outside, over HTTP
 * and WebSocket. The beforeAll hook sets dataDir, distDir and host, which the tests share, so host
 * may be read only once that hook has run. openPage plays the page's side of the bridge: it queues
 * incoming messages and hands them out by predicate, whatever order they arrive in. probeModule
 * raises chosen errors and records ended sessions in closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { BridgeError, type HostModuleFactory, method } from "./module";
import { hostModules } from "./modules";
import { BRIDGE_PATH, type RunningHost, startHost } from "./server";

interface Reply {
  type: string;
  id?: number;
  value?: unknown;
  code?: string;
  message?: string;
}

let dataDir: string;
let distDir: string;
let host: RunningHost;
/**
 * Names passed to probe.hold, added when their session ends. The list is never cleared, so each
 * hold needs its own name.
 */
const closed: string[] = [];

// A module that exercises the bridge's error paths and the page's close callbacks.
const probeModule: HostModuleFactory = () => ({
  name: "probe",
  methods: {
    fail: method(z.object({ code: z.string().optional() }), (a) => {
      // The page receives a BridgeError's code as it is, while a plain Error reaches it as
      // "internal".
      throw a.code ? new BridgeError(a.code, "failed on purpose") : new Error("plain failure");
    }),
    hold: method(z.object({ name: z.string() }), (a, session) => {
      session.onClose(() => {
        closed.push(a.name);
      });
      const stream = session.newStreamId("probe");
      setTimeout(() => session.emit(stream, "tick", { n: 1 }), 5);
      return stream;
    }),
  },
});

function bridgeUrl(token = host.token): string {
  return `ws://127.0.0.1:${host.port}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

/** A page's bridge: a real ws client with the host's own Origin. */
async function openPage(options: { token?: string; origin?: string } = {}) {
  // Unlike a browser, the ws client sends an Origin only when given one, and the bridge refuses a
  // connection without it.
  const ws = new WebSocket(bridgeUrl(options.token), { origin: options.origin ?? host.origin });
  const messages: Reply[] = [];
  const waiters: (() => void)[] = [];
  // Attached before the wait for open, so a message that arrives right after the handshake is
  // still queued.
  ws.on("message", (data) => {
    messages.push(JSON.parse(data.toString()) as Reply);
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let nextId = 1;
  // Takes the oldest matching message out of the queue and leaves the rest for later calls.
  // Without a match it sleeps until another message arrives; it has no time limit of its own, so a
  // message that never comes ends in the test's timeout.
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
    async call(methodName: string, args?: unknown): Promise<Reply> {
      const id = nextId++;
      ws.send(JSON.stringify({ type: "call", id, method: methodName, args }));
      return next((m) => m.id === id);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A closed socket emits no second close event, so waiting for one here would hang.
        if (ws.readyState === WebSocket.CLOSED) resolve();
        else {
          ws.once("close", () => resolve());
          ws.close();
        }
      }),
  };
}

/** Resolves with the HTTP status of a refused upgrade. */
function refusedStatus(url: string, origin?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("open", () => reject(new Error("the bridge accepted the connection")));
    // Terminating a socket that is still connecting emits an error, which would be thrown if
    // nothing listened.
    ws.on("error", () => {});
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-host-"));
  distDir = mkdtempSync(path.join(os.tmpdir(), "halvex-dist-"));
  mkdirSync(path.join(distDir, "assets"));
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(distDir, "assets", "index-abcdef12.js"), "console.log(1)");
  // Lies beside the documents folder that the files calls work in, so the path tests aim at a file
  // that really exists.
  writeFileSync(path.join(dataDir, "outside.txt"), "host file");
  host = await startHost({
    settings: { port: 0, dataDir },
    distDir,
    modules: [...hostModules, probeModule],
    log: () => {},
  });
});

afterAll(async () => {
  // The host is undefined if beforeAll failed early. It closes before its folders are removed,
  // because modules may use dataDir until then.
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(distDir, { recursive: true, force: true });
});

describe("bridge security", () => {
  // The rows hold functions because the table is built before beforeAll runs, when host is still
  // undefined. The wrong token has the right length, so its content alone must get it refused.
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
    const cases: [string, number][] = [
      ["/", 403],
      [`/?token=${host.token}`, 200],
      [`/places?token=${host.token}`, 200],
      ["/places", 403],
      ["/index.html", 403],
      ["/assets/index-abcdef12.js", 200],
      ["/assets/../../etc/passwd", 403],
      ["/%2e%2e/outside.txt", 403],
    ];
    // Unknown paths such as /places get the page itself. fetch resolves dot segments before
    // sending, %2e%2e included, so the host sees /etc/passwd and /outside.txt, finds no built file
    // and answers 403 for want of a token.
    for (const [p, status] of cases) {
      const res = await fetch(base + p);
      expect(res.status, p).toBe(status);
      if (status === 200) expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });
});

describe("bridge calls", () => {
  it("answers bad calls with errors and keeps serving", async () => {
    const page = await openPage();
    const cases: [string, unknown, string][] = [
      ["files.readText", { path: 42 }, "bad-arguments"],
      ["files.writeText", { path: "a.txt" }, "bad-arguments"],
      ["files.readText", "a.txt", "bad-arguments"],
      ["prefs.set", { key: "K", value: { nested: true } }, "bad-arguments"],
      ["files.nope", {}, "unknown-method"],
      ["files.constructor", {}, "unknown-method"],
      ["nope.ping", {}, "unknown-method"],
      ["ping", {}, "unknown-method"],
      ["files.readText", { path: "../outside.txt" }, "path-outside-data"],
      ["files.readText", { path: "missing.txt" }, "ENOENT"],
      ["probe.fail", { code: "auth/wrong-password" }, "auth/wrong-password"],
      ["probe.fail", {}, "internal"],
    ];
    for (const [name, args, code] of cases) {
      const reply = await page.call(name, args);
      expect(reply, `${name} ${JSON.stringify(args)}`).toMatchObject({ type: "error", code });
      expect(typeof reply.message).toBe("string");
    }
    // Garbage frames are dropped without a crash.
    page.ws.send("not json");
    // Valid JSON this time, but with a string id and no method. The ping that follows on the same
    // socket shows that neither frame ended the session.
    page.ws.send(JSON.stringify({ type: "call", id: "x" }));
    expect(await page.call("host.ping")).toEqual({ type: "result", id: expect.any(Number), value: null });
    expect(await page.call("files.writeText", { path: "a.txt", text: "héllo" })).toMatchObject({ type: "result" });
    expect(await page.call("files.readText", { path: "a.txt" })).toMatchObject({ value: "héllo" });
    expect(await page.call("prefs.get", { key: "UNSET" })).toMatchObject({ value: null });
    await page.close();
  });

  it("keeps page files in their own folder, apart from the host's", async () => {
    const page = await openPage();
    const dir = await page.call("files.documentsDirectory", {});
    expect(dir.value).toBe(path.join(dataDir, "documents"));
    expect(await page.call("files.readText", { path: path.join(dataDir, "outside.txt") })).toMatchObject({
      code: "path-outside-data",
    });
    await page.close();
  });
});

describe("pages", () => {
  it("a second page supersedes the first, whose resources are released", async () => {
    const first = await openPage();
    const stream = await first.call("probe.hold", { name: "first" });
    expect(await first.next((m) => m.type === "event")).toEqual({
      type: "event",
      stream: stream.value,
      name: "tick",
      payload: { n: 1 },
    });

    const second = await openPage();
    expect(await first.next((m) => m.type === "superseded")).toEqual({ type: "superseded" });
    // The listener is attached only after the superseded message has been read, so this relies on
    // the close event coming later than that message.
    const code = await new Promise<number>((resolve) => first.ws.once("close", (c) => resolve(c)));
    expect(code).toBe(4000);
    expect(closed).toContain("first");

    expect(await second.call("host.ping")).toMatchObject({ type: "result" });
    await second.call("probe.hold", { name: "second" });
    await second.close();
    // Here the client's own close can finish before the host has run its callbacks, hence the
    // poll.
    await expect.poll(() => closed).toContain("second");
  });
});
