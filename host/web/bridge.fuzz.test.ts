/*
 * Puts seeded frames through the call dispatcher and compares each outcome with a verdict worked
 * out separately from the frame's own text. `frameMaker` draws a frame, `expectedAnswer` parses it
 * again and applies the checks in order, and `checkReplies` fails with the seed and input number
 * when the two disagree. The in-process run awaits each dispatch, so the replies gathered belong
 * to that frame. The socket run sends its frames in one go and pairs replies with them by id
 * afterwards, which is why its ids must be distinct.
 */
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { z } from "zod";
import {
  BRIDGE_LIMITS,
  type BridgeMethod,
  bridgeMethods,
  defineMethod,
  MAX_JSON_DEPTH,
} from "../../src/platform/bridge_contract";
import type { HostMessage } from "../../src/platform/bridge_types";
import { Seeded } from "../../test/support/seeded_random";
import type { HostMethod, HostModule, HostModuleFactory } from "../ports/module";
import { serve } from "../ports/module";
import { defaultSettings } from "../run/config";
import { createLogger } from "../run/log";
import { builtinModule, type CallPeer, createCallDispatcher } from "./bridge_server";
import { BRIDGE_PATH, type RunningHost, startHost } from "./server";

// Seeded bridge frames into the host's call dispatch: well-formed calls of every method of the
// contract with valid, damaged and random arguments, unknown and prototype method names, odd
// ids, envelopes that are not calls, garbage text, damaged frames, binary frames, nesting
// up to 100 000 deep and frames around and past their method's size cap. Handlers are stubs
// that answer null, beside probes that fail in every way a handler can. What must hold:
// every frame whose id can be read gets exactly one reply with that id, the reply's code is
// the one the frame calls for (size, nesting, envelope, method, schema, handler, in that
// order), nothing the schema refuses reaches a handler, no frame gets two replies, and the
// host still answers a ping afterwards. The bulk runs in-process; a few thousand go over a
// real WebSocket to a running host.

const IN_PROCESS_INPUTS = 100_000;
const SOCKET_INPUTS = 3_000;
/**
 * A failure names its seed and input number, which lead back to the same frame only while the
 * makers draw in the same order. Adding or removing one draw shifts what follows it.
 */
const SEEDS = { inProcess: 0x5eed_b1d9, socket: 0x50c_4e75 };

const recurse = (n: number): number => recurse(n + 1) + 1;
const deepArrayValue = (depth: number) => {
  // Wraps from the inside out in a loop, so building the value needs no deep stack. A depth of 3
  // starts with [] and wraps it twice, giving [[[]]].
  let value: unknown[] = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
};

// Handlers that fail in the ways a module's can.
const probes = {
  overflow: defineMethod("probe", "overflow", z.object({}), z.null()),
  throwsNothing: defineMethod("probe", "throwsNothing", z.object({}), z.null()),
  throwsString: defineMethod("probe", "throwsString", z.object({}), z.null()),
  rejectsNull: defineMethod("probe", "rejectsNull", z.object({}), z.null()),
  cyclic: defineMethod("probe", "cyclic", z.object({}), z.unknown()),
  deepResult: defineMethod("probe", "deepResult", z.object({}), z.unknown()),
  bigint: defineMethod("probe", "bigint", z.object({}), z.unknown()),
};
const probeModule: HostModuleFactory = () =>
  serve(probes, {
    overflow: () => {
      recurse(0);
    },
    throwsNothing: () => {
      throw undefined;
    },
    throwsString: () => {
      throw "a string";
    },
    rejectsNull: () => Promise.reject(null),
    // The handler itself succeeds here. The failure comes when the result is turned into JSON,
    // which throws on a cycle, so the error has to be caught around the encoding as well as around
    // the handler.
    cyclic: () => {
      const value: Record<string, unknown> = {};
      value.self = value;
      return value as never;
    },
    deepResult: () => deepArrayValue(100_000) as never,
    bigint: () => 1n as never,
  });

