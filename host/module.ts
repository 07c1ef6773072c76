import type { IncomingMessage, ServerResponse } from "node:http";
import type { z } from "zod";
import type { LogSink } from "./log";
import type { HostSettings } from "./settings";

// One module per port. The bridge looks a call's method up as "<module>.<method>",
// checks its arguments with the schema and runs it with the calling page's session.

export interface Session {
  /** Sends an event to this page. */
  emit(stream: string, name: string, payload: unknown): void;
  /** Runs when the page's WebSocket closes (release sockets, discoveries, clients). */
  onClose(cb: () => void | Promise<void>): void;
  /** A fresh stream id unique within the host. */
  newStreamId(prefix: string): string;
  /** The page's remote address, when known (sign-in throttling counts per address). */
  readonly remoteAddress?: string;
}

export interface HostServices {
  settings: HostSettings;
  /** Absolute path of the data directory. */
  dataDir: string;
  /** Where the host's lines go; modules write through `createLogger` (never pass secrets). */
  log: LogSink;
  /** IPv4 addresses and host names that a running discovery has reported (the TCP allow-list). */
  reportedAddresses: Set<string>;
  /** The host's own origin ("http://127.0.0.1:PORT", no token), for links it hands out; known once listening. */
  baseUrl?: () => string;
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

/** Keeps the schema and the handler's argument type together. */
export function method<S extends z.ZodType>(args: S, run: (args: z.infer<S>, session: Session) => unknown): HostMethod {
  return { args, run } as HostMethod;
}
