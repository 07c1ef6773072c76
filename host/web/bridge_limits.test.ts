/*
 * Tests the bridge's bounds from a page's side and, where a clock, a log or a session must be
 * controlled, on the dispatcher or a module alone. One host, started once with a small documents
 * quota and the probe module beside the real ones, serves the socket tests through `openPage`,
 * which numbers each call and waits for the reply with that number. The other tests hand in their
 * own `CallPeer` or `Session` and need no socket to the host. The quota test counts exact files,
 * so a test before it must not leave documents behind.
 */
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import { Device } from "../../src/models/device";
import { eLogicOp, eRelationOp } from "../../src/models/enums";
import { Place } from "../../src/models/place";
import { encodePlace, placeToDocument } from "../../src/models/place_document";
import { Room } from "../../src/models/room";
import { Script } from "../../src/models/script";
import { ScriptAction } from "../../src/models/script_action";
import { ScriptCondition } from "../../src/models/script_condition";
import {
  BOARD_TCP_PORT,
  BRIDGE_LIMITS,
  bridgeMethods,
  defineMethod,
  MAX_DOCUMENT_BYTES,
} from "../../src/platform/bridge_contract";
import type { HostMessage } from "../../src/platform/bridge_types";
import { mdnsModule } from "../discovery/mdns";
import type { HostMethod, HostModule, HostModuleFactory, HostServices, Session } from "../ports/module";
import { serve } from "../ports/module";
import { hostModules } from "../ports/modules";
import { tcpModule } from "../ports/tcp";
import { createLogger } from "../run/log";
import type { HostSettings } from "../run/settings";
import { type CallPeer, createCallDispatcher } from "./bridge_server";
import { BRIDGE_PATH, type RunningHost, startHost } from "./server";

// What a hostile page can send and hold: every call is answered once whatever its arguments
// or its handler do, frames are capped per method, and a page's sockets, discoveries and
// documents are bounded.

interface Reply {
  /**
   * One loose shape for both results and errors, since the replies come straight from `JSON.parse`
   * and the tests match the fields they care about.
   */
  type: string;
  id?: number;
  value?: unknown;
  code?: string;
  message?: string;
}

const DEPTH = 100_000;
const deepArray = () => `${"[".repeat(DEPTH)}${"]".repeat(DEPTH)}`;
/**
 * Both helpers give JSON text and not a value, so nothing has to walk the depth before it is sent.
 * The array text is 200 000 bytes and the object text 600 001: five opening characters and one
 * closing for each level, and the 1 in the middle.
 */
const deepObject = () => `${'{"a":'.repeat(DEPTH)}1${"}".repeat(DEPTH)}`;

// Handlers that fail in the ways a module can.
const probe = {
  overflow: defineMethod("probe", "overflow", z.object({}), z.null()),
  throwsNothing: defineMethod("probe", "throwsNothing", z.object({}), z.null()),
  throwsTrap: defineMethod("probe", "throwsTrap", z.object({}), z.null()),
  cyclic: defineMethod("probe", "cyclic", z.object({}), z.unknown()),
  deepResult: defineMethod("probe", "deepResult", z.object({}), z.unknown()),
  bigint: defineMethod("probe", "bigint", z.object({}), z.unknown()),
  never: defineMethod("probe", "never", z.object({}), z.null()),
  anything: defineMethod("probe", "anything", z.unknown(), z.null()),
};

/**
 * The addition after the inner call keeps every stack frame in use, and there is no base case, so
 * the engine ends it with a RangeError.
 */
const recurse = (n: number): number => recurse(n + 1) + 1;
const probeModule: HostModuleFactory = () =>
  serve(probe, {
    overflow: () => {
      recurse(0);
    },
    throwsNothing: () => {
      throw undefined;
    },
    throwsTrap: () => {
      // An error whose every property throws when read.
      throw new Proxy(
        {},
        {
          // Reading `message`, `stack` or `code` runs this trap, so error handling that looks at
          // what it caught throws a second time unless it guards those reads.
          get() {
            throw new Error("trap");
          },
          // `instanceof` asks for the prototype, so even the test for being an Error throws.
          getPrototypeOf() {
            throw new Error("trap");
          },
        },
      );
    },
    cyclic: () => {
      const value: Record<string, unknown> = {};
      value.self = value;
      return value as never;
    },
    // Parsing the text yields the deep value without trouble, and the handler returns normally.
    // What has to fail cleanly is the handling of the result.
    deepResult: () => JSON.parse(deepArray()) as never,
    bigint: () => 1n as never,
    // Called only under the fake clock below. Against the real host a call to it would wait out
    // the method's whole time.
    never: () => new Promise<never>(() => {}),
    // The schema accepts whatever it is given, so when deep arguments to this method are refused,
    // the refusal comes from the bridge's own checks and not from a schema.
    anything: () => null,
  });

