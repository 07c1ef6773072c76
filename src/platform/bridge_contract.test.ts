/*
 * Holds the bridge contract to its promises, partly through the type checker and partly at run
 * time. One function is only type-checked: its expected errors show which calls, handlers and
 * events the types refuse. The run-time tests drive a client from `scriptedBridge`, pushing host
 * frames by hand and looking at what was sent, returned or handed to a handler, and they call
 * `serve` and `emitEvent` directly for the host's side. The last two groups compare hand-written
 * checks with the zod schemas they stand in for, so a rule changed in one of the two shows up as a
 * disagreement.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { emitEvent, type Session, serve } from "../../host/ports/module";
import { scriptedBridge } from "../../test/support/src/platform/scripted_bridge";
import { bridgeEvents, bridgeMethods, folderEntrySchema, MAX_FOLDER_ENTRIES } from "./bridge_contract";
import { type BridgeConnection, onStreamEvents } from "./bridge_types";

// What the compiler refuses: each line below must stay an error for `npm run check`
// (never run; the type check reads it).
function refusedByTheTypeCheck(conn: BridgeConnection): void {
  // @ts-expect-error a misspelt method
  void conn.call(bridgeMethods.tcp.wrtie, { streamId: "tcp-1", bytes: "x" });
  // @ts-expect-error a method name as a string
  void conn.call(bridgeMethods.tcp.write.name, { streamId: "tcp-1", bytes: "x" });
  // @ts-expect-error an argument of the wrong type
  void conn.call(bridgeMethods.tcp.write, { streamId: "tcp-1", bytes: 1 });
  // @ts-expect-error a missing argument
  void conn.call(bridgeMethods.files.writeText, { path: "a.txt" });
  // @ts-expect-error arguments left out where the method needs them
  void conn.call(bridgeMethods.files.readText);
  // The call itself is valid; the error expected is inside the callback. A preference may be a
  // text, a boolean, a number or null, so `length` cannot be read before the value is narrowed.
  void conn.call(bridgeMethods.prefs.get, { key: "K" }).then((value) => {
    // @ts-expect-error the result is a preference value or null, not an object
    void value.length;
  });
  // The first three handlers fit the contract, so the one error falls on `clear`, whose result
  // must be a boolean. An error on another handler would have no directive above it and would fail
  // the check.
  serve(bridgeMethods.prefs, {
    get: () => null,
    set: () => true,
    remove: () => true,
    // @ts-expect-error a handler whose result is off the contract
    clear: () => "yes",
  });
  // @ts-expect-error a module that leaves a method of its part of the contract unserved
  serve(bridgeMethods.prefs, { get: () => null, set: () => true, remove: () => true });
  // An empty object under a cast is enough, because nothing here runs and only the type of
  // `session` matters.
  const session = {} as Session;
  // @ts-expect-error an event the stream does not have
  emitEvent(session, bridgeEvents.tcp, "tcp-1", "dta", "x");
  // @ts-expect-error a payload of the wrong shape
  emitEvent(session, bridgeEvents.tcp, "tcp-1", "error", "boom");
}

// Refers to the function without calling it, so it counts as used while its body never runs.
void refusedByTheTypeCheck;

describe("bridge contract", () => {
  it("names every method <module>.<operation> and sends that name on the wire", async () => {
    // Walks the contract object itself, so a module or method added later is covered with no
    // change here. The key `exists` under `files`, for example, must carry the name
    // `files.exists`.
    for (const [module, methods] of Object.entries(bridgeMethods)) {
      for (const [operation, method] of Object.entries(methods)) {
        expect(method.name).toBe(`${module}.${operation}`);
      }
    }
    const { client, sent, push } = scriptedBridge();
    await client.ready();
    const answer = client.call(bridgeMethods.files.exists, { path: "a.txt" });
    // The whole list is compared, so this also shows that getting ready put no call of its own in
    // `sent` and that the first call takes id 1. The reply below is matched to the call by that
    // id.
    expect(sent).toEqual([{ type: "call", id: 1, method: bridgeMethods.files.exists.name, args: { path: "a.txt" } }]);
    push({ type: "result", id: 1, value: true });
    expect(await answer).toBe(true);
    client.close();
  });

  // Each row fails for one reason: 42 is not a text, `{}` lacks its `streamId`, and `odd` is not
  // in the state enum although the other two fields are valid.
  it.each([
    ["a number where a text is due", bridgeMethods.files.readText, { path: "a" }, 42],
    ["a connect result without a stream", bridgeMethods.tcp.connect, { host: "h", port: 1884, timeoutMs: 1 }, {}],
    [
      "an unknown broker state",
      bridgeMethods.mqtt.connect,
      undefined,
      { state: "odd", status: "", badCertificate: false },
    ],
  ])("refuses a result off the contract: %s", async (_name, method, args, value) => {
    const { client, push } = scriptedBridge();
    await client.ready();
    // The rows hold methods of different types, so the casts pick one of them to satisfy the
    // compiler. At run time the row's own method is passed, and its own result schema judges the
    // value.
    const answer = client.call(method as typeof bridgeMethods.files.readText, args as { path: string });
    push({ type: "result", id: 1, value });
    await expect(answer).rejects.toMatchObject({
      code: "bad-result",
      message: `device host sent a malformed ${method.name} result`,
    });
    client.close();
  });

  it("hands a stream's events to their handlers, checked, and drops what is off the contract", async () => {
    const { client, push } = scriptedBridge();
    await client.ready();
    const seen: unknown[] = [];
    // The returned function ends the subscription; the `late` chunk pushed after `stop()` must not
    // reach `seen`.
    const stop = onStreamEvents(client, bridgeEvents.tcp, "tcp-7", {
      data: (bytes) => seen.push(["data", bytes]),
      error: (error) => seen.push(["error", error]),
      close: (payload) => seen.push(["close", payload]),
    });
    const event = (name: string, payload: unknown) => push({ type: "event", stream: "tcp-7", name, payload });
    event("data", "\u00ff");
    // The `data` schema has no fallback, so a number is dropped, unlike the malformed `error` and
    // `close` payloads further down.
    event("data", 5);
    // Plain objects inherit `toString`, so a bare lookup in the event table would find a function
    // where a schema belongs. Such a name must count as unknown.
    event("toString", null);
    event("error", { message: "reset" });
    // A malformed error still ends the socket, as a plain socket error.
    event("error", 7);
    // The `close` schema falls back to null, so an unexpected payload cannot keep the handler from
    // learning that the socket closed.
    event("close", "anything");
    stop();
    event("data", "late");
    expect(seen).toEqual([
      ["data", "\u00ff"],
      ["error", { message: "reset" }],
      ["error", { message: "socket error" }],
      ["close", null],
    ]);
    client.close();
  });

  it("serves a module under its contract name and refuses an event the stream does not have", () => {
    // Without `as const` the backend would widen to `string`, which the enum in the `about` result
    // does not accept.
    const about = { version: "1", address: "", dataDirectory: "/d", cloudBackend: "embedded" as const };
    const served = serve(bridgeMethods.host, {
      ping: () => null,
      hello: () => ({}),
      console: () => null,
      about: () => about,
    });
    expect(served.name).toBe("host");
    expect(Object.keys(served.methods)).toEqual(["ping", "hello", "console", "about"]);
    // `toBe` asks for the very same schema object, so the host checks arguments by the contract's
    // schema and not by a copy.
    expect(served.methods.console?.args).toBe(bridgeMethods.host.console.args);

    const emitted: unknown[] = [];
    const session: Session = { emit: (...e) => emitted.push(e), onClose: () => {}, newStreamId: (p) => `${p}-1` };
    emitEvent(session, bridgeEvents.mqtt, bridgeEvents.mqtt.prefix, "subscribed", { filter: "a/#" });
    expect(emitted).toEqual([["mqtt", "subscribed", { filter: "a/#" }]]);
    // The cast gets an unknown name past the compiler so that the run-time check is reached; it
    // must throw.
    expect(() => emitEvent(session, bridgeEvents.mqtt, "mqtt", "nope" as "state", { state: "connected" })).toThrow();
  });
});

describe("the tap's write, checked without its schema", () => {
  const write = bridgeMethods.tcp.write;
  // `isPlainWrite` requires `Object.prototype` itself as the prototype, so this object is not
  // passed although its fields are right.
  const bare: Record<string, unknown> = Object.create(null);
  bare.streamId = "tcp-1";
  bare.bytes = "x";
  // Each: the arguments, and whether the cheap check passes them (the schema judges the rest).
  it.each<[string, unknown, boolean]>([
    ["a write", { streamId: "tcp-1", bytes: ',{\n"d0":1\n}\n' }, true],
    ["a write with its flush", { streamId: "tcp-1", bytes: "\u00ff\u0000", flush: true }, true],
    ["a write without its flush", { streamId: "tcp-1", bytes: "", flush: false }, true],
    ["the longest stream id", { streamId: "s".repeat(100), bytes: "x" }, true],
    ["the most bytes", { streamId: "tcp-1", bytes: "x".repeat(256 * 1024) }, true],
    ["too many bytes", { streamId: "tcp-1", bytes: "x".repeat(256 * 1024 + 1) }, false],
    ["a character past one byte", { streamId: "tcp-1", bytes: "\u0100" }, false],
    ["no stream id", { bytes: "x" }, false],
    ["an empty stream id", { streamId: "", bytes: "x" }, false],
    ["a stream id too long", { streamId: "s".repeat(101), bytes: "x" }, false],
    ["a number for the bytes", { streamId: "tcp-1", bytes: 7 }, false],
    ["a text for the flush", { streamId: "tcp-1", bytes: "x", flush: "yes" }, false],
    ["a null flush", { streamId: "tcp-1", bytes: "x", flush: null }, false],
    ["a key more", { streamId: "tcp-1", bytes: "x", more: 1 }, false],
    ["a __proto__ key", JSON.parse('{"streamId":"tcp-1","bytes":"x","__proto__":{"flush":true}}'), false],
    ["an object of no prototype", bare, false],
    ["an array", ["tcp-1", "x"], false],
    ["null", null, false],
  ])("%s", (_what, args, quick) => {
    // `quick` is optional in the method type; if `write` lost it, this would give undefined and
    // every row would fail, the `false` ones too.
    expect(write.quick?.(args)).toBe(quick);
    // What it passes, the schema takes as it is.
    if (quick) expect(write.args.safeParse(args)).toEqual({ success: true, data: args });
  });
});

describe("a folder's answer", () => {
  // The generic schema serves as the reference for the hand-written check behind `readFolder`.
  const entries = z.array(folderEntrySchema).max(MAX_FOLDER_ENTRIES);
  // Used to go one past a limit: 4097 characters for a name of at most 4096, 1001 for a reason of
  // at most 1000, 101 for a digest of at most 100.
  const long = (n: number) => "x".repeat(n);
  const cases: [string, unknown][] = [
    [
      "texts, reasons, documents and names alone",
      [
        { name: "a", text: "{}" },
        { name: "b", error: "EACCES" },
        { name: "c" },
        { name: "d", doc: { rooms: [] }, digest: "ab-2" },
      ],
    ],
    ["no entries", []],
    ["not a list", { name: "a" }],
    ["an entry that is no object", ["a.json"]],
    ["an entry that is a list", [["a.json"]]],
    ["a null entry", [null]],
    ["no name", [{ text: "{}" }]],
    ["a name of the wrong kind", [{ name: 1 }]],
    ["a name too long", [{ name: long(4097) }]],
    ["a text of the wrong kind", [{ name: "a", text: 1 }]],
    ["a null text", [{ name: "a", text: null }]],
    ["a reason too long", [{ name: "a", error: long(1001) }]],
    ["a digest too long", [{ name: "a", doc: {}, digest: long(101) }]],
    ["a digest of the wrong kind", [{ name: "a", doc: {}, digest: 12 }]],
    ["too many entries", Array.from({ length: MAX_FOLDER_ENTRIES + 1 }, (_, i) => ({ name: `${i}` }))],
  ];

  // The rows state no expected verdict; both checks must simply agree. If the limit on reasons
  // were raised to 1001 in the hand-written check alone, the 1001-character row would pass there,
  // fail in the schema, and break this test.
  it.each(cases)("is judged as each entry's schema judges it: %s", (_, value) => {
    const result = bridgeMethods.files.readFolder.result;
    expect(result.safeParse(value).success).toBe(entries.safeParse(value).success);
  });
});