/** Every method of a part of the contract, answering null: the schemas are the real ones. */
function stubModule(methods: Record<string, BridgeMethod>): HostModule {
  const served: Record<string, HostMethod> = {};
  // Only the argument schema and a handler are carried over. Bad arguments are still refused by
  // the real schema, while null serves as the answer of a method whose real result is something
  // else.
  for (const [operation, method] of Object.entries(methods)) served[operation] = { args: method.args, run: () => null };
  return { name: Object.values(methods)[0]!.module, methods: served };
}

/**
 * The `host` methods are left out of the stubs because `builtinModule` serves them in the
 * in-process run and the running host answers them itself in the socket run.
 */
const { host: _hostMethods, ...stubbed } = bridgeMethods;
const stubFactories: HostModuleFactory[] = [
  ...Object.values(stubbed).map((methods) => () => stubModule(methods as Record<string, BridgeMethod>)),
  probeModule,
];

const contract = new Map<string, BridgeMethod>(
  Object.values(bridgeMethods).flatMap((ms) =>
    Object.values(ms as Record<string, BridgeMethod>).map((m) => [m.name, m] as const),
  ),
);
const probeNames = new Set<string>(Object.values(probes).map((m) => m.name));
/**
 * Probes are in `known` but not in `contract`. Their arguments are checked by their own schemas,
 * but their frames are measured against the default `BRIDGE_LIMITS.callFrameBytes`.
 */
const known = new Map<string, BridgeMethod>([...contract, ...Object.values(probes).map((m) => [m.name, m] as const)]);

// ---- Inputs ----

const TEXT = [
  "a",
  "é",
  "\u0000",
  "\uffff",
  "😀",
  "\ud800",
  "../",
  "/",
  "\\",
  "%2e",
  " ",
  "\n",
  "x".repeat(300),
  "_iot._tcp",
  ".local",
  "users",
  "1884",
  "+",
  "#",
];
/**
 * 2 ** 53 is the first integer past the safe range, and 2 ** 53 + 2 is the next one a double can
 * hold, since 2 ** 53 + 1 rounds away.
 */
const NUMBERS = [0, -1, 1, 1.5, -0, 1e308, 2 ** 53, 2 ** 53 + 2, 65535, 65536, 1884, 120_000, 120_001, 1e-7];
const KEYS = [
  "path",
  "text",
  "key",
  "value",
  "host",
  "port",
  "timeoutMs",
  "streamId",
  "bytes",
  "on",
  "serviceType",
  "topic",
  "payload",
  "qos",
  "retain",
  "filter",
  "email",
  "password",
  "data",
  "collectionPath",
  "field",
  "lines",
  "__proto__",
  "constructor",
  "type",
  "id",
  "method",
  "args",
];
/**
 * No name here is a served method. Those such as `files.constructor` would be found by a lookup
 * that follows an object's prototype, and must still come back as unknown. The one of 201
 * characters is one past the longest name allowed, so it is a bad message and not an unknown
 * method.
 */
const NAMES = [
  "",
  ".",
  "host",
  "host.",
  ".ping",
  "host.pong",
  "files.constructor",
  "files.__proto__",
  "files.hasOwnProperty",
  "__proto__.ping",
  "toString.x",
  "HOST.PING",
  "host.ping ",
  "x".repeat(201),
  "probe.none",
  "a.b.c",
  "cloud.toString",
];
const GARBAGE = [
  "{",
  "}",
  "[",
  "]",
  '"',
  ":",
  ",",
  "call",
  '"type"',
  '"id"',
  "1",
  "-",
  "e",
  "null",
  " ",
  "\\",
  "\u0000",
  "é",
];

