// Messages on the one WebSocket between the page and the device host.
// Method names are "<port>.<operation>", e.g. "files.readText".

export interface CallMessage {
  type: "call";
  id: number;
  method: string;
  args: unknown;
}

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
  call<T = unknown>(method: string, args?: unknown): Promise<T>;
  /** Subscribes to the events of one stream. */
  onEvent(stream: string, cb: (name: string, payload: unknown) => void): () => void;
  /** Called after the WebSocket came back following a drop (host restart). */
  onReconnect(cb: () => void): () => void;
  /** Called when the WebSocket drops. */
  onDisconnect(cb: () => void): () => void;
}
