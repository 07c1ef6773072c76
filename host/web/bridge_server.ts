import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import {
  BRIDGE_LIMITS,
  type BridgeMethod,
  bridgeMethods,
  isBoundedJson,
  MAX_JSON_DEPTH,
  SUPERSEDED_CLOSE_CODE,
  WITHDRAWN_CLOSE_CODE,
} from "../../src/platform/bridge_contract";
import type { HostMessage } from "../../src/platform/bridge_types";
import type { CallerDevice, CallVerdict } from "../household/roles";
import { type HostModule, type PageLink, type Session, serve, type VirtualPage } from "../ports/module";
import { hostAbout } from "../run/about";
import { DISK_FULL_TEXT, isDiskFull, STORAGE_FULL } from "../run/disk_full";
import { createLogger, type Logger, type LogSink } from "../run/log";
import type { HostSettings } from "../run/settings";
import { callId, createLineLimiter, frameText, peekCall } from "./bridge_frames";

// The bridge: one session per page's WebSocket, calls checked and dispatched to the modules,
// events pushed back, and one page at a time per device (a newer page of the same device
// supersedes the older; other devices' pages stay).

interface CallFrame {
  id: number;
  method: string;
  args?: unknown;
}

/** A parsed frame as a call: `type` "call", a whole non-negative id, a method name of at most 200. */
function asCall(data: unknown): CallFrame | undefined {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  const { type, id, method, args } = data as Record<string, unknown>;
  if (type !== "call" || typeof method !== "string" || method.length > 200) return undefined;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) return undefined;
  return { id, method, args };
}

export function errorText(error: unknown): string {
  // Whatever was thrown: its getters and toString may throw too.
  try {
    return error instanceof Error ? String(error.message) : String(error);
  } catch {
    return "an error that cannot be shown";
  }
}

function errorCode(error: unknown): string {
  try {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === "string" && code.length > 0 && code.length <= 200 ? code : "internal";
  } catch {
    return "internal";
  }
}

/** Error texts sent back stay short, whatever the argument or the error held. */
const MAX_REPLY_TEXT = 2000;
const shortText = (text: string) => (text.length > MAX_REPLY_TEXT ? `${text.slice(0, MAX_REPLY_TEXT)}…` : text);

/** The host's own methods: liveness, the page's start-up question, the console echo, the About facts. */
export function builtinModule(settings: HostSettings, log: LogSink, origin: () => string = () => ""): HostModule {
  return serve(bridgeMethods.host, {
    about: () => hostAbout(settings, origin()),
    ping: () => null,
    hello: () => ({ echoConsole: settings.echoConsole }),
    console: (a: { lines: string[] }) => {
      // The page's lines go out as it wrote them, whatever the host's log level.
      if (settings.echoConsole) for (const line of a.lines) log(line, "info");
      return null;
    },
  });
}

function webSocketLink(ws: WebSocket): PageLink {
  return {
    get open() {
      return ws.readyState === WebSocket.OPEN;
    },
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
  };
}

class PageSession implements Session {
  superseded = false;
  private released = false;
  private readonly closers: (() => void | Promise<void>)[] = [];

  constructor(
    readonly ws: PageLink,
    private readonly nextStreamId: (prefix: string) => string,
    private readonly log: Logger,
    readonly remoteAddress?: string,
    readonly deviceId?: string,
    private readonly devices?: (id: string) => CallerDevice | undefined,
  ) {}

  caller(): CallerDevice | undefined {
    return this.deviceId === undefined ? undefined : this.devices?.(this.deviceId);
  }

  get active(): boolean {
    return !this.released && !this.superseded && this.ws.open;
  }

  send(message: HostMessage): void {
    if (!this.ws.open) return;
    this.ws.send(JSON.stringify(message));
  }

  emit(stream: string, name: string, payload: unknown): void {
    if (this.active) this.send({ type: "event", stream, name, payload });
  }

  onClose(cb: () => void | Promise<void>): void {
    // A call that finishes after the page left must not leak what it opened.
    if (this.released) void this.runCloser(cb);
    else this.closers.push(cb);
  }

  newStreamId(prefix: string): string {
    return this.nextStreamId(prefix);
  }