// Arguments each method takes, for calls that pass the schema before they are damaged.
const VALID: Record<string, unknown> = {
  "host.console": { lines: ["line"] },
  "files.makeDirectory": { path: "sub" },
  "files.listDirectory": { path: "" },
  "files.readText": { path: "a.json" },
  "files.writeText": { path: "a.json", text: "{}" },
  "files.exists": { path: "a.json" },
  "files.deleteFile": { path: "a.json" },
  "prefs.get": { key: "K" },
  "prefs.set": { key: "K", value: "v" },
  "prefs.remove": { key: "K" },
  "tcp.connect": { host: "127.0.0.1", port: 1884, timeoutMs: 1000 },
  "tcp.write": { streamId: "tcp-1", bytes: "\u0001\u00ff" },
  "tcp.flush": { streamId: "tcp-1" },
  "tcp.setNoDelay": { streamId: "tcp-1", on: true },
  "tcp.destroy": { streamId: "tcp-1" },
  "mdns.startDiscovery": { serviceType: "_iot._tcp" },
  "mdns.stopDiscovery": { streamId: "mdns-1" },
  "mqtt.connect": { port: 8883, keepAliveSeconds: 60, autoReconnect: true, cleanStart: true },
  "mqtt.subscribe": { filter: "a/#", qos: 0 },
  "mqtt.publish": { topic: "a/b", payload: "x", qos: 1, retain: false },
  "cloud.signInWithEmailAndPassword": { email: "a@b.c", password: "pw" },
  "cloud.createUserWithEmailAndPassword": { email: "a@b.c", password: "pw" },
  "cloud.sendPasswordResetEmail": { email: "a@b.c" },
  "cloud.setDocument": { path: ["users", "u", "places", "Home"], data: { title: "Home", rooms: [{ devices: [] }] } },
  "cloud.getDocument": { path: ["users", "u"] },
  "cloud.queryByField": { collectionPath: ["users", "u", "places"], field: "title", value: "Home" },
  "cloud.listCollection": { collectionPath: ["users", "u", "places"] },
};

function jsonValue(r: Seeded, depth = 0): unknown {
  // Arrays and objects are cases 4 and up, which can be drawn only while `depth` is 3 or less.
  // Containers therefore stand at depths 0 to 3 at most, everything at depth 4 is a scalar, and
  // the recursion ends.
  switch (r.int(depth > 3 ? 4 : 6)) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick(NUMBERS);
    case 3:
      return r.text(TEXT, 4);
    case 4:
      return Array.from({ length: r.int(4) }, () => jsonValue(r, depth + 1));
    default: {
      const out: Record<string, unknown> = {};
      for (let i = r.int(4); i > 0; i--) out[r.pick(KEYS)] = jsonValue(r, depth + 1);
      return out;
    }
  }
}

function argsFor(r: Seeded, name: string): unknown {
  const valid = VALID[name] ?? {};
  // Of eight equal draws, three give valid arguments, one changes or adds a field, one drops a
  // field, one leaves the arguments out and two give random JSON. A method without an entry in
  // `VALID` starts from an empty object.
  switch (r.int(8)) {
    case 0:
    case 1:
    case 2:
      return valid;
    case 3: {
      // One field replaced or added.
      const copy = { ...(valid as Record<string, unknown>) };
      copy[r.chance(0.7) ? (r.pick(Object.keys(copy).concat(KEYS)) as string) : r.pick(KEYS)] = jsonValue(r);
      return copy;
    }
    case 4: {
      // One field dropped.
      const copy = { ...(valid as Record<string, unknown>) };
      // "none" gives the pick something to choose when there are no keys. When it is chosen
      // nothing is deleted and the arguments go out whole.
      delete copy[r.pick(Object.keys(copy).concat("none"))];
      return copy;
    }
    case 5:
      return undefined;
    default:
      return jsonValue(r);
  }
}

const CONTRACT_NAMES = [...contract.keys()];
const PROBE_NAMES = [...probeNames];

