import { existsSync, readFileSync } from "node:fs";
import net from "node:net";
import tls from "node:tls";
import type { MqttClient as MqttJsClient } from "mqtt";
import {
  type BridgeEventInput,
  type BridgeEventName,
  bridgeEvents,
  bridgeMethods,
} from "../../src/platform/bridge_contract";
import { Listeners } from "../../src/platform/listeners";
import { MqttClientCallbacks } from "../../src/platform/port_callbacks";
import type {
  MqttClient,
  MqttConnectionState,
  MqttConnectOptions,
  MqttConnectOutcome,
  MqttPort,
  Unsubscribe,
} from "../../src/platform/ports";
import { createLogger } from "../run/log";
import type { MqttSettings } from "../run/settings";

// MQTT.js is loaded with the first connect: a host without a broker never holds it in memory.
type MqttLibrary = typeof import("mqtt");
let mqttLibrary: MqttLibrary | undefined;
let mqttLoading: Promise<MqttLibrary> | undefined;
function loadMqtt(): Promise<MqttLibrary> {
  mqttLoading ??= import("mqtt").then((library) => {
    mqttLibrary = library;
    return library;
  });
  return mqttLoading;
}

import { BridgeError, emitEvent, type HostModuleFactory, type Session, serve } from "./module";

// The cloud broker link. The broker's address and account are host settings: the page only
// asks to connect, and the user name and password never leave this module (nor reach a log).

/** Verification failures of the broker's certificate (OpenSSL / Node codes). */
const BAD_CERTIFICATE_CODES = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "CERT_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "CERT_CHAIN_TOO_LONG",
  "CERT_REVOKED",
  "INVALID_CA",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

const SYSTEM_CA_BUNDLES = ["/etc/ssl/certs/ca-certificates.crt", "/etc/pki/tls/certs/ca-bundle.crt"];

