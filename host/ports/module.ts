import type { IncomingMessage, ServerResponse } from "node:http";
import type { z } from "zod";
import type { BridgeEventInput, BridgeEventName, BridgeMethod, BridgeStream } from "../../src/platform/bridge_contract";
import type { Household } from "../household/household";
import type { CallerDevice } from "../household/roles";
import type { LogSink } from "../run/log";
import type { HostSettings } from "../run/settings";

// One module per port. The bridge looks a call's method up as "<module>.<method>",
// checks its arguments with the schema and runs it with the calling page's session.
// Methods, their schemas and the events they push are those of bridge_contract.ts.

export interface Session {
  /** Sends an event to this page. */
  emit(stream: string, name: string, payload: unknown): void;
  /** Runs when the page's WebSocket closes (release sockets, discoveries, clients). */
  onClose(cb: () => void | Promise<void>): void;
  /** A fresh stream id unique within the host. */
  newStreamId(prefix: string): string;
  /** The page's remote address, when known (sign-in throttling counts per address). */
  readonly remoteAddress?: string;
  /** The paired device the page runs on, as it is now; absent for a page of no device. */
  caller?(): CallerDevice | undefined;
}

export interface HostServices {
  settings: HostSettings;
  /** Absolute path of the data directory. */
  dataDir: string;
  /** Where the host's lines go; modules write through `createLogger` (never pass secrets). */
  log: LogSink;
  /** IPv4 addresses that a running discovery lists right now (the TCP allow-list). */
  reportedAddresses: Set<string>;
  /** Host name (lower case) -> its addresses in the announcement, while listed; names reach TCP only through this. */
  reportedHostNames?: Map<string, string[]>;
  /**
   * The origin of links the host hands out (its network address when it listens on every
   * address), no token; known once listening.
   */
  baseUrl?: () => string;
  /** How many pages are connected now; known once the bridge runs. */
  openPages?: () => number;
  /** Takes a device's page relayed through the away broker; known once the bridge runs. */
  acceptVirtual?: (link: PageLink, deviceId: string, remoteAddress: string) => VirtualPage;
  /** The signed-in account's address, where the backend keeps one on the host. */
  accountEmail?: () => string | undefined;
  /** The paired devices of the home. */
  household?: Household;
  /**
   * Notes what a paired device did in a place's activity (every place's when `place` is
   * absent); known once the history runs.
   */
  recordActivity?: (place: string | undefined, detail: string) => void;
  /**
   * Sends an event to every page but `from`'s that may read the documents path `path`
   * (a guest's pages only for its own places); known once the bridge runs.
   */
  broadcast?: (from: Session, path: string, stream: string, name: string, payload: unknown) => void;
}

/**
 * The socket a page's session runs over: the page's WebSocket at home, or a device's relayed
 * connection through the away broker.
 */
export interface PageLink {
  readonly open: boolean;
  send(text: string): void;
  close(code: number, reason: string): void;
  /** Ends at once, without a closing handshake. */
  terminate(): void;
}

/** A relayed page: frames come in through `frame`, and `closed` when the page leaves. */
export interface VirtualPage {
  frame(text: string): void;
  closed(code: number): void;
}

export class BridgeError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export interface HostMethod<S extends z.ZodType = z.ZodType> {
  args: S;
  /** The method's cheap test of its usual arguments (see `BridgeMethod.quick`). */
  quick?: (args: unknown) => boolean;
  run(args: z.infer<S>, session: Session): unknown | Promise<unknown>;
}

export interface HostModule {
  name: string;
  methods: Record<string, HostMethod>;
  /**
   * Optional HTTP route (e.g. a verification link). Runs before the token check, so the
   * handler does its own checks; returns true when it has taken the request.
   */
  http?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** Releases everything at host shutdown. */
  close?(): void | Promise<void>;
}

export type HostModuleFactory = (services: HostServices) => HostModule | Promise<HostModule>;

/** The result's schema input; where the result is null, nothing too (the bridge sends null). */
type Returned<M extends BridgeMethod> =
  | z.input<M["result"]>
  // biome-ignore lint/suspicious/noConfusingVoidType: a handler of a null result may return nothing
  | (null extends z.input<M["result"]> ? void : never);

export type Handler<M extends BridgeMethod> = (
  args: z.output<M["args"]>,
  session: Session,
) => Returned<M> | Promise<Returned<M>>;

/** One method of the contract with its handler; the bridge checks the arguments with its schema. */
export function handle<M extends BridgeMethod>(method: M, run: Handler<M>): HostMethod {
  return { args: method.args, run, ...(method.quick ? { quick: method.quick } : {}) } as HostMethod;
}

/** A module's name and methods: one handler for every method of its part of the contract, and no other. */
export function serve<Methods extends Record<string, BridgeMethod>>(
  methods: Methods,
  handlers: { [Op in keyof Methods]: Handler<Methods[Op]> },
): Pick<HostModule, "name" | "methods">;
export function serve(
  methods: Record<string, BridgeMethod>,
  handlers: Record<string, HostMethod["run"]>,
): Pick<HostModule, "name" | "methods"> {
  const entries = Object.entries(methods);
  const name = entries[0]?.[1].module;
  if (name === undefined) throw new Error("a host module needs at least one method");
  const served: Record<string, HostMethod> = {};
  for (const [operation, method] of entries) {
    served[operation] = {
      args: method.args,
      run: handlers[operation]!,
      ...(method.quick ? { quick: method.quick } : {}),
    };
  }
  return { name, methods: served };
}

/** Sends one event of the contract to a page. */
export function emitEvent<S extends BridgeStream, E extends BridgeEventName<S>>(
  session: Session,
  stream: S,
  streamId: string,
  name: E,
  payload: BridgeEventInput<S, E>,
): void {
  if (!Object.hasOwn(stream.events, name)) throw new Error(`no event ${name} on ${stream.prefix} streams`);
  session.emit(streamId, name, payload);
}