function methodName(r: Seeded): string {
  const roll = r.float();
  if (roll < 0.8) return r.pick(CONTRACT_NAMES);
  if (roll < 0.81) return r.pick(PROBE_NAMES);
  return r.pick(NAMES);
}

interface Frame {
  data: Buffer | string;
  /**
   * Kept apart from the type of `data`, because the two vary freely: a damaged call is a Buffer
   * sent as text, and the binary ping is a string sent as binary.
   */
  isBinary: boolean;
}

/** Makes frames; `nextId` gives the id of a call (the socket run keeps them apart). */
function frameMaker(r: Seeded, nextId: () => number) {
  const call = (id: unknown, method: unknown, args: unknown) =>
    JSON.stringify({ type: "call", id, method, ...(args === undefined ? {} : { args }) });
  // The finite numbers among these (-1, 1.5, 2 ** 53 + 2, 1e300) can be echoed, so they get a
  // bad-message reply with that id. The others give no numeric id to answer to, and undefined
  // drops the key from the JSON altogether.
  const oddId = () => r.pick<unknown>([undefined, "7", -1, 1.5, 2 ** 53 + 2, 1e300, null, [1], { id: 1 }]);

  return (): Frame => {
    const roll = r.float();
    // Drawn for every frame, even one that will not carry it, such as garbage text. An id handed
    // out is therefore no sign that a reply to it will come.
    const id = nextId();
    if (roll < 0.55) {
      const name = methodName(r);
      return { data: call(id, name, argsFor(r, name)), isBinary: false };
    }
    if (roll < 0.62) {
      // An envelope that is not quite a call.
      const envelope: Record<string, unknown> = { type: "call", id, method: methodName(r), args: {} };
      switch (r.int(5)) {
        case 0:
          envelope.type = r.pick<unknown>(["result", "CALL", undefined, 1]);
          break;
        case 1:
          envelope.id = oddId();
          break;
        case 2:
          envelope.method = r.pick<unknown>([1, null, ["host.ping"], "x".repeat(201), undefined]);
          break;
        case 3:
          envelope[r.pick(KEYS)] = jsonValue(r);
          break;
        default: {
          // The same keys in another order: nothing at the head to read.
          const { args, method, ...rest } = envelope;
          // The braces of `args` now come before the id and the method, so reading the head finds
          // neither. Parsed whole, it is still a well-formed call and gets the verdict of one.
          return { data: JSON.stringify({ args, method, ...rest }), isBinary: false };
        }
      }
      return { data: JSON.stringify(envelope), isBinary: false };
    }
    if (roll < 0.7) return { data: JSON.stringify(jsonValue(r)), isBinary: false };
    if (roll < 0.78) return { data: r.text(GARBAGE, 40), isBinary: false };
    if (roll < 0.9) {
      const name = methodName(r);
      return { data: r.damage(Buffer.from(call(id, name, argsFor(r, name)))), isBinary: false };
    }
    if (roll < 0.925) return { data: call(id, "host.ping", {}), isBinary: true };
    if (roll < 0.945) {
      // Nested around the bound, now and then far past it.
      const depth = r.chance(0.01)
        ? 100_000
        : r.pick([MAX_JSON_DEPTH, MAX_JSON_DEPTH + 3, MAX_JSON_DEPTH + 5, 200, 5000]);
      const nest = `${"[".repeat(depth)}${"]".repeat(depth)}`;
      const name = r.pick(["cloud.setDocument", "files.readText", "probe.overflow", "host.console"]);
      // The envelope and `args` add two levels, and `data` a third for `cloud.setDocument`. With a
      // nest of MAX_JSON_DEPTH that makes MAX_JSON_DEPTH + 3 at most, inside the bound of + 4.
      // With MAX_JSON_DEPTH + 3 it makes at least + 5, which is refused. At 100 000 levels the
      // brackets alone take 200 000 bytes, so a method with a smaller cap answers for the size
      // first.
      const args = name === "cloud.setDocument" ? `{"path":["users","u"],"data":{"a":${nest}}}` : `{"x":${nest}}`;
      return { data: `{"type":"call","id":${id},"method":"${name}","args":${args}}`, isBinary: false };
    }
    if (roll < 0.999) {
      const name = methodName(r);
      return { data: call(id, name, argsFor(r, name)), isBinary: false };
    }
    // Around and past the method's frame cap.
    const method = r.pick([
      bridgeMethods.files.readText,
      bridgeMethods.files.writeText,
      bridgeMethods.cloud.setDocument,
      bridgeMethods.host.console,
      bridgeMethods.tcp.write,
    ]);
    // The same call with its padding empty, made only to be measured. Each "x" adds one byte, so
    // if the shell took 120 bytes and the target were 1000, a pad of 880 would hit it exactly.
    const shell = call(id, method.name, { path: "a", text: "", lines: [""], streamId: "t", bytes: "" });
    const target = r.pick([
      method.frameBytes - 1,
      method.frameBytes,
      method.frameBytes + 1,
      Math.min(2 * method.frameBytes, 3_500_000),
    ]);
    const pad = "x".repeat(Math.max(target - Buffer.byteLength(shell), 0));
    const field =
      method === bridgeMethods.host.console ? "lines" : method === bridgeMethods.tcp.write ? "bytes" : "text";
    const args: Record<string, unknown> = { path: "a", text: "", lines: [""], streamId: "t", bytes: "" };
    args[field] = field === "lines" ? [pad] : pad;
    return { data: call(id, method.name, args), isBinary: false };
  };
}