/** Node's bundled roots, the system's bundle and the configured extra CA. */
function trustedCertificates(caFile: string | undefined): string[] {
  const ca = [...tls.rootCertificates];
  for (const bundle of SYSTEM_CA_BUNDLES) {
    if (existsSync(bundle)) {
      ca.push(readFileSync(bundle, "latin1"));
      break;
    }
  }
  if (caFile) {
    try {
      ca.push(readFileSync(caFile, "latin1"));
    } catch {
      throw new Error(`cannot read the MQTT CA file ${caFile}`);
    }
  }
  return ca;
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** MQTT.js marks a broker's refusal (CONNACK return code) with a numeric code. */
function isConnackRefusal(error: unknown): boolean {
  return typeof errorCode(error) === "number";
}

function isBadCertificate(error: unknown): boolean {
  const code = errorCode(error);
  return (
    (typeof code === "string" && BAD_CERTIFICATE_CODES.has(code)) ||
    (error instanceof Error && error.message === "TLS not authorized")
  );
}

export class MqttNotAllowedError extends Error {
  constructor(port: number) {
    super(`MQTT connect to port ${port} refused: only the configured broker may be reached`);
    this.name = "MqttNotAllowedError";
  }
}

/** One broker client of one app, over MQTT.js; each connect is a single attempt. */
export class HostMqttClient extends MqttClientCallbacks implements MqttClient {
  private client: MqttJsClient | undefined;
  private state: MqttConnectionState = "disconnected";
  /** The current underlying client has reached the broker at least once. */
  private wasConnected = false;
  private readonly stateCbs = new Listeners<[state: MqttConnectionState]>();
  /** Settles a connect attempt that is still waiting when the app disconnects. */
  private abortAttempt: (() => void) | undefined;

  constructor(private readonly settings: MqttSettings) {
    super();
  }

  connectionState(): MqttConnectionState {
    return this.state;
  }

  /** State changes, for the bridge to mirror; not part of the port. */
  onStateChange(cb: (state: MqttConnectionState) => void): Unsubscribe {
    return this.stateCbs.add(cb);
  }

  private setState(state: MqttConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    this.stateCbs.emit(state);
  }

  /** Drops the underlying client without callbacks. */
  private drop(): void {
    const client = this.client;
    this.client = undefined;
    this.wasConnected = false;
    if (client) {
      client.removeAllListeners();
      client.on("error", () => {});
      client.end(true);
    }
  }

  /** Counts disconnects, so a connect that waited for the library knows it was called off. */
  private disconnects = 0;

  connect(options: MqttConnectOptions): Promise<MqttConnectOutcome> {
    if (!mqttLibrary) {
      const disconnects = this.disconnects;
      return loadMqtt().then(() =>
        this.disconnects === disconnects
          ? this.connect(options)
          : { state: "disconnected", status: "disconnect requested", badCertificate: false },
      );
    }
    const mqttConnect = mqttLibrary.connect;
    if (this.state === "connected" && this.client) {
      return Promise.resolve({ state: "connected", status: "connected", badCertificate: false });
    }
    if (options.port !== this.settings.port) return Promise.reject(new MqttNotAllowedError(options.port));
    this.abortAttempt?.();
    this.drop();
    let ca: string[];
    try {
      ca = trustedCertificates(this.settings.caFile);
    } catch (error) {
      return Promise.reject(error);
    }
    const host = this.settings.host;
    const client = mqttConnect({
      protocol: "mqtts",
      host,
      port: options.port,
      protocolVersion: 4,
      clientId: "",
      clean: options.cleanStart,
      keepalive: options.keepAliveSeconds,
      reconnectPeriod: 0,
      reconnectOnConnackError: true,
      connectTimeout: 10_000,
      username: this.settings.username,
      password: this.settings.password,
      ca,
      rejectUnauthorized: true,
      ...(net.isIP(host) === 0 ? { servername: host } : {}),
    });
    this.client = client;
    this.setState("connecting");

    return new Promise<MqttConnectOutcome>((resolve, reject) => {
      let settled = false;
      const settle = (outcome: MqttConnectOutcome | Error) => {
        if (settled) return;
        settled = true;
        this.abortAttempt = undefined;
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const fail = (state: MqttConnectionState, outcome: MqttConnectOutcome | Error) => {
        if (this.client === client) {
          this.drop();
          this.setState(state);
        }
        settle(outcome);
      };
      this.abortAttempt = () =>
        settle({ state: "disconnected", status: "disconnect requested", badCertificate: false });

      client.on("connect", () => {
        if (this.client !== client) return;
        // Automatic reconnect only after the broker has accepted us once; the app's loop
        // handles the first attempt.
        if (options.autoReconnect) client.options.reconnectPeriod = 1000;
        this.wasConnected = true;
        this.setState("connected");
        settle({ state: "connected", status: "connected", badCertificate: false });
        this.connectedCbs.emit();
      });
      client.on("error", (error: Error) => {
        if (this.client !== client) return;
        // MQTT.js reconnects by itself; the page hears why an attempt failed.
        if (this.wasConnected) {
          this.errorCbs.emit(error.message);
          return;
        }
        if (isBadCertificate(error)) {
          fail("faulted", { state: "faulted", status: error.message, badCertificate: true });
        } else if (isConnackRefusal(error)) {
          fail("faulted", { state: "faulted", status: error.message, badCertificate: false });
        } else {
          fail("faulted", new Error(error.message));
        }
      });
      client.on("close", () => {
        if (this.client !== client) return;
        if (!this.wasConnected) {
          fail("faulted", new Error("connection closed before the broker answered"));
          return;
        }
        if (this.state !== "connected") return;
        // Lost without being asked: MQTT.js reconnects by itself when that is on.
        this.setState(options.autoReconnect ? "connecting" : "disconnected");
        if (!options.autoReconnect) this.drop();
        this.disconnectedCbs.emit(false);
      });
      client.on("message", (topic: string, payload: Buffer) => {
        if (this.client !== client) return;
        const messages = [{ topic, payload: payload.toString("latin1") }];
        this.messagesCbs.emit(messages);
      });
    });
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    this.abortAttempt?.();
    const client = this.client;
    if (!client) return;
    const hadConnection = this.wasConnected;
    this.client = undefined;
    this.wasConnected = false;
    this.setState("disconnecting");
    client.removeAllListeners();
    client.on("error", () => {});
    await new Promise<void>((resolve) => {
      // A broker that does not answer must not hold the app's disconnect.
      const timer = setTimeout(() => {
        client.end(true);
        resolve();
      }, 2000);
      client.end(false, {}, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    this.setState("disconnected");
    if (hadConnection) this.disconnectedCbs.emit(true);
  }

  async subscribe(filter: string, qos: 0 | 1 | 2): Promise<void> {
    const client = this.client;
    if (!client || this.state !== "connected") throw new Error("MQTT client is not connected");
    const granted = await client.subscribeAsync(filter, { qos });
    if (granted.some((grant) => grant.qos === 128)) throw new Error(`subscription to ${filter} refused`);
    this.subscribedCbs.emit(filter);
  }

  async publish(topic: string, payload: string, qos: 0 | 1 | 2, retain: boolean): Promise<void> {
    const client = this.client;
    if (!client || this.state !== "connected") throw new Error("MQTT client is not connected");
    await client.publishAsync(topic, Buffer.from(payload, "latin1"), { qos, retain });
  }

  /** Releases the client without callbacks (page gone, host shutdown). */
  close(): void {
    this.abortAttempt?.();
    this.drop();
    this.setState("disconnected");
    this.connectedCbs.clear();
    this.disconnectedCbs.clear();
    this.subscribedCbs.clear();
    this.messagesCbs.clear();
    this.stateCbs.clear();
  }
}

/** The port for Node code and tests: one client, to the broker of `settings`. */
export function createMqttPort(settings: MqttSettings): MqttPort & { close(): void } {
  let client: HostMqttClient | undefined;
  return {
    client() {
      client ??= new HostMqttClient(settings);
      return client;
    },
    close() {
      client?.close();
      client = undefined;
    },
  };
}

/**
 * Whether the settings name a broker: the defaults (localhost, no account) are what a fresh
 * install has when nobody set one up.
 */
export function brokerIsSetUp(settings: MqttSettings): boolean {
  return settings.host !== "localhost" || settings.username !== "" || settings.password !== "";
}

/** The stream on which a page receives its broker client's events. */
const events = bridgeEvents.mqtt;
export const MQTT_STREAM = events.prefix;

export const mqttModule: HostModuleFactory = (services) => {
  const clients = new Map<Session, HostMqttClient>();
  // Broker address and state only: the login stays out of every line.
  const log = createLogger(services.log, "mqtt");
  const broker = `${services.settings.mqtt.host}:${services.settings.mqtt.port}`;

  const clientOf = (session: Session): HostMqttClient => {
    let client = clients.get(session);
    if (!client) {
      const created = new HostMqttClient(services.settings.mqtt);
      client = created;
      clients.set(session, created);
      const emit = <E extends BridgeEventName<typeof events>>(name: E, payload: BridgeEventInput<typeof events, E>) =>
        emitEvent(session, events, MQTT_STREAM, name, payload);
      created.onStateChange((state) => {
        log.debug(`${broker} ${state}`);
        emit("state", { state });
      });
      created.onConnected(() => emit("connected", { state: created.connectionState() }));
      created.onDisconnected((solicited) => emit("disconnected", { solicited, state: created.connectionState() }));
      created.onSubscribed((filter) => emit("subscribed", { filter }));
      created.onError((reason) => {
        log.debug(`${broker} ${created.connectionState()}: ${reason}`);
        emit("state", { state: created.connectionState(), reason });
      });
      created.onMessages((messages) => emit("messages", { messages }));
      session.onClose(() => {
        created.close();
        clients.delete(session);
      });
    }
    return client;
  };

  const guard = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      if (error instanceof MqttNotAllowedError) throw new BridgeError("mqtt/not-allowed", error.message);
      throw new BridgeError("mqtt/failed", (error as Error).message);
    }
  };

  return {
    ...serve(bridgeMethods.mqtt, {
      connect: (options, session) => guard(() => clientOf(session).connect(options)),
      configured: async () => brokerIsSetUp(services.settings.mqtt),
      disconnect: (_args, session) =>
        guard(async () => {
          await clients.get(session)?.disconnect();
          return null;
        }),
      subscribe: ({ filter, qos }, session) =>
        guard(async () => {
          await clientOf(session).subscribe(filter, qos);
          return null;
        }),
      publish: ({ topic, payload, qos, retain }, session) =>
        guard(async () => {
          await clientOf(session).publish(topic, payload, qos, retain);
          return null;
        }),
    }),
    close() {
      for (const client of clients.values()) client.close();
      clients.clear();
    },
  };
};
