import type {
  BridgeCallArgs,
  BridgeEventName,
  BridgeEventPayload,
  BridgeMethod,
  BridgeResult,
  BridgeStream,
} from "./bridge_contract";

// Messages on the one WebSocket between the page and the device host. What each call and
// event carries is in bridge_contract.ts.

export interface ResultMessage {
  type: "result";
  id: number;
  value: unknown;
}

export interface ErrorMessage {
  type: "error";
  id: number;
  /** Short code text (e.g. "bad-arguments", "auth/wrong-password"). */
  code: string;
  message: string;
}

/** Stream events: socket data, discovery changes, MQTT deliveries, connection callbacks. */
export interface EventMessage {
  type: "event";
  stream: string;
  name: string;
  payload: unknown;
}

/** Sent to a page when another page of the app has connected and taken over. */
export interface SupersededMessage {
  type: "superseded";
}

export type HostMessage = ResultMessage | ErrorMessage | EventMessage | SupersededMessage;

/** The page side of the bridge, as seen by the per-port client modules. */
export interface BridgeConnection {
  /** Calls a method of the contract; the result is checked against its schema before it resolves. */
  call<M extends BridgeMethod>(method: M, ...args: BridgeCallArgs<M>): Promise<BridgeResult<M>>;
  /** Subscribes to the events of one stream. */
  onEvent(stream: string, cb: (name: string, payload: unknown) => void): () => void;
  /** Called after the WebSocket came back following a drop (host restart). */
  onReconnect(cb: () => void): () => void;
  /** Called when the WebSocket drops. */
  onDisconnect(cb: () => void): () => void;
}

export type StreamHandlers<S extends BridgeStream> = {
  [E in BridgeEventName<S>]?: (payload: BridgeEventPayload<S, E>) => void;
};

/**
 * Follows one stream with a handler per event of the contract; a payload that does not fit
 * its schema, or an event the contract does not name, is dropped.
 */
export function onStreamEvents<S extends BridgeStream>(
  conn: BridgeConnection,
  stream: S,
  streamId: string,
  handlers: StreamHandlers<S>,
): () => void {
  return conn.onEvent(streamId, (name, payload) => {
    if (!Object.hasOwn(stream.events, name)) return;
    const handler = handlers[name as BridgeEventName<S>];
    if (!handler) return;
    const parsed = (stream.events[name] as S["events"][string]).safeParse(payload);
    if (parsed.success) handler(parsed.data as BridgeEventPayload<S, BridgeEventName<S>>);
  });
}