// ---- What each frame calls for ----

function nesting(value: unknown): number {
  let deepest = 0;
  // An explicit stack in place of recursion, so that 100 000 levels do not overflow the checker
  // itself. Scalars count 0: {"a":[1]} gives 1 for the object, 2 for the array and nothing for the
  // number, so 2.
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== "object" || item === null) continue;
    deepest = Math.max(deepest, depth + 1);
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return deepest;
}

/** The code (or "result") a frame must get, or "maybe" when it may go unanswered, "none" when it must. */
function expectedAnswer(frame: Frame): { id?: number; code: string } {
  const text = typeof frame.data === "string" ? frame.data : frame.data.toString("utf8");
  const bytes = Buffer.byteLength(text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Whether broken text is answered depends on an id being readable at its head, which this
    // check does not try to predict. `repliesProblem` then accepts silence or a single error.
    return { code: "maybe" };
  }
  if (frame.isBinary) return { code: "maybe" };
  const obj =
    typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  const id = typeof obj?.id === "number" && Number.isFinite(obj.id) ? obj.id : undefined;
  if (id === undefined) return { code: "none" };
  const name = typeof obj?.method === "string" ? obj.method : undefined;
  // An unknown or unreadable name falls back to the default cap. Size is judged before anything
  // else about the call, so an over-size frame with a wrong `type` is still frame-too-large.
  const cap = (name !== undefined ? contract.get(name)?.frameBytes : undefined) ?? BRIDGE_LIMITS.callFrameBytes;
  if (bytes > cap) return { id, code: "frame-too-large" };
  // Counted from the envelope inwards, and judged before the envelope's fields: a frame both too
  // deep and of the wrong `type` gets bad-arguments, not bad-message.
  if (nesting(parsed) > MAX_JSON_DEPTH + 4) return { id, code: "bad-arguments" };
  if (obj?.type !== "call" || !Number.isSafeInteger(id) || id < 0 || name === undefined || name.length > 200)
    return { id, code: "bad-message" };
  const method = known.get(name);
  if (!method) return { id, code: "unknown-method" };
  // Only a missing `args` stands for an empty object. An explicit null goes to the schema as null.
  if (!method.args.safeParse(obj.args === undefined ? {} : obj.args).success) return { id, code: "bad-arguments" };
  if (probeNames.has(name)) return { id, code: "internal" };
  return { id, code: "result" };
}

