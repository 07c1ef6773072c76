import {
  BRIDGE_LIMITS,
  BRIDGE_PATH,
  type BridgeCallArgs,
  type BridgeMethod,
  type BridgeResult,
  bridgeMethods,
  SUPERSEDED_CLOSE_CODE,
  WITHDRAWN_CLOSE_CODE,
} from "./bridge_contract";
import type { BridgeConnection, HostMessage } from "./bridge_types";

// The page's end of the bridge: one WebSocket to the device host, calls matched to replies
// by id, events fanned out by stream, and reconnection after the host goes away.

/** What the bridge needs of a WebSocket (the browser's, or `ws` in Node). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** A failed bridge call; `code` is the host's short code text ("bad-arguments", "auth/…"). */
export class BridgeCallError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "BridgeCallError";
    this.code = code;
  }
}

export interface BridgeOptions {
  /** Makes the socket; the global WebSocket when absent. */
  createSocket?: (url: string) => WebSocketLike;
  /** Longest wait between reconnection attempts. */
  maxBackoffMs?: number;
  /** How long a call made while the bridge is down waits for it to come back. */
  queueTimeoutMs?: number;
}

export interface BridgeClient extends BridgeConnection {
  /** Another page of the app took over; from then on every call is refused. */
  onSuperseded(cb: () => void): () => void;
  isConnected(): boolean;
  /** A connection attempt ended before it opened: the host did not answer (or refused the page). */
  onUnreachable(cb: () => void): () => void;
  isSuperseded(): boolean;
  /** This device's access was withdrawn (revoked, or a guest's time is up); the bridge stays down. */
  onWithdrawn(cb: () => void): () => void;
  isWithdrawn(): boolean;
  /**
   * After being superseded: connects again, which supersedes the other page in turn. The
   * reconnect listeners run once the new connection is open, as after a host restart.
   */
  takeBack(): void;
  /** Resolves once the first connection is open. */
  ready(): Promise<void>;
  close(): void;
}

const OPEN = 1;

/** The bridge address for a page served by the host: http(s) origins become ws(s)://…/bridge. */
export function bridgeUrl(base: string, token: string): string {
  const url = new URL(base);
  if (url.protocol === "http:") url.protocol = "ws:";
  else if (url.protocol === "https:") url.protocol = "wss:";
  if (url.pathname === "/" || url.pathname === "") url.pathname = BRIDGE_PATH;
  url.search = "";
  url.hash = "";
  url.searchParams.set("token", token);
  return url.toString();
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** The method's wire name and its time: the host's own, plus the grace for its answer. */
  method: string;
  timeoutMs: number;
  timer?: ReturnType<typeof setTimeout>;
}

interface Queued {
  text: (id: number) => string;
  pending: Pending;
  timer: ReturnType<typeof setTimeout>;
}

