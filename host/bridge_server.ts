/*
 * Turns the text frames of a page into module calls and answers each under the call's id. An
 * accepted upgrade becomes the current session and retires the one before it; its messages then
 * pass JSON parsing, the call schema, the superseded check, method lookup and argument validation
 * before a module runs. The module receives the session too, to push events and to register
 * closers, which run when the session is released. Release is reached from three sides
 * (superseded, socket closed, host shutdown), so it has to tolerate repeats.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import { z } from "zod";
import { bridgeMethods, SUPERSEDED_CLOSE_CODE } from "../src/platform/bridge_contract";
import type { HostMessage } from "../src/platform/bridge_types";
import { hostAbout } from "./about";
import { createLogger, type Logger, type LogSink } from "./log";
import { type HostModule, type Session, serve } from "./module";
import type { HostSettings } from "./settings";

// The bridge: one session per page's WebSocket, calls checked and dispatched to the modules,
// events pushed back, and one page at a time (a newer page supersedes the older).

const callSchema = z.object({
  type: z.literal("call"),
  id: z.number().int().nonnegative(),
  method: z.string().max(200),
  args: z.unknown().optional(),
});

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A thrown null, or a code that is empty or not a string, falls back to "internal", which
 * handleCall also takes as its cue to log. An error with code "ENOENT" therefore reaches the page
 * under that code and leaves no log line.
 */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.length > 0 ? code : "internal";
}