/** What is wrong with the replies a frame got, or undefined. Plain checks: this runs 100 000 times. */
function repliesProblem(frame: Frame, replies: HostMessage[]): string | undefined {
  const expected = expectedAnswer(frame);
  if (expected.code === "none")
    return replies.length === 0 ? undefined : `expected no reply, got ${JSON.stringify(replies)}`;
  if (expected.code === "maybe") {
    if (replies.length > 1) return `expected at most one reply, got ${replies.length}`;
    return replies[0] && replies[0].type !== "error"
      ? `expected an error, got ${JSON.stringify(replies[0])}`
      : undefined;
  }
  if (replies.length !== 1) return `expected one reply with ${expected.code}, got ${JSON.stringify(replies)}`;
  const reply = replies[0]!;
  if (reply.type !== "result" && reply.type !== "error") return `not a reply: ${JSON.stringify(reply)}`;
  if (reply.id !== expected.id) return `reply to ${reply.id}, not ${expected.id}`;
  const got = reply.type === "result" ? "result" : reply.code;
  if (got !== expected.code) return `expected ${expected.code}, got ${JSON.stringify(reply).slice(0, 500)}`;
  // Without this bound, an error text that grew with the frame it complains about would pass every
  // check above.
  if (reply.type === "error" && reply.message.length > 2100)
    return `an error text of ${reply.message.length} characters`;
  return undefined;
}

function checkReplies(frame: Frame, replies: HostMessage[], where: string): void {
  const problem = repliesProblem(frame, replies);
  if (problem) expect.fail(`${where}: ${problem}; frame ${String(frame.data).slice(0, 300)}`);
}

// ---- Runs ----