export function connectBridge(url: string, token: string, options: BridgeOptions = {}): BridgeClient {
  const target = bridgeUrl(url, token);
  const createSocket = options.createSocket ?? ((u: string) => new WebSocket(u) as unknown as WebSocketLike);
  const maxBackoff = options.maxBackoffMs ?? 5000;
  const queueTimeout = options.queueTimeoutMs ?? 10_000;

  const streams = new Map<string, Set<(name: string, payload: unknown) => void>>();
  const reconnectListeners = new Set<() => void>();
  const disconnectListeners = new Set<() => void>();
  const supersededListeners = new Set<() => void>();
  const unreachableListeners = new Set<() => void>();
  const withdrawnListeners = new Set<() => void>();
  const pending = new Map<number, Pending>();
  let queue: Queued[] = [];
  let nextId = 1;
  let socket: WebSocketLike | undefined;
  let connected = false;
  let everConnected = false;
  let superseded = false;
  let withdrawn = false;
  let closed = false;
  let backoff = 250;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });

  const fire = (listeners: Set<() => void>) => {
    for (const cb of [...listeners]) {
      try {
        cb();
      } catch (error) {
        console.error(error);
      }
    }
  };

  /** Takes a call out of those waiting for an answer. */
  function settle(id: number): Pending | undefined {
    const p = pending.get(id);
    if (!p) return undefined;
    pending.delete(id);
    clearTimeout(p.timer);
    return p;
  }

  function rejectPending(error: () => Error): void {
    for (const id of [...pending.keys()]) settle(id)?.reject(error());
  }

  function rejectAll(code: string, message: string): void {
    const error = () => new BridgeCallError(code, message);
    rejectPending(error);
    for (const q of queue) {
      clearTimeout(q.timer);
      q.pending.reject(error());
    }
    queue = [];
  }

  function handle(message: HostMessage): void {
    switch (message.type) {
      case "result":
      case "error": {
        const p = settle(message.id);
        if (!p) return;
        if (message.type === "result") p.resolve(message.value);
        else p.reject(new BridgeCallError(message.code, message.message));
        return;
      }
      case "event": {
        const listeners = streams.get(message.stream);
        if (!listeners) return;
        for (const cb of [...listeners]) {
          try {
            cb(message.name, message.payload);
          } catch (error) {
            console.error(error);
          }
        }
        return;
      }
      case "superseded":
        becomeSuperseded();
        return;
    }
  }

  function becomeSuperseded(): void {
    if (superseded) return;
    superseded = true;
    rejectAll("superseded", "the app is open in another window");
    fire(supersededListeners);
  }

  function becomeWithdrawn(): void {
    if (withdrawn) return;
    withdrawn = true;
    rejectAll("withdrawn", "This device's access was withdrawn.");
    fire(withdrawnListeners);
  }

  function open(): void {
    if (closed || superseded || withdrawn) return;
    let ws: WebSocketLike;
    try {
      ws = createSocket(target);
    } catch (error) {
      console.error(error);
      fire(unreachableListeners);
      scheduleRetry();
      return;
    }
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      connected = true;
      backoff = 250;
      const waiting = queue;
      queue = [];
      for (const q of waiting) {
        clearTimeout(q.timer);
        send(q.text, q.pending);
      }
      if (everConnected) fire(reconnectListeners);
      everConnected = true;
      readyResolve();
    };
    ws.onmessage = (ev) => {
      if (socket !== ws || typeof ev.data !== "string") return;
      let message: HostMessage;
      try {
        message = JSON.parse(ev.data) as HostMessage;
      } catch {
        return;
      }
      handle(message);
    };
    ws.onerror = () => {};
    ws.onclose = (ev) => {
      if (socket !== ws) return;
      socket = undefined;
      const wasConnected = connected;
      connected = false;
      if (ev.code === SUPERSEDED_CLOSE_CODE) becomeSuperseded();
      if (ev.code === WITHDRAWN_CLOSE_CODE) becomeWithdrawn();
      rejectPending(() => new BridgeCallError("disconnected", "the device host went away"));
      if (wasConnected) fire(disconnectListeners);
      else fire(unreachableListeners);
      scheduleRetry();
    };
  }

  function scheduleRetry(): void {
    if (closed || superseded || withdrawn || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      open();
    }, backoff);
    backoff = Math.min(backoff * 2, maxBackoff);
  }

  function send(text: (id: number) => string, p: Pending): void {
    const id = nextId++;
    pending.set(id, p);
    try {
      socket!.send(text(id));
    } catch (error) {
      settle(id);
      p.reject(new BridgeCallError("disconnected", String(error)));
      return;
    }
    // The host answers a call that runs too long itself; this is for a host that does not answer at all.
    p.timer = setTimeout(() => {
      if (pending.get(id) !== p) return;
      settle(id);
      p.reject(
        new BridgeCallError("timeout", `the device host did not answer ${p.method} within ${p.timeoutMs / 1000} s`),
      );
    }, p.timeoutMs);
  }

  open();

  return {
    call<M extends BridgeMethod>(method: M, ...given: BridgeCallArgs<M>): Promise<BridgeResult<M>> {
      const args = given[0] ?? {};
      return new Promise((resolve, reject) => {
        if (superseded) {
          reject(new BridgeCallError("superseded", "the app is open in another window"));
          return;
        }
        if (withdrawn) {
          reject(new BridgeCallError("withdrawn", "This device's access was withdrawn."));
          return;
        }
        if (closed) {
          reject(new BridgeCallError("disconnected", "the bridge is closed"));
          return;
        }
        const p: Pending = {
          resolve: (value) => {
            const malformed = () =>
              reject(new BridgeCallError("bad-result", `device host sent a malformed ${method.name} result`));
            let checked: ReturnType<typeof method.result.safeParse>;
            try {
              checked = method.result.safeParse(value);
            } catch {
              // A schema that overflows on a value nested too deep refuses it all the same.
              malformed();
              return;
            }
            if (checked.success) resolve(checked.data as BridgeResult<M>);
            else malformed();
          },
          reject,
          method: method.name,
          timeoutMs:
            (Number.isFinite(method.timeoutMs) ? method.timeoutMs : BRIDGE_LIMITS.callTimeoutMs) +
            BRIDGE_LIMITS.replyGraceMs,
        };
        const text = (id: number) => JSON.stringify({ type: "call", id, method: method.name, args });
        if (connected && socket?.readyState === OPEN) {
          send(text, p);
          return;
        }
        const entry: Queued = {
          text,
          pending: p,
          timer: setTimeout(() => {
            queue = queue.filter((q) => q !== entry);
            reject(new BridgeCallError("disconnected", "the device host is not reachable"));
          }, queueTimeout),
        };
        queue.push(entry);
      });
    },
    onEvent(stream, cb) {
      let set = streams.get(stream);
      if (!set) {
        set = new Set();
        streams.set(stream, set);
      }
      set.add(cb);
      return () => {
        const s = streams.get(stream);
        s?.delete(cb);
        if (s && s.size === 0) streams.delete(stream);
      };
    },
    onReconnect(cb) {
      reconnectListeners.add(cb);
      return () => reconnectListeners.delete(cb);
    },
    onDisconnect(cb) {
      disconnectListeners.add(cb);
      return () => disconnectListeners.delete(cb);
    },
    onSuperseded(cb) {
      supersededListeners.add(cb);
      return () => supersededListeners.delete(cb);
    },
    onUnreachable(cb) {
      unreachableListeners.add(cb);
      return () => unreachableListeners.delete(cb);
    },
    isConnected: () => connected,
    isSuperseded: () => superseded,
    onWithdrawn(cb) {
      withdrawnListeners.add(cb);
      return () => withdrawnListeners.delete(cb);
    },
    isWithdrawn: () => withdrawn,
    takeBack() {
      if (!superseded || closed) return;
      superseded = false;
      backoff = 250;
      // The old socket is on its way out (the host closes it); its events no longer count.
      const old = socket;
      socket = undefined;
      connected = false;
      old?.close();
      open();
    },
    ready: () => readyPromise,
    close() {
      if (closed) return;
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = undefined;
      const ws = socket;
      socket = undefined;
      connected = false;
      rejectAll("disconnected", "the bridge is closed");
      ws?.close();
    },
  };
}

/**
 * Copies the page's console lines to the host's output when the host was started with
 * --echo-console. Lines are batched per tick; a failed send is dropped.
 */
export async function startConsoleEcho(conn: BridgeConnection): Promise<void> {
  const hello = await conn.call(bridgeMethods.host.hello);
  if (!hello?.echoConsole) return;
  let batch: string[] = [];
  const flush = () => {
    const lines = batch;
    batch = [];
    conn.call(bridgeMethods.host.console, { lines }).catch(() => {});
  };
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      original(...args);
      const line = args.map((a) => (typeof a === "string" ? a : safeString(a))).join(" ");
      if (batch.push(line) === 1) queueMicrotask(flush);
    };
  }
}

function safeString(value: unknown): string {
  if (value instanceof Error) return value.stack ?? value.message;
  try {
    return typeof value === "object" ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}