/** The host's own methods: liveness, the page's start-up question, the console echo, the About facts. */
export function builtinModule(settings: HostSettings, log: LogSink, origin: () => string = () => ""): HostModule {
  return serve(bridgeMethods.host, {
    // `origin` is called for each request, so a value that changes after the module is built is
    // still picked up.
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

class PageSession implements Session {
  superseded = false;
  private released = false;
  private readonly closers: (() => void | Promise<void>)[] = [];

  constructor(
    readonly ws: WebSocket,
    private readonly nextStreamId: (prefix: string) => string,
    private readonly log: Logger,
    readonly remoteAddress?: string,
  ) {}

  get active(): boolean {
    return !this.released && !this.superseded && this.ws.readyState === WebSocket.OPEN;
  }

  /**
   * Tests the socket and not `active`, because a superseded page must still get its notice and the
   * refusals of its late calls.
   */
  send(message: HostMessage): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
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

  /**
   * Catches and logs, so one failing closer does not keep `release` from the rest, and the
   * un-awaited call in `onClose` cannot end as an unhandled rejection.
   */
  private async runCloser(cb: () => void | Promise<void>): Promise<void> {
    try {
      await cb();
    } catch (error) {
      this.log.error(`Releasing a page resource failed: ${errorText(error)}`);
    }
  }

  async release(): Promise<void> {
    if (this.released) return;
    // Set before the first await: the close event that follows a supersede finds it and returns,
    // and a closer registered from here on runs at once.
    this.released = true;
    // Newest first, one at a time: closers added as A, B, C run as C, B, A, so a resource goes
    // before those it was opened after.
    const closers = this.closers.splice(0).reverse();
    for (const cb of closers) await this.runCloser(cb);
  }
}

export interface BridgeServer {
  /** Takes an upgrade request that the access checks have let through. */
  accept(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Ends every page's session; each releases what it opened. */
  close(): Promise<void>;
}

export function createBridgeServer(modules: readonly HostModule[], sink: LogSink): BridgeServer {
  const log = createLogger(sink, "bridge");
  const byName = new Map(modules.map((m) => [m.name, m]));
  let streamCounter = 0;
  // One counter serves all prefixes and sessions: "a" then "b" gives "a-1" and "b-2", so a newer
  // page never reuses an older page's stream id.
  const nextStreamId = (prefix: string) => `${prefix}-${++streamCounter}`;
  let current: PageSession | undefined;
  const sessions = new Set<PageSession>();

  // A result that JSON cannot express, such as a cycle or a BigInt, throws while being serialised.
  // An error under the same id replaces it, so the caller is not left waiting.
  function reply(session: PageSession, message: HostMessage): void {
    try {
      session.send(message);
    } catch (error) {
      if (message.type === "result") {
        session.send({
          type: "error",
          id: message.id,
          code: "internal",
          message: `unsendable result: ${errorText(error)}`,
        });
      }
    }
  }

  async function handleCall(session: PageSession, raw: RawData, isBinary: boolean): Promise<void> {
    let data: unknown;
    try {
      // Thrown into the catch below, so a binary frame is dropped like broken JSON: no id can be
      // read from it, hence no reply.
      if (isBinary) throw new Error("binary frame");
      data = JSON.parse(raw.toString());
    } catch {
      log.warn("Dropped a message that is not JSON");
      return;
    }
    const parsed = callSchema.safeParse(data);
    if (!parsed.success) {
      // The text `null` is valid JSON, hence the optional access. A numeric id is echoed even when
      // the schema refused it, for instance -1.
      const id = (data as { id?: unknown } | null)?.id;
      if (typeof id === "number")
        reply(session, { type: "error", id, code: "bad-message", message: "not a call message" });
      return;
    }
    const { id, method: name, args } = parsed.data;
    if (session.superseded) {
      reply(session, { type: "error", id, code: "superseded", message: "the app is open in another window" });
      return;
    }
    // Splits at the first dot: "a.b.c" means module "a", method "b.c". With no dot (-1) or a
    // leading one (0) no module is looked up.
    const dot = name.indexOf(".");
    const mod = dot > 0 ? byName.get(name.slice(0, dot)) : undefined;
    const op = name.slice(dot + 1);
    // The own-property test keeps inherited names such as "constructor" from passing as methods.
    const target = mod && Object.hasOwn(mod.methods, op) ? mod.methods[op] : undefined;
    if (!target) {
      reply(session, { type: "error", id, code: "unknown-method", message: `unknown method ${JSON.stringify(name)}` });
      return;
    }
    // Left-out arguments become an empty object, so methods without required fields can be called
    // bare; an explicit null goes to the schema unchanged.
    const checked = target.args.safeParse(args === undefined ? {} : args);
    if (!checked.success) {
      const detail = checked.error.issues.map((i) => `${i.path.join(".") || "args"}: ${i.message}`).join("; ");
      reply(session, { type: "error", id, code: "bad-arguments", message: `${name}: ${detail}` });
      return;
    }
    try {
      const value = await target.run(checked.data, session);
      // JSON drops keys whose value is undefined, so null is sent to keep `value` in the message.
      reply(session, value === undefined ? { type: "result", id, value: null } : { type: "result", id, value });
    } catch (error) {
      const code = errorCode(error);
      if (code === "internal") log.error(`Call ${name} failed: ${errorText(error)}`);
      reply(session, { type: "error", id, code, message: errorText(error) });
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024, perMessageDeflate: false });
  wss.on("connection", (ws: WebSocket, req: IncomingMessage) => {
    const session = new PageSession(ws, nextStreamId, log, req.socket.remoteAddress);
    sessions.add(session);
    log.debug(`Page connected from ${req.socket.remoteAddress ?? "an unknown address"}`);
    // `current` changes hands before the older socket closes, so that socket's close handler sees
    // a different session there and leaves the newer page in place.
    const previous = current;
    current = session;
    if (previous) {
      log.debug("The newer page supersedes the older one");
      previous.superseded = true;
      previous.send({ type: "superseded" });
      previous.ws.close(SUPERSEDED_CLOSE_CODE, "superseded");
      void previous.release();
    }
    ws.on("message", (raw, isBinary) => {
      // Calls are not queued behind each other: a slow one can be answered after a later one, and
      // the id pairs them up.
      handleCall(session, raw, isBinary).catch((error: unknown) => log.error(errorText(error)));
    });
    // An "error" event without a listener would be thrown by the emitter; the clean-up is left to
    // "close".
    ws.on("error", () => {});
    ws.on("close", (code: number) => {
      log.debug(`Page disconnected (${code})`);
      sessions.delete(session);
      if (current === session) current = undefined;
      void session.release();
    });
  });

  return {
    accept(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    async close() {
      // Terminates without a closing handshake, so an unresponsive page cannot hold up shutdown.
      for (const session of sessions) session.ws.terminate();
      await Promise.all([...sessions].map((s) => s.release()));
      wss.close();
    },
  };
}
