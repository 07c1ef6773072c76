import { type BridgeClient, connectBridge, type WebSocketLike } from "../../../../src/platform/bridge_client";

export interface ScriptedBridge {
  client: BridgeClient;
  /** The calls the client sent, parsed. */
  sent: { type: string; id: number; method: string; args: unknown }[];
  /** Delivers a message from the "host". */
  push(message: unknown): void;
}

/** A bridge client on a socket the test answers itself: it opens at once and records what is sent. */
export function scriptedBridge(): ScriptedBridge {
  const sent: ScriptedBridge["sent"] = [];
  let socket: WebSocketLike | undefined;
  const client = connectBridge("http://127.0.0.1:1", "t", {
    createSocket: () => {
      socket = {
        readyState: 1,
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send: (text) => sent.push(JSON.parse(text)),
        close: () => {},
      };
      queueMicrotask(() => socket?.onopen?.({}));
      return socket;
    },
  });
  return { client, sent, push: (message) => socket?.onmessage?.({ data: JSON.stringify(message) }) };
}
