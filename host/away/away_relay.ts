import type { MqttClient } from "mqtt";
import { awayTopics, type DownFrame, upFrameSchema } from "../../src/platform/away_frames";
import {
  openNow,
  ReplayGuard,
  SealCounter,
  type SealKey,
  SealRefused,
  type SyncGcm,
  sealNow,
} from "../../src/platform/away_seal";
import type { CallerDevice } from "../household/roles";
import type { PageLink, VirtualPage } from "../ports/module";
import type { Logger } from "../run/log";
import type { AwayStore, Enrolled } from "./away_store";
import { nodeGcm } from "./node_gcm";

// The host's end of the away road: its own client of the household's broker, listening on
// every enrolled device's opaque topic. A frame that opens with the device's key and a fresh
// counter, from a device still paired, becomes a page of that device on the bridge, as if it
// had come over the page's WebSocket; the bridge's answers go back sealed the same way.

/** A relayed page that sent nothing (not even a ping) for this long has gone. */
export const AWAY_IDLE_MS = 60_000;
const SWEEP_MS = 15_000;

export interface AwayBroker {
  url: string;
  username: string;
  password: string;
  hostUrl?: string;
}

export interface AwayRelayOptions {
  broker: AwayBroker;
  store: AwayStore;
  caller(deviceId: string): CallerDevice | undefined;
  accept(link: PageLink, deviceId: string, remoteAddress: string): VirtualPage;
  log: Logger;
  now?: () => number;
}

interface Connection {
  page: VirtualPage;
  link: PageLink & { open: boolean };
  seenAt: number;
}

interface DeviceState {
  guard: ReplayGuard;
  counter: SealCounter;
  /** Frames of one device that came while its key was being derived, handled in order. */
  queue: Promise<void>;
  queued: number;
  refusedAt: number;
}

export class AwayRelay {
  private client: MqttClient | undefined;
  private readonly devices = new Map<string, DeviceState>();
  private readonly connections = new Map<string, Connection>();
  private readonly sweep: NodeJS.Timeout;
  private readonly now: () => number;
  private refusedAtNoDevice = 0;
  private readonly gcms = new WeakMap<SealKey, SyncGcm>();

  constructor(private readonly options: AwayRelayOptions) {
    this.now = options.now ?? Date.now;
    this.sweep = setInterval(() => this.dropIdle(), SWEEP_MS);
    this.sweep.unref();
  }

  private closed = false;

  /** Links to the broker; MQTT.js is loaded only now, so a host without the away road never holds it. */
  start(): void {
    void import("mqtt").then(({ default: mqtt }) => {
      if (!this.closed) this.link(mqtt);
    });
  }

  private link(mqtt: typeof import("mqtt").default): void {
    const { broker, store, log } = this.options;
    const client = mqtt.connect(broker.hostUrl ?? broker.url, {
      username: broker.username,
      password: broker.password,
      clientId: `halvex-host-${store.homeId.slice(0, 12)}`,
      reconnectPeriod: 2000,
      connectTimeout: 10_000,
    });
    this.client = client;
    let said = false;
    client.on("connect", () => {
      said = false;
      log.info("Away road: linked to the household's broker");
      client.subscribe(`halvex/${store.homeId}/+/up`, { qos: 1 });
    });
    client.on("error", (error) => {
      if (said) return;
      said = true;
      log.warn(`Away road: the broker refused or failed: ${error.message}`);
    });
    client.on("message", (topic, payload) => this.received(topic, new Uint8Array(payload)));
  }

  close(): void {
    this.closed = true;
    clearInterval(this.sweep);
    for (const [id, c] of this.connections) {
      this.connections.delete(id);
      c.link.open = false;
      c.page.closed(1001);
    }
    this.client?.end(true);
  }

  private refuse(line: string, state?: DeviceState): void {
    // A flood of forged frames is said once in a while, not once each.
    const now = this.now();
    if (state) {
      if (now - state.refusedAt < 10_000) return;
      state.refusedAt = now;
    } else {
      if (now - this.refusedAtNoDevice < 10_000) return;
      this.refusedAtNoDevice = now;
    }
    this.options.log.warn(`Away road: refused ${line}`);
  }

  private state(deviceId: string): DeviceState {
    let state = this.devices.get(deviceId);
    if (!state) {
      state = {
        guard: new ReplayGuard(this.now),
        counter: new SealCounter(this.now),
        queue: Promise.resolve(),
        queued: 0,
        refusedAt: 0,
      };
      this.devices.set(deviceId, state);
    }
    return state;
  }