describe("bridge frames", () => {
  it(`answers ${IN_PROCESS_INPUTS} seeded frames in-process, each as its content calls for`, async () => {
    const settings = defaultSettings();
    const modules: HostModule[] = [builtinModule(settings, () => {})];
    for (const factory of stubFactories) modules.push(await factory({} as never));
    const dispatcher = createCallDispatcher(
      modules,
      createLogger(() => {}, "bridge"),
    );
    let replies: HostMessage[] = [];
    const peer: CallPeer = {
      superseded: false,
      send(message) {
        // Encoded as the socket would, so a value JSON cannot carry fails here too.
        JSON.stringify(message);
        // A message that cannot be encoded throws before it is counted, so a failed attempt
        // followed by the error reply still makes one reply.
        replies.push(message);
      },
      emit: () => {},
      onClose: () => {},
      newStreamId: (prefix) => `${prefix}-1`,
    };
    const r = new Seeded(SEEDS.inProcess);
    const next = frameMaker(r, () => (r.chance(0.5) ? r.int(1000) : r.int(2 ** 31)));
    for (let i = 0; i < IN_PROCESS_INPUTS; i++) {
      const frame = next();
      // `send` reads the variable and not the array, so a fresh array is enough to start over. A
      // reply that came after its dispatch had ended would land in the next frame's list and show
      // up there as a mismatch.
      replies = [];
      await dispatcher.dispatch(peer, frame.data, frame.isBinary);
      checkReplies(frame, replies, `seed ${SEEDS.inProcess} input ${i}`);
    }
    replies = [];
    await dispatcher.dispatch(peer, JSON.stringify({ type: "call", id: 1, method: "host.ping" }), false);
    expect(replies).toEqual([{ type: "result", id: 1, value: null }]);
  }, 120_000);

  describe("over a real socket", () => {
    let dataDir: string;
    let host: RunningHost;
    beforeAll(async () => {
      dataDir = mkdtempSync(path.join(os.tmpdir(), "h13-bridge-fuzz-"));
      host = await startHost({
        settings: { port: 0, dataDir },
        distDir: path.join(dataDir, "no-dist"),
        modules: stubFactories,
        log: () => {},
      });
    });
    afterAll(async () => {
      // `host` is still unset if starting it failed. The optional call lets the folder be removed
      // in that case too.
      await host?.close();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it(`answers ${SOCKET_INPUTS} seeded frames once each and still answers a ping`, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}${BRIDGE_PATH}?token=${host.token}`, {
        origin: host.origin,
      });
      const byId = new Map<number, HostMessage[]>();
      let received = 0;
      let wake: (() => void) | undefined;
      ws.on("message", (data) => {
        const message = JSON.parse(data.toString()) as HostMessage;
        received++;
        if (message.type === "result" || message.type === "error") {
          const list = byId.get(message.id) ?? [];
          // Replies are kept as a list per id, so a second reply shows as a longer list instead of
          // replacing the first.
          list.push(message);
          byId.set(message.id, list);
        }
        wake?.();
      });
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("error", reject);
      });
      const r = new Seeded(SEEDS.socket);
      // Ids far apart, so a damaged frame's digits do not name another frame's call.
      const used = new Set<number>();
      const next = frameMaker(r, () => {
        let id: number;
        // Gives ids of exactly twelve digits, which are safe integers and short enough for the
        // head reader's limit of fifteen.
        do id = 1e11 + r.int(9e11);
        while (used.has(id));
        used.add(id);
        return id;
      });
      const frames: Frame[] = [];
      for (let i = 0; i < SOCKET_INPUTS; i++) {
        const frame = next();
        frames.push(frame);
        // A text frame must be UTF-8 on the wire (the socket closes on one that is not): damaged bytes go as their text.
        if (typeof frame.data !== "string" && !frame.isBinary) frame.data = frame.data.toString("utf8");
        ws.send(frame.data, { binary: frame.isBinary });
      }
      const pingId = 1;
      ws.send(JSON.stringify({ type: "call", id: pingId, method: "host.ping" }));
      // The frames whose reply is certain and whose id this run made. These are waited for; frames
      // that may go unanswered would hold the loop until its deadline.
      const answered = frames
        .map(expectedAnswer)
        .filter((e) => e.id !== undefined && used.has(e.id) && e.code !== "maybe" && e.code !== "none");
      let closed: number | undefined;
      ws.on("close", (code) => {
        closed = code;
      });
      const deadline = Date.now() + 60_000;
      while (!byId.has(pingId) || answered.some((e) => !byId.has(e.id!))) {
        if (Date.now() > deadline || closed !== undefined)
          throw new Error(`only ${received} replies came back${closed ? `, closed with ${closed}` : ""}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          // The timer wakes the loop even when no message comes, so that a closed socket or the
          // passed deadline is noticed. Whichever of the two resolves second has no effect.
          setTimeout(resolve, 50);
        });
      }
      expect(byId.get(pingId)).toEqual([{ type: "result", id: pingId, value: null }]);
      // Odd ids (-1, 2^53 + 2) recur across frames; each id the run made is named by one frame only.
      const expectations = frames.map(expectedAnswer);
      const named = new Map<number, number>();
      for (const e of expectations) if (e.id !== undefined) named.set(e.id, (named.get(e.id) ?? 0) + 1);
      for (const [i, frame] of frames.entries()) {
        const expected = expectations[i]!;
        // Replies to an id that several frames carry cannot be told apart, so those frames are
        // passed over, as are the ones that may go unanswered.
        if (expected.id === undefined || named.get(expected.id) !== 1 || expected.code === "maybe") continue;
        checkReplies(frame, byId.get(expected.id) ?? [], `seed ${SEEDS.socket} input ${i}`);
      }
      // Nothing answered twice.
      for (const [id, list] of byId) if (named.get(id) === 1) expect(list.length, `id ${id}`).toBe(1);
      ws.close();
    }, 120_000);
  });
});
