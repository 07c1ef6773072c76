import { awayTopics, type DownFrame, downFrameSchema, type UpFrame } from "./away_frames";
import type { AwayConfig } from "./away_keep";
import { openNow, ReplayGuard, SealCounter, type SyncGcm, sealNow } from "./away_seal";
import type { WebSocketLike } from "./bridge_client";

// The bridge's socket on the away road: the same frames as over the page's WebSocket, each
// sealed and carried by the household's broker (MQTT over WebSockets) to the host's own broker
// client. It opens once the host has answered, so a host that is down reads as unreachable.

/** What the away socket needs of an MQTT client (MQTT.js in the browser). */
export interface AwayMqtt {
  on(event: "connect", cb: () => void): void;
  on(event: "message", cb: (topic: string, payload: Uint8Array) => void): void;
  on(event: "error", cb: (error: Error) => void): void;
  on(event: "close", cb: () => void): void;
  subscribe(topic: string, options: { qos: 0 | 1 }): void;
  publish(topic: string, payload: Uint8Array, options: { qos: 0 | 1 }): void;
  end(force?: boolean): void;
  /** MQTT.js's socket stream, corked by each packet it writes until the next tick. */
  stream?: { uncork?: () => void };
  /**
   * A QoS 0 publish written straight to the WebSocket, when nothing of MQTT.js's own waits to
   * be written; false when it was not.
   */
  publishNow?(topic: string, payload: Uint8Array): boolean;
}

const encoder = new TextEncoder();

/** An MQTT 3.1.1 PUBLISH packet at QoS 0. */
export function publishPacket(topic: string, payload: Uint8Array): Uint8Array<ArrayBuffer> {
  const name = encoder.encode(topic);
  let remaining = 2 + name.length + payload.length;
  const length: number[] = [];
  do {
    let byte = remaining % 128;
    remaining = Math.floor(remaining / 128);
    if (remaining > 0) byte |= 128;
    length.push(byte);
  } while (remaining > 0);
  const out = new Uint8Array(1 + length.length + 2 + name.length + payload.length);
  out[0] = 0x30;
  out.set(length, 1);
  let at = 1 + length.length;
  out[at++] = name.length >> 8;
  out[at++] = name.length & 255;
  out.set(name, at);
  out.set(payload, at + name.length);
  return out;
}

export type AwayMqttConnect = (
  url: string,
  options: { username: string; password: string; clientId: string },
) => AwayMqtt;

/** MQTT.js, fetched only when the away road is first taken. */
export const loadMqtt: () => Promise<AwayMqttConnect> = async () => {
  const mqtt = await import("mqtt");
  return (url, options) => {
    let socket: WebSocket | undefined;
    const client = mqtt.connect(url, {
      ...options,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      // Native timers: the page's policy allows no worker made from a blob.
      timerVariant: "native",
      createWebsocket: (address: string, protocols: string[]) => {
        socket = new WebSocket(address, protocols);
        return socket;
      },
    });
    const away = client as unknown as AwayMqtt;
    // MQTT.js writes a packet a tick later, through two streams; a tap's frame goes at once.
    away.publishNow = (topic, payload) => {
      const stream = client.stream as unknown as { writableLength?: number; writableCorked?: number };
      if (!socket || socket.readyState !== WebSocket.OPEN || !client.connected) return false;
      if ((stream.writableLength ?? 1) > 0 || (stream.writableCorked ?? 1) > 0) return false;
      socket.send(publishPacket(topic, payload));
      return true;
    };
    return away;
  };
};

/** How long the host has to answer an opening before the road counts as down. */
export const AWAY_OPEN_MS = 5000;
const PING_MS = 5000;
const MISSED_PINGS = 3;

/** The page's synchronous AES-GCM, fetched with the road. */
export const loadGcm: (key: Uint8Array) => Promise<SyncGcm> = async (key) => (await import("./away_gcm")).pageGcm(key);

export interface AwaySocketOptions {
  connect: AwayMqttConnect | Promise<AwayMqttConnect>;
  gcm?: (key: Uint8Array) => Promise<SyncGcm>;
  /** Each round trip of a ping, in ms. */
  onRoundTrip?: (ms: number) => void;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

export function awaySocket(config: AwayConfig, options: AwaySocketOptions): WebSocketLike {
  const { up, down } = awayTopics(config.homeId, config.topic);
  const c = Math.random().toString(36).slice(2, 12);
  const counter = new SealCounter();
  const guard = new ReplayGuard();
  let client: AwayMqtt | undefined;
  let gcm: SyncGcm | undefined;
  let state = CONNECTING;
  let unanswered = 0;
  let pinger: ReturnType<typeof setInterval> | undefined;

  const socket: WebSocketLike = {
    get readyState() {
      return state;
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send(data: string) {
      if (state !== OPEN) throw new Error("the away road is not open");
      post({ k: "frame", c, d: data });
    },
    close() {
      if (state === CLOSED) return;
      post({ k: "close", c });
      finish(1000);
    },
  };

  // Sealed and handed to the broker's socket at once: in the tap's own task, before the redraw.
  function post(frame: UpFrame): void {
    if (!client || !gcm) return;
    const sealed = sealNow(gcm, "up", counter.next(), up, JSON.stringify(frame));
    // QoS 0: a frame lost on the way means the broker's connection went, which ends the road.
    if (client.publishNow?.(up, sealed)) return;
    client.publish(up, sealed, { qos: 0 });
    // In a page the next tick comes after the tap's redraw: let the packet out now.
    client.stream?.uncork?.();
  }

  function finish(code: number): void {
    if (state === CLOSED) return;
    state = CLOSED;
    clearTimeout(opening);
    clearInterval(pinger);
    // The close frame, if any, is already on its way.
    client?.end(true);
    socket.onclose?.({ code });
  }

  function received(frame: DownFrame): void {
    if (frame.c !== c) return;
    switch (frame.k) {
      case "opened":
        if (state !== CONNECTING) return;
        state = OPEN;
        clearTimeout(opening);
        pinger = setInterval(() => {
          if (++unanswered > MISSED_PINGS) finish(1006);
          else post({ k: "ping", c, t: performance.now() });
        }, PING_MS);
        post({ k: "ping", c, t: performance.now() });
        socket.onopen?.({});
        return;
      case "frame":
        socket.onmessage?.({ data: frame.d });
        return;
      case "pong":
        unanswered = 0;
        options.onRoundTrip?.(performance.now() - frame.t);
        return;
      case "closed":
        finish(frame.code);
        return;
    }
  }

  const opening = setTimeout(() => finish(1006), AWAY_OPEN_MS);
  void Promise.all([options.connect, (options.gcm ?? loadGcm)(config.keyBytes)]).then(
    ([connect, sealer]) => {
      if (state === CLOSED) return;
      gcm = sealer;
      const mqtt = connect(config.broker.url, {
        username: config.broker.username,
        password: config.broker.password,
        clientId: `halvex-${config.topic.slice(0, 8)}-${c}`,
      });
      client = mqtt;
      mqtt.on("connect", () => {
        mqtt.subscribe(down, { qos: 1 });
        post({ k: "open", c });
      });
      mqtt.on("message", (topic, payload) => {
        if (topic !== down || !gcm) return;
        let frame: DownFrame;
        try {
          frame = downFrameSchema.parse(JSON.parse(openNow(gcm, "down", down, payload, guard)));
        } catch (error) {
          console.log(`away road: dropped a frame: ${String(error)}`);
          return;
        }
        received(frame);
      });
      mqtt.on("error", () => finish(1006));
      mqtt.on("close", () => finish(1006));
    },
    () => finish(1006),
  );
  return socket;
}