  private gcm(key: SealKey): SyncGcm {
    let gcm = this.gcms.get(key);
    if (!gcm) {
      gcm = nodeGcm(key);
      this.gcms.set(key, gcm);
    }
    return gcm;
  }

  private received(topic: string, payload: Uint8Array): void {
    const parts = topic.split("/");
    const deviceTopic = parts[2] ?? "";
    const { store } = this.options;
    // Handled in the message's own callback once the device's key is at hand; only the first
    // frames of a device wait for it.
    const ready = store.byTopicNow(deviceTopic);
    if (ready) {
      const state = this.state(ready.deviceId);
      if (state.queued === 0) {
        this.handleSafely(topic, payload, ready, state);
        return;
      }
    }
    const enrolled = store.byTopic(deviceTopic);
    if (!enrolled) {
      this.refuse("a frame on a topic no device has");
      return;
    }
    void enrolled.then((device) => {
      const state = this.state(device.deviceId);
      state.queued++;
      state.queue = state.queue.then(() => {
        state.queued--;
        this.handleSafely(topic, payload, device, state);
      });
    });
  }

  private handleSafely(topic: string, payload: Uint8Array, device: Enrolled, state: DeviceState): void {
    try {
      this.handle(topic, payload, device, state);
    } catch (error) {
      this.options.log.warn(`Away road: a frame could not be handled: ${String(error)}`);
    }
  }

  private handle(topic: string, payload: Uint8Array, device: Enrolled, state: DeviceState): void {
    const caller = this.options.caller(device.deviceId);
    if (!caller) {
      this.refuse("a frame from a device whose access was withdrawn", state);
      return;
    }
    let text: string;
    try {
      text = openNow(this.gcm(device.key), "up", topic, payload, state.guard);
    } catch (error) {
      if (error instanceof SealRefused) this.refuse(`a frame from ${caller.name}: ${error.message}`, state);
      return;
    }
    let frame: ReturnType<typeof upFrameSchema.parse>;
    try {
      frame = upFrameSchema.parse(JSON.parse(text));
    } catch {
      this.refuse(`a malformed frame from ${caller.name}`, state);
      return;
    }
    const id = `${device.deviceId}/${frame.c}`;
    const known = this.connections.get(id);
    if (known) known.seenAt = this.now();
    switch (frame.k) {
      case "open": {
        if (known) return;
        const link = {
          open: true,
          send: (d: string) => this.send(device, state, { k: "frame", c: frame.c, d }),
          close: (code: number) => {
            if (!link.open) return;
            link.open = false;
            this.connections.delete(id);
            this.send(device, state, { k: "closed", c: frame.c, code });
            page.closed(code);
          },
          terminate: () => link.close(1006),
        };
        const page = this.options.accept(link, device.deviceId, "away");
        this.connections.set(id, { page, link, seenAt: this.now() });
        this.options.log.debug(`Away road: ${caller.name} opened a page`);
        this.send(device, state, { k: "opened", c: frame.c });
        return;
      }
      case "frame":
        if (known) known.page.frame(frame.d);
        else this.send(device, state, { k: "closed", c: frame.c, code: 1006 });
        return;
      case "ping":
        this.send(device, state, { k: "pong", c: frame.c, t: frame.t });
        return;
      case "close":
        if (!known) return;
        this.connections.delete(id);
        known.link.open = false;
        known.page.closed(1000);
        return;
    }
  }

  private send(device: Enrolled, state: DeviceState, frame: DownFrame): void {
    const client = this.client;
    if (!client) return;
    const { down } = awayTopics(this.options.store.homeId, device.topic);
    try {
      const sealed = sealNow(this.gcm(device.key), "down", state.counter.next(), down, JSON.stringify(frame));
      client.publish(down, Buffer.from(sealed.buffer, sealed.byteOffset, sealed.length), { qos: 1 });
    } catch (error) {
      this.options.log.warn(`Away road: a frame could not be sent: ${String(error)}`);
    }
  }

  private dropIdle(): void {
    const now = this.now();
    for (const [id, c] of this.connections) {
      if (now - c.seenAt < AWAY_IDLE_MS) continue;
      this.connections.delete(id);
      c.link.open = false;
      c.page.closed(1006);
    }
  }
}