let dataDir: string;
let host: RunningHost;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "h13-limits-"));
  // Port 0 lets the system choose a free port, which `openPage` then reads from `host.port`. The
  // quota of 256 KiB is what makes both the quota test and the refused 1 MiB file possible.
  host = await startHost({
    settings: { port: 0, dataDir, documentsQuotaBytes: 256 * 1024 },
    distDir: path.join(dataDir, "no-dist"),
    modules: [...hostModules, probeModule],
    log: () => {},
  });
});

afterAll(async () => {
  await host?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A page's bridge on a real socket; `send` takes a frame as it is. */
async function openPage() {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}?token=${host.token}`, { origin: host.origin });
  // Every message is kept for the life of the page, so a test can count how many replies an id
  // received.
  const replies: Reply[] = [];
  const waiters: (() => void)[] = [];
  let closeCode: number | undefined;
  ws.on("message", (data) => {
    replies.push(JSON.parse(data.toString()) as Reply);
    // Each message wakes all the waiters, and each looks again for its own id. Taking them out of
    // the list first means that one which must go on waiting registers afresh.
    for (const w of waiters.splice(0)) w();
  });
  ws.on("close", (code) => {
    closeCode = code;
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let nextId = 1;
  const answer = async (id: number): Promise<Reply> => {
    for (;;) {
      // Looks before it waits, so a reply that came in early is found. Once the socket has closed
      // it throws, where waiting would hang until the test's time-out.
      const found = replies.find((r) => r.id === id);
      if (found) return found;
      if (closeCode !== undefined) throw new Error(`closed with ${closeCode} before answering ${id}`);
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return {
    replies,
    closed: async () => {
      while (closeCode === undefined) await new Promise<void>((r) => waiters.push(r));
      return closeCode;
    },
    /** Sends `{"type":"call","id":N,"method":…,"args":<argsJson>}` with the args as raw JSON text. */
    async raw(method: string, argsJson: string): Promise<Reply> {
      const id = nextId++;
      // The arguments are pasted in as text, which lets a test send nesting that `JSON.stringify`
      // might not get through.
      ws.send(`{"type":"call","id":${id},"method":${JSON.stringify(method)},"args":${argsJson}}`);
      return answer(id);
    },
    async call(method: { readonly name: string }, args: unknown = {}): Promise<Reply> {
      // Goes through `this`, so it has to be called as `page.call(…)`; pulled out of the object it
      // would lose `raw`.
      return this.raw(method.name, JSON.stringify(args));
    },
    close: () => ws.close(),
  };
}

describe("every call gets one answer", () => {
  it("answers an object nested 100 000 deep with an error, wherever it stands, and goes on serving", async () => {
    const page = await openPage();
    const cases: [string, string][] = [
      // A document's content is walked by its schema: the old one overflowed its stack here.
      [bridgeMethods.cloud.setDocument.name, `{"path":["users","u"],"data":{"a":${deepArray()}}}`],
      [bridgeMethods.cloud.setDocument.name, `{"path":["users","u"],"data":${deepObject()}}`],
      [probe.anything.name, deepArray()],
      [probe.anything.name, `{"x":${deepObject()}}`],
    ];
    for (const [method, args] of cases) {
      const reply = await page.raw(method, args);
      // Both codes are right, because size is judged before depth: a deep text over its method's
      // cap is refused for its bytes, and one within the cap for its nesting.
      expect(reply, method).toMatchObject({
        type: "error",
        code: expect.stringMatching(/^(bad-arguments|frame-too-large)$/),
      });
    }
    expect(await page.call(bridgeMethods.host.ping)).toMatchObject({ type: "result", value: null });
    page.close();
  });

  it.each([
    ["overflows its stack", probe.overflow, "internal"],
    ["throws undefined", probe.throwsNothing, "internal"],
    ["throws an object whose properties throw", probe.throwsTrap, "internal"],
    ["returns a value with a cycle", probe.cyclic, "internal"],
    ["returns a value nested 100 000 deep", probe.deepResult, "internal"],
    ["returns a BigInt", probe.bigint, "internal"],
  ])("answers with an error when the handler %s", async (_what, method, code) => {
    const page = await openPage();
    const reply = await page.call(method);
    expect(reply).toMatchObject({ type: "error", code });
    expect(page.replies.filter((r) => r.id === reply.id)).toHaveLength(1);
    expect(await page.call(bridgeMethods.host.ping)).toMatchObject({ type: "result" });
    page.close();
  });

  it("answers a handler that never finishes with a time-out once the method's time is up", async () => {
    // Only these two are replaced, so the rest of the runtime keeps real time. The async way of
    // moving the clock also lets pending promises run between timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const replies: HostMessage[] = [];
      const peer: CallPeer = {
        superseded: false,
        send: (m) => replies.push(m),
        emit: () => {},
        onClose: () => {},
        newStreamId: (p) => `${p}-1`,
      };
      const modules = [{ ...(await probeModule({} as HostServices)) }] as HostModule[];
      const dispatcher = createCallDispatcher(
        modules,
        createLogger(() => {}, "bridge"),
      );
      // Not awaited here, since it settles only once the clock below has moved.
      const done = dispatcher.dispatch(peer, JSON.stringify({ type: "call", id: 7, method: probe.never.name }), false);
      // Stops one millisecond short and finds no reply. The last millisecond then brings it, which
      // pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(BRIDGE_LIMITS.callTimeoutMs - 1);
      expect(replies).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(replies).toEqual([
        {
          type: "error",
          id: 7,
          code: "timeout",
          message: `probe.never did not finish within ${BRIDGE_LIMITS.callTimeoutMs / 1000} s`,
        },
      ]);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake clock to the
      // tests that follow, and those wait on real sockets.
      vi.useRealTimers();
    }
  });
});

/** A big home: 30 rooms of 40 devices, 100 scripts of 10 steps, long names in non-ASCII letters. */
function bigHome(): Place {
  // "Ä" takes two bytes in UTF-8, so `name(0)` is 39 characters but 77 bytes. The caps are in
  // bytes, so such names weigh more than their length suggests.
  const name = (n: number) => `${"Ä".repeat(38)}${n}`;
  const board = "board-livingroom-master.local";
  const rooms = Array.from(
    { length: 30 },
    (_, r) =>
      new Room(
        name(r),
        3,
        Array.from(
          { length: 40 },
          (_, d) => new Device({ title: name(d), iconIndex: 3, apiPath: `${board}/switch_${d}`, data: "100" }),
        ),
      ),
  );
  const scripts = Array.from({ length: 100 }, (_, n) => {
    const script = new Script(name(n), true, true);
    script.conditions = Array.from(
      { length: 10 },
      (_, i) => new ScriptCondition(`${board}/temp_${i}`, 25, eRelationOp.GREATER_THAN, 1000),
    );
    // Nine operators for ten conditions, one between each pair of neighbours.
    script.logicalOps = Array.from({ length: 9 }, () => eLogicOp.AND);
    script.thenActions = Array.from({ length: 10 }, (_, i) => new ScriptAction(`${board}/switch_${i}`, 100, 1000));
    script.elseActions = Array.from({ length: 10 }, (_, i) => new ScriptAction(`${board}/switch_${i}`, 0, 1000));
    return script;
  });
  return new Place(name(0), rooms, scripts, board, 2);
}

describe("the tap's write", () => {
  it("reaches its handler before the dispatch gives up its turn", async () => {
    const ran: string[] = [];
    const sent: HostMessage[] = [];
    const peer: CallPeer = {
      superseded: false,
      send: (m) => sent.push(m),
      emit: () => {},
      onClose: () => {},
      newStreamId: (p) => `${p}-1`,
    };
    const writer = serve(bridgeMethods.tcp, {
      connect: () => ({ streamId: "tcp-1" }),
      write: ({ bytes }) => {
        ran.push(bytes);
      },
      flush: () => null,
      setNoDelay: () => null,
      destroy: () => null,
    });
    const dispatcher = createCallDispatcher(
      [writer as HostModule],
      createLogger(() => {}, "bridge"),
      () => ({}),
    );
    const frame = JSON.stringify({
      type: "call",
      id: 3,
      method: bridgeMethods.tcp.write.name,
      args: { streamId: "tcp-1", bytes: "d0", flush: true },
    });
    // Called without `await`, so the expectation below runs as soon as `dispatch` hands back its
    // promise. One `await` ahead of the handler inside the dispatcher would leave `ran` empty at
    // that point and fail the test.
    const done = dispatcher.dispatch(
      { ...peer, caller: () => ({ id: "a", name: "A", role: "member", places: [] }) },
      frame,
      false,
    );
    expect(ran).toEqual(["d0"]);
    await done;
    // The handler returned nothing, yet the reply carries null: undefined would have dropped
    // `value` from the JSON.
    expect(sent).toEqual([{ type: "result", id: 3, value: null }]);
  });

  it.each([
    ['{"streamId":"tcp-1","bytes":"\u0100"}', "bytes must be one character per byte"],
    ['{"streamId":"tcp-1","bytes":"x","flush":"yes"}', "flush"],
    ['{"streamId":"","bytes":"x"}', "streamId"],
  ])("that its quick check does not pass is judged by its schema, in words: %s", async (args, words) => {
    const page = await openPage();
    const reply = await page.raw(bridgeMethods.tcp.write.name, args);
    expect(reply).toMatchObject({ type: "error", code: "bad-arguments" });
    // The code alone would not tell which field was refused. The first case holds character 0x100,
    // one past the largest value of a byte.
    expect(reply.message).toContain(words);
    page.close();
  });
});

describe("frame sizes", () => {
  it("takes a big home's place file and backup well within their caps", () => {
    const place = bigHome();
    // The place is encoded to JSON and then carried as a string inside JSON, so each quote in it
    // is escaped once more. The backup below carries the same content as plain nested data.
    const placeFile = JSON.stringify({
      type: "call",
      id: 1,
      method: bridgeMethods.files.writeText.name,
      args: { path: "places/home.json", text: encodePlace(place) },
    });
    const backup = JSON.stringify({
      type: "call",
      id: 2,
      method: bridgeMethods.cloud.setDocument.name,
      args: { path: ["users", "x".repeat(128), "places", place.title], data: placeToDocument(place) },
    });
    expect(Buffer.byteLength(placeFile)).toBeLessThan(bridgeMethods.files.writeText.frameBytes / 2);
    // Dividing by 1.5 asks that the backup take less than two thirds of its cap; the place file
    // above must stay under half of its own.
    expect(Buffer.byteLength(backup)).toBeLessThan(bridgeMethods.cloud.setDocument.frameBytes / 1.5);
    // Each cap is under the WebSocket's bound, so an over-size frame is still read and answered.
    for (const methods of Object.values(bridgeMethods))
      for (const method of Object.values(methods))
        expect(method.frameBytes * 1.5).toBeLessThan(BRIDGE_LIMITS.maxPayloadBytes);
  });

  it("refuses a frame over its method's cap with a reply naming the sizes, and keeps the page", async () => {
    const page = await openPage();
    // Used as the length of the ping's padding: the padding alone fills the cap, and the call
    // written around it takes the frame past it.
    const small = BRIDGE_LIMITS.callFrameBytes;
    const cases: [{ readonly name: string; readonly frameBytes: number }, unknown][] = [
      // A path is small: 100 KiB of it is over the default cap.
      [bridgeMethods.files.readText, { path: "a".repeat(100 * 1024) }],
      // The old host took and wrote a 3 MiB place file, and parsed a 2 MiB backup before refusing it.
      [bridgeMethods.files.writeText, { path: "big.json", text: "x".repeat(3 * 1024 * 1024) }],
      [bridgeMethods.cloud.setDocument, { path: ["users", "u"], data: { a: "x".repeat(2 * MAX_DOCUMENT_BYTES) } }],
      [bridgeMethods.host.ping, { pad: "x".repeat(small) }],
    ];
    for (const [method, args] of cases) {
      const reply = await page.call(method, args);
      expect(reply, method.name).toMatchObject({ type: "error", code: "frame-too-large" });
      expect(reply.message).toContain(`more than its ${method.frameBytes}`);
    }
    // The largest legitimate ones are read: a 1 MiB place file (refused here only by this host's small quota),
    // and a backup of the cloud's largest size.
    const placeFile = { path: "large.json", text: "y".repeat(MAX_DOCUMENT_BYTES) };
    expect(await page.call(bridgeMethods.files.writeText, placeFile)).toMatchObject({
      type: "error",
      code: "files/quota-exceeded",
    });
    // {"a":""} is 8 bytes, so with MAX_DOCUMENT_BYTES - 20 letters the document comes to 12 bytes
    // under the limit.
    const backup = await page.call(bridgeMethods.cloud.setDocument, {
      path: ["users", "u"],
      data: { a: "z".repeat(MAX_DOCUMENT_BYTES - 20) },
    });
    // Not signed in: the cloud refuses it, after reading it.
    expect(backup).toMatchObject({ type: "error", code: "permission-denied" });
    expect(await page.call(bridgeMethods.host.ping)).toMatchObject({ type: "result" });
    page.close();
  });

  it("closes the socket on a frame past the WebSocket's bound, without reading it", async () => {
    const page = await openPage();
    // The reply never comes, and `raw` rejects when the socket closes. The empty `catch` keeps
    // that expected rejection from being reported as unhandled.
    void page
      .raw(
        bridgeMethods.files.writeText.name,
        JSON.stringify({ path: "a", text: "x".repeat(BRIDGE_LIMITS.maxPayloadBytes) }),
      )
      .catch(() => {});
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await page.closed()).toBe(1009);
  });
});

describe("the documents folder's quota", () => {
  it("refuses a write past the quota with its own error, and takes writes again once files are deleted", async () => {
    const page = await openPage();
    // Four files of 60 KiB take 240 of the 256 KiB; a fifth would need 300, so the loop below ends
    // at `place_4.json`.
    const text = "p".repeat(60 * 1024);
    const written: string[] = [];
    let refused: Reply | undefined;
    for (let i = 0; i < 10 && !refused; i++) {
      const reply = await page.call(bridgeMethods.files.writeText, { path: `place_${i}.json`, text });
      if (reply.type === "error") refused = reply;
      else written.push(`place_${i}.json`);
    }
    // 256 KiB holds four of them (each takes its size in whole blocks).
    expect(written).toHaveLength(4);
    expect(refused).toMatchObject({ code: "files/quota-exceeded" });
    expect(refused?.message).toContain("documentsQuotaBytes");
    // Rewriting a file in place needs no more room.
    expect(await page.call(bridgeMethods.files.writeText, { path: written[0], text })).toMatchObject({
      type: "result",
    });
    // Three files are left, 180 KiB, so the next one fits again and brings the total back to 240.
    expect(await page.call(bridgeMethods.files.deleteFile, { path: written[0] })).toMatchObject({ type: "result" });
    expect(await page.call(bridgeMethods.files.writeText, { path: "after.json", text })).toMatchObject({
      type: "result",
    });
    // Folders count too, so a flood of them is bounded as well.
    let folders = 0;
    for (; folders < 100; folders++) {
      const reply = await page.call(bridgeMethods.files.makeDirectory, { path: `d${folders}` });
      if (reply.type === "error") {
        expect(reply.code).toBe("files/quota-exceeded");
        // Leaves `folders` at the number that were made. Had no folder been refused, it would
        // reach 100 and the check after the loop would fail.
        break;
      }
    }
    expect(folders).toBeLessThan(100);
    page.close();
  });
});

describe("per-page quotas", () => {
  const cleanups: (() => void | Promise<void>)[] = [];
  afterEach(async () => {
    // Runs the newest first: sessions close before their module, and the module before the board
    // it connects to. Emptying the list keeps one test's cleanups out of the next.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function fakeSession() {
    const closers: (() => void | Promise<void>)[] = [];
    let n = 0;
    const session: Session = {
      emit: () => {},
      onClose: (cb) => {
        closers.push(cb);
      },
      // The counter starts at 1 in every session, so the random part is what keeps the ids of two
      // sessions apart.
      newStreamId: (prefix) => `${prefix}-${++n}-${Math.random()}`,
    };
    // Runs what the module registered for the page's end, and waits until all of it has finished.
    return { session, close: async () => void (await Promise.all(closers.map((cb) => cb()))) };
  }

  const run = (module: HostModule, name: string, args: unknown, session: Session) => {
    const m = module.methods[name] as HostMethod;
    // Starting inside `then` turns a synchronous throw, from the schema or from the handler, into
    // a rejection, which `allSettled` and `rejects` can then see.
    return Promise.resolve().then(() => m.run(m.args.parse(args), session));
  };

  it("lets a page hold a bounded number of board sockets, opening ones included", async () => {
    // The port is fixed, so the loopback address varies instead, which makes a clash with another
    // listener on that port unlikely.
    const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.${randomInt(1, 250)}`;
    const accepted: net.Socket[] = [];
    const board = net.createServer((s) => {
      accepted.push(s);
      // A socket's error event without a listener is thrown as an exception, and a connection
      // reset during the test would then bring the run down.
      s.on("error", () => {});
    });
    await new Promise<void>((resolve) => board.listen(BOARD_TCP_PORT, address, resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // A server's `close` calls back only once its connections have ended, so the accepted
          // sockets are destroyed first.
          for (const s of accepted) s.destroy();
          board.close(() => resolve());
        }),
    );
    const services = {
      settings: {} as HostSettings,
      dataDir: "/nonexistent",
      log: () => {},
      reportedAddresses: new Set([address]),
      reportedHostNames: new Map(),
    } satisfies HostServices;
    const module = await tcpModule(services);
    cleanups.push(() => module.close?.());
    const page = fakeSession();
    const other = fakeSession();
    cleanups.push(page.close, other.close);
    const connect = (session: Session) =>
      run(module, "connect", { host: address, port: BOARD_TCP_PORT, timeoutMs: 5000 }, session);

    // All at once, as a flood would: the old host opened every one.
    const outcomes = await Promise.allSettled(Array.from({ length: 40 }, () => connect(page.session)));
    const opened = outcomes.filter((o) => o.status === "fulfilled") as PromiseFulfilledResult<{ streamId: string }>[];
    const refused = outcomes.filter((o) => o.status === "rejected") as PromiseRejectedResult[];
    expect(opened).toHaveLength(BRIDGE_LIMITS.socketsPerPage);
    // The set folds the refusals into their distinct codes, so one of another kind, such as a
    // time-out, would show up as an extra entry.
    expect(new Set(refused.map((r) => (r.reason as { code: string }).code))).toEqual(new Set(["tcp/too-many-sockets"]));
    expect(String((refused[0]!.reason as Error).message)).toContain("close one first");
    // Another page has its own allowance; one closed socket makes room for one more.
    await expect(connect(other.session)).resolves.toMatchObject({ streamId: expect.any(String) });
    await run(module, "destroy", { streamId: opened[0]!.value.streamId }, page.session);
    await expect(connect(page.session)).resolves.toMatchObject({ streamId: expect.any(String) });
    // The closed socket gave back one place and the connect before this took it, so the page is at
    // its bound again. A place released twice would let this one through.
    await expect(connect(page.session)).rejects.toMatchObject({ code: "tcp/too-many-sockets" });
  });

  it("lets a page run a bounded number of discoveries, starting ones included", async () => {
    const services = {
      settings: { mdnsInterface: "127.0.0.1" } as HostSettings,
      dataDir: "/nonexistent",
      log: () => {},
      reportedAddresses: new Set<string>(),
      reportedHostNames: new Map(),
    } satisfies HostServices;
    const module = await mdnsModule(services);
    cleanups.push(() => module.close?.());
    const page = fakeSession();
    cleanups.push(page.close);
    const start = () => run(module, "startDiscovery", { serviceType: "_iot._tcp" }, page.session);
    // The calls start together, so a count kept only of discoveries already running would let too
    // many through.
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, start));
    const started = outcomes.filter((o) => o.status === "fulfilled") as PromiseFulfilledResult<{ streamId: string }>[];
    expect(started).toHaveLength(BRIDGE_LIMITS.discoveriesPerPage);
    for (const o of outcomes)
      if (o.status === "rejected") expect(o.reason).toMatchObject({ code: "mdns/too-many-discoveries" });
    await run(module, "stopDiscovery", { streamId: started[0]!.value.streamId }, page.session);
    await expect(start()).resolves.toMatchObject({ streamId: expect.any(String) });
    // Stopping one made room for exactly one more, just as with the sockets.
    await expect(start()).rejects.toMatchObject({ code: "mdns/too-many-discoveries" });
  });
});

describe("the log of bad frames", () => {
  it("writes a few lines per window and then one line with the count of the rest", async () => {
    const lines: string[] = [];
    const dispatcher = createCallDispatcher(
      [],
      createLogger((line) => lines.push(line), "bridge", "debug"),
    );
    const peer: CallPeer = {
      superseded: false,
      send: () => {},
      emit: () => {},
      onClose: () => {},
      newStreamId: (p) => p,
    };
    // The text has no id at its head, so there is nobody to answer, and the log is the only trace
    // of these frames.
    for (let i = 0; i < 12_502; i++) await dispatcher.dispatch(peer, "not json", false);
    expect(lines).toHaveLength(BRIDGE_LIMITS.loggedMalformedFrames);
    // Writes the held count at once, where otherwise the test would have to wait for the window to
    // end.
    dispatcher.flushLog();
    // With an allowance of 5, for example, 12 502 bad frames would leave 12 497 to be told in this
    // one line.
    expect(lines.at(-1)).toBe(`warn bridge: … ${12_502 - BRIDGE_LIMITS.loggedMalformedFrames} more malformed frames`);
  });
});