  private async runCloser(cb: () => void | Promise<void>): Promise<void> {
    try {
      await cb();
    } catch (error) {
      this.log.error(`Releasing a page resource failed: ${errorText(error)}`);
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    const closers = this.closers.splice(0).reverse();
    for (const cb of closers) await this.runCloser(cb);
  }
}

export interface BridgeServer {
  /** Takes an upgrade request that the access checks have let through, for the device. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer, deviceId?: string): void;
  /** Takes the upgrade of a device whose access was withdrawn, only to tell it so. */
  acceptWithdrawn(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends at once the pages of devices that have lost their access. */
  endWithdrawn(): void;
  /** Ends every page's session; each releases what it opened. */
  close(): Promise<void>;
  /** Pages connected now. */
  openPages(): number;
  /** Takes a device's page that reaches the host another way than its WebSocket (the away road). */
  acceptVirtual(link: PageLink, deviceId: string, remoteAddress: string): VirtualPage;
  /** Sends an event to every open page but `from` that `reaches` lets through. */
  broadcast(
    from: Session,
    stream: string,
    name: string,
    payload: unknown,
    reaches: (caller: CallerDevice | undefined) => boolean,
  ): void;
}

/** The page a call came from, as the dispatcher sees it. */
export interface CallPeer extends Session {
  readonly superseded: boolean;
  /** Sends one message; throws when it cannot be encoded. */
  send(message: HostMessage): void;
}

export interface CallDispatcher {
  /**
   * Answers one frame: exactly one reply to every frame whose id can be read (a call, or
   * anything that names an id at its head), none to the rest. Never rejects; resolves once
   * the reply has gone out.
   */
  dispatch(peer: CallPeer, frame: RawData | string, isBinary: boolean): Promise<void>;
  /** Writes the counts of log lines held back. */
  flushLog(): void;
}

class CallTimeout extends Error {
  readonly code = "timeout";
}

/** The handler's outcome, or a time-out once the method's time is up (the handler runs on). */
function withDeadline<T>(work: Promise<T>, method: BridgeMethod | undefined, name: string): Promise<T> {
  const ms = method?.timeoutMs ?? BRIDGE_LIMITS.callTimeoutMs;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CallTimeout(`${name} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

// Methods of the contract by wire name, for their frame caps and times; a module serving a
// method outside the contract (a test probe) gets the defaults.
const contractMethods = new Map<string, BridgeMethod>(
  Object.values(bridgeMethods).flatMap((methods) =>
    Object.values(methods as Record<string, BridgeMethod>).map((m) => [m.name, m] as const),
  ),
);

/**
 * Judges a device's call by its role. A method outside the contract (a test probe) is the
 * owner's.
 */
export type CallGate = (caller: CallerDevice, method: BridgeMethod | undefined, args: unknown) => CallVerdict;

/** The checks and the dispatch of calls, apart from any socket (tests drive it directly). */
export function createCallDispatcher(modules: readonly HostModule[], log: Logger, gate?: CallGate): CallDispatcher {
  const byName = new Map(modules.map((m) => [m.name, m]));
  const malformed = createLineLimiter((line) => log.warn(line), "malformed frames");
  const failures = createLineLimiter((line) => log.error(line), "failed calls");

  function lookup(name: string) {
    const dot = name.indexOf(".");
    const mod = dot > 0 ? byName.get(name.slice(0, dot)) : undefined;
    const op = name.slice(dot + 1);
    return mod && Object.hasOwn(mod.methods, op) ? mod.methods[op] : undefined;
  }

  const frameCap = (name: string | undefined) =>
    (name !== undefined ? contractMethods.get(name)?.frameBytes : undefined) ?? BRIDGE_LIMITS.callFrameBytes;

  async function dispatch(peer: CallPeer, frame: RawData | string, isBinary: boolean): Promise<void> {
    let id: number | undefined;
    let replied = false;
    const reply = (message: HostMessage & { type: "result" | "error" }) => {
      if (replied) return;
      replied = true;
      try {
        peer.send(message);
      } catch (error) {
        // A result JSON cannot carry (too deep, a cycle, a BigInt) still gets its answer.
        failures.note(`Could not send the reply to call ${message.id}: ${errorText(error)}`);
        if (message.type === "result") {
          try {
            peer.send({ type: "error", id: message.id, code: "internal", message: "the result cannot be sent" });
          } catch {
            // the socket itself failed; the page's own time-out answers the call
          }
        }
      }
    };
    const refuse = (code: string, message: string) => {
      if (id !== undefined) reply({ type: "error", id, code, message: shortText(message) });
    };
    try {
      const { text, bytes } = frameText(frame);
      // The head is read only for a frame that may not be parsed (or not parse) as a whole.
      if (isBinary) {
        id = peekCall(text).id;
        malformed.note("Dropped a binary frame");
        refuse("bad-message", "not a call message");
        return;
      }
      if (bytes > BRIDGE_LIMITS.callFrameBytes) {
        // Over the smallest cap: the method decides. Read it from the head, else from the whole frame.
        const head = peekCall(text);
        id = head.id;
        let name = head.method;
        if (id === undefined || name === undefined) {
          try {
            const whole: unknown = JSON.parse(text);
            id = callId(whole);
            const method = (whole as { method?: unknown } | null)?.method;
            if (typeof method === "string") name = method;
          } catch {
            // not JSON: refused below with what the head told
          }
        }
        const cap = frameCap(name);
        if (bytes > cap) {
          malformed.note(
            `Refused a frame of ${bytes} bytes${name ? ` for ${name.slice(0, 200)}` : ""} (at most ${cap})`,
          );
          refuse("frame-too-large", `${name ?? "the call"}: the frame has ${bytes} bytes, more than its ${cap}`);
          return;
        }
      }
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        id ??= peekCall(text).id;
        malformed.note("Dropped a message that is not JSON");
        refuse("bad-message", "not a call message");
        return;
      }
      id = callId(data);
      // Checked without recursion before any schema walks it.
      if (!isBoundedJson(data, MAX_JSON_DEPTH + 4, Number.MAX_SAFE_INTEGER)) {
        malformed.note("Refused a call nested too deeply");
        refuse("bad-arguments", `the call nests more than ${MAX_JSON_DEPTH} deep`);
        return;
      }
      const call = asCall(data);
      if (!call) {
        malformed.note("Dropped a frame that is not a call");
        refuse("bad-message", "not a call message");
        return;
      }
      const { method: name, args } = call;
      if (peer.superseded) {
        refuse("superseded", "the app is open in another window");
        return;
      }
      const target = lookup(name);
      if (!target) {
        refuse("unknown-method", `unknown method ${JSON.stringify(name)}`);
        return;
      }
      let checked: ReturnType<typeof target.args.safeParse>;
      const given = args === undefined ? {} : args;
      try {
        // A hot method's usual arguments pass its cheap test; anything else its schema judges.
        checked = target.quick?.(given) ? { success: true, data: given } : target.args.safeParse(given);
      } catch (error) {
        // A schema that overflows or throws refuses the arguments all the same.
        refuse("bad-arguments", `${name}: the arguments cannot be checked (${errorText(error)})`);
        return;
      }
      if (!checked.success) {
        const detail = checked.error.issues
          .slice(0, 5)
          .map((i) => `${i.path.slice(0, 10).join(".") || "args"}: ${i.message}`)
          .join("; ");
        refuse("bad-arguments", `${name}: ${detail}`);
        return;
      }
      let narrow: ((value: unknown) => unknown) | undefined;
      if (gate && peer.caller) {
        const caller = peer.caller();
        if (!caller) {
          refuse("withdrawn", "This device's access was withdrawn.");
          return;
        }
        const verdict = gate(caller, contractMethods.get(name), checked.data);
        if ("refusal" in verdict) {
          refuse("forbidden", verdict.refusal);
          return;
        }
        narrow = verdict.narrow;
      }
      try {
        // Run in this turn: a write reaches its socket before anything else here is done.
        let run: Promise<unknown>;
        try {
          run = Promise.resolve(target.run(checked.data, peer));
        } catch (error) {
          run = Promise.reject(error);
        }
        const raw = await withDeadline(run, contractMethods.get(name), name);
        const value = narrow ? narrow(raw) : raw;
        reply({ type: "result", id: call.id, value: value === undefined ? null : value });
      } catch (error) {
        if (isDiskFull(error)) {
          // Whatever store it was: the page is told in words, the host keeps going.
          failures.note(`Call ${name} failed: the disk is full (${errorText(error)})`);
          refuse(STORAGE_FULL, `${DISK_FULL_TEXT} (${errorText(error)}).`);
          return;
        }
        const code = errorCode(error);
        if (code === "internal") failures.note(`Call ${name} failed: ${errorText(error)}`);
        refuse(code, errorText(error));
      }
    } catch (error) {
      // Anything else (a stack overflow on the way, say) still answers the call.
      failures.note(`A call could not be handled: ${errorText(error)}`);
      refuse("internal", `the call could not be handled: ${errorText(error)}`);
    }
  }

  return {
    dispatch,
    flushLog() {
      malformed.flush();
      failures.flush();
    },
  };
}

export interface BridgeDevices {
  /** The device as a call sees it now; undefined once its access has ended. */
  caller(id: string): CallerDevice | undefined;
  gate: CallGate;
}

export function createBridgeServer(
  modules: readonly HostModule[],
  sink: LogSink,
  devices?: BridgeDevices,
): BridgeServer {
  const log = createLogger(sink, "bridge");
  const dispatcher = createCallDispatcher(modules, log, devices?.gate);
  let streamCounter = 0;
  const nextStreamId = (prefix: string) => `${prefix}-${++streamCounter}`;
  /** The page each device has open now (one per device; "" for pages of no device). */
  const current = new Map<string, PageSession>();
  const sessions = new Set<PageSession>();
  const deviceOf = new WeakMap<IncomingMessage, string>();
  const withdrawnUpgrades = new WeakSet<IncomingMessage>();

  function withdraw(session: PageSession): void {
    session.superseded = true;
    session.ws.close(WITHDRAWN_CLOSE_CODE, "withdrawn");
    void session.release();
  }

  // Past maxPayload the socket closes before the frame is read; below it each method's cap answers.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: BRIDGE_LIMITS.maxPayloadBytes,
    perMessageDeflate: false,
  });
  wss.on("connection", (ws: WebSocket, req: IncomingMessage) => {
    if (withdrawnUpgrades.has(req)) {
      ws.on("error", () => {});
      ws.close(WITHDRAWN_CLOSE_CODE, "withdrawn");
      return;
    }
    const session = startSession(webSocketLink(ws), req.socket.remoteAddress, deviceOf.get(req));
    ws.on("message", (raw, isBinary) => {
      void dispatcher.dispatch(session, raw, isBinary);
    });
    ws.on("error", () => {});
    ws.on("close", (code: number) => endSession(session, code));
  });

  function startSession(link: PageLink, remoteAddress: string | undefined, deviceId: string | undefined): PageSession {
    const session = new PageSession(
      link,
      nextStreamId,
      log,
      remoteAddress,
      deviceId,
      devices ? (id) => devices.caller(id) : undefined,
    );
    sessions.add(session);
    log.debug(`Page connected from ${remoteAddress ?? "an unknown address"}`);
    const slot = deviceId ?? "";
    const previous = current.get(slot);
    current.set(slot, session);
    if (previous) {
      log.debug("The newer page supersedes the older one");
      previous.superseded = true;
      previous.send({ type: "superseded" });
      previous.ws.close(SUPERSEDED_CLOSE_CODE, "superseded");
      void previous.release();
    }
    return session;
  }

  function endSession(session: PageSession, code: number): void {
    log.debug(`Page disconnected (${code})`);
    sessions.delete(session);
    const slot = session.deviceId ?? "";
    if (current.get(slot) === session) current.delete(slot);
    void session.release();
  }

  return {
    openPages: () => sessions.size,
    acceptVirtual(link, deviceId, remoteAddress) {
      const session = startSession(link, remoteAddress, deviceId);
      return {
        frame: (text) => void dispatcher.dispatch(session, text, false),
        closed: (code) => endSession(session, code),
      };
    },
    broadcast(from, stream, name, payload, reaches) {
      for (const session of sessions) {
        if (session === from || !session.active || !reaches(session.caller())) continue;
        session.emit(stream, name, payload);
      }
    },
    accept(req, socket, head, deviceId) {
      if (deviceId !== undefined) deviceOf.set(req, deviceId);
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    acceptWithdrawn(req, socket, head) {
      withdrawnUpgrades.add(req);
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    endWithdrawn() {
      if (!devices) return;
      for (const session of sessions) {
        if (session.deviceId !== undefined && session.active && !devices.caller(session.deviceId)) withdraw(session);
      }
    },
    async close() {
      for (const session of sessions) session.ws.terminate();
      await Promise.all([...sessions].map((s) => s.release()));
      wss.close();
      dispatcher.flushLog();
    },
  };
}
