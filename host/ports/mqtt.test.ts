/*
 * Drives the MQTT client and its bridge module over TLS against real Mosquitto brokers. Tests in
 * the first suite make their own clients but mostly share one broker, so retained messages and
 * stopped brokers would carry over from test to test; the reconnect test therefore starts its own.
 * A second client plays the board, which shows what really crosses the wire. The second suite goes
 * through the module's schemas and handlers with a recording session, and checks the mirrored
 * events, the log lines and the release on close.
 */
import { connect as mqttConnect } from "mqtt";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { MqttClient, MqttConnectOptions, MqttMessage } from "../../src/platform/ports";
import {
  brokerClientOptions,
  brokerSettings,
  makeTestCa,
  type RunningMosquitto,
  startMosquitto,
  type TestCa,
} from "../../test/support/mosquitto";
import type { HostSettings, MqttSettings } from "../run/settings";
import type { HostServices, Session } from "./module";
import { createMqttPort, HostMqttClient, MQTT_STREAM, mqttModule } from "./mqtt";

/**
 * The port has to equal the one in the client's settings, or connect rejects. autoReconnect takes
 * effect only after the broker has accepted the client once.
 */
const options = (port: number): MqttConnectOptions => ({
  port,
  keepAliveSeconds: 10,
  autoReconnect: true,
  cleanStart: true,
});

/**
 * The register callback runs at once, before this function returns, so a caller can start waiting,
 * trigger the event and only then await. Without the timeout a missing event would show only as a
 * stalled test.
 */
function waitFor<T>(register: (resolve: (value: T) => void) => void, ms = 10_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), ms);
    register((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/** A second client standing in for a board. */
async function boardClient(broker: RunningMosquitto) {
  // Period 0 turns off MQTT.js's own retries, so a board whose connection ends stays gone.
  const client = mqttConnect({ ...brokerClientOptions(broker), reconnectPeriod: 0 });
  await waitFor<void>((resolve) => client.once("connect", () => resolve()));
  return client;
}

describe("host MQTT client against Mosquitto", () => {
  let ca: TestCa;
  let broker: RunningMosquitto;
  let settings: MqttSettings;
  const clients: HostMqttClient[] = [];
  // Reads settings when called, so it works only once beforeAll has filled them. The list lets
  // afterAll close clients of tests that failed midway.
  const newClient = (overrides: Partial<MqttSettings> = {}) => {
    const client = new HostMqttClient({ ...settings, ...overrides });
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    ca = await makeTestCa();
    broker = await startMosquitto({ port: 0, ca });
    settings = brokerSettings(broker);
  });

  afterAll(async () => {
    // Clients go before the broker: one still connected would take the stop for a loss and start
    // reconnecting. The optional calls below cover a beforeAll that failed early.
    for (const client of clients) client.close();
    await broker?.stop();
    ca?.remove();
  });

  it("connects, subscribes and receives board messages byte for byte", async () => {
    const client = newClient();
    const events: string[] = [];
    client.onConnected(() => events.push(`connected:${client.connectionState()}`));
    client.onSubscribed((filter) => events.push(`subscribed:${filter}`));
    const outcome = await client.connect(options(broker.port));
    expect(outcome).toEqual({ state: "connected", status: "connected", badCertificate: false });
    expect(client.connectionState()).toBe("connected");
    await client.subscribe("+/devices/#", 1);
    // The first entry shows that the state is already "connected" when the callback runs, since
    // the client sets it before emitting.
    expect(events).toEqual(["connected:connected", "subscribed:+/devices/#"]);

    const board = await boardClient(broker);
    const received = waitFor<MqttMessage[]>((resolve) => client.onMessages(resolve));
    await board.publishAsync("hall/devices/3", Buffer.from([0x31, 0xe9]), { qos: 1 });
    expect(await received).toEqual([{ topic: "hall/devices/3", payload: "1\u00e9" }]);
    await board.endAsync();
    await client.disconnect();
  });

  it("publishes latin-1 bytes with the retain flag", async () => {
    const client = newClient();
    await client.connect(options(broker.port));
    await client.publish("hall/client/scripts/Night", ",{\u00c3\u00a9}", 1, true);
    await client.disconnect();

    const board = await boardClient(broker);
    // Listens before subscribing, because the broker sends a retained message as soon as the
    // subscription stands.
    const got = waitFor<{ payload: Buffer; retain: boolean }>((resolve) =>
      board.on("message", (_topic, payload, packet) => resolve({ payload, retain: packet.retain })),
    );
    await board.subscribeAsync("hall/client/scripts/#", { qos: 1 });
    const { payload, retain } = await got;
    expect([...payload]).toEqual([0x2c, 0x7b, 0xc3, 0xa9, 0x7d]);
    expect(retain).toBe(true);
    // An empty retained payload deletes the stored message, which would otherwise stay on the
    // shared broker.
    await board.publishAsync("hall/client/scripts/Night", "", { qos: 1, retain: true });
    await board.endAsync();
  });

  it("reports a solicited disconnect once, and none when never connected", async () => {
    const client = newClient();
    const calls: boolean[] = [];
    client.onDisconnected((solicited) => calls.push(solicited));
    await client.disconnect();
    expect(calls).toEqual([]);
    await client.connect(options(broker.port));
    await client.disconnect();
    // A single true: disconnect removes the MQTT.js listeners before ending the connection, so the
    // socket's close cannot add a false.
    expect(calls).toEqual([true]);
    expect(client.connectionState()).toBe("disconnected");
  });

  it.each([
    ["a wrong password", { password: "WrongPassword123" }, { badCertificate: false, status: /Not authorized/ }],
    ["an unknown user", { username: "nobodyhere" }, { badCertificate: false, status: /Not authorized/ }],
  ])("resolves a refused connect with its status on %s", async (_name, overrides, expected) => {
    const client = newClient(overrides);
    const outcome = await client.connect(options(broker.port));
    // A refusal carries a numeric code, so connect resolves with an outcome instead of rejecting
    // as it does for network errors.
    expect(outcome.state).toBe("faulted");
    expect(outcome.badCertificate).toBe(expected.badCertificate);
    expect(outcome.status).toMatch(expected.status);
    expect(outcome.status).not.toContain(broker.password);
    expect(client.connectionState()).toBe("faulted");
    // The refusal leaves the broker serving others.
    const retry = await newClient().connect(options(broker.port));
    expect(retry.state).toBe("connected");
  });

  it("flags a certificate from an unknown CA as a bad certificate", async () => {
    const other = await makeTestCa("Some other CA");
    try {
      const client = newClient({ caFile: other.caFile });
      const outcome = await client.connect(options(broker.port));
      expect(outcome).toMatchObject({ state: "faulted", badCertificate: true });
    } finally {
      other.remove();
    }
  });

  it("rejects when nothing listens, and refuses a port other than the configured broker's", async () => {
    const { freePort } = await import("../../test/support/mosquitto");
    const empty = await freePort();
    // Settings and options name the same empty port, so the port check passes and the network
    // error itself comes through.
    await expect(newClient({ port: empty }).connect(options(empty))).rejects.toThrow(/ECONNREFUSED/);
    await expect(newClient().connect(options(broker.port + 1))).rejects.toThrow(/only the configured broker/);
  });

  it("tells of an unsolicited loss and reconnects by itself when the broker returns", async () => {
    const account = { username: broker.username, password: broker.password };
    const local = await startMosquitto({ port: 0, ca, account });
    const client = newClient({ port: local.port });
    const events: string[] = [];
    client.onConnected(() => events.push("connected"));
    client.onDisconnected((solicited) => events.push(`disconnected:${solicited}`));
    await client.connect(options(local.port));
    const lost = waitFor<void>((resolve) => client.onDisconnected(() => resolve()));
    await local.stop();
    await lost;
    // The state changes before the disconnect callbacks run, and autoReconnect makes it
    // "connecting" rather than "disconnected".
    expect(client.connectionState()).toBe("connecting");
    const back = waitFor<void>((resolve) => client.onConnected(() => resolve()));
    // Same port, CA and account, since the client retries with its first options, about once a
    // second.
    const again = await startMosquitto({ port: local.port, ca, account });
    try {
      await back;
      // Failed retries also close their sockets, but only a close in state "connected" counts as a
      // loss, hence one disconnected:false.
      expect(events).toEqual(["connected", "disconnected:false", "connected"]);
      expect(client.connectionState()).toBe("connected");
    } finally {
      client.close();
      await again.stop();
    }
  });

  it("createMqttPort hands out one client per app", () => {
    const port = createMqttPort(settings);
    const first: MqttClient = port.client();
    expect(port.client()).toBe(first);
    port.close();
  });
});

describe("mqtt host module", () => {
  let broker: RunningMosquitto;
  beforeAll(async () => {
    broker = await startMosquitto({ port: 0 });
  });
  afterAll(async () => {
    await broker?.stop();
  });

  function fakeSession() {
    const events: { stream: string; name: string; payload: unknown }[] = [];
    const closers: (() => void | Promise<void>)[] = [];
    const session: Session = {
      emit: (stream, name, payload) => events.push({ stream, name, payload }),
      onClose: (cb) => closers.push(cb),
      newStreamId: (prefix) => `${prefix}-1`,
    };
    return { session, events, close: async () => Promise.all(closers.map((cb) => cb())) };
  }

  it("keeps the account on the host, mirrors state and releases the client when the page goes", async () => {
    // Every line the module can write, debug included, is checked for the login.
    vi.stubEnv("HALVEX_LOG_LEVEL", "debug");
    const logs: string[] = [];
    const services: HostServices = {
      settings: {
        mqtt: brokerSettings(broker),
      } as HostSettings,
      dataDir: "/nonexistent",
      log: (line) => logs.push(line),
      reportedAddresses: new Set(),
    };
    const module = await mqttModule(services);
    vi.unstubAllEnvs();
    const { session, events, close } = fakeSession();
    // Parses with the method's schema before running it, so handlers get the arguments in the form
    // they expect.
    const call = (name: string, args: unknown) => {
      const m = module.methods[name]!;
      return m.run(m.args.parse(args), session);
    };
    const outcome = await call("connect", {
      port: broker.port,
      keepAliveSeconds: 10,
      autoReconnect: true,
      cleanStart: true,
    });
    expect(outcome).toMatchObject({ state: "connected" });
    await call("subscribe", { filter: "+/sensors/#", qos: 1 });
    expect(events.filter((e) => e.name === "state").at(-1)?.payload).toEqual({ state: "connected" });
    // The two states are "connecting" and "connected"; the "connected" event follows the state
    // change it reports.
    expect(events.map((e) => e.name)).toEqual(["state", "state", "connected", "subscribed"]);
    expect(events.every((e) => e.stream === MQTT_STREAM)).toBe(true);
    expect(events.at(-2)?.payload).toEqual({ state: "connected" });

    // Without lines to search, the login checks below would pass for nothing.
    expect(logs).not.toEqual([]);
    const text = JSON.stringify({ events, logs, outcome });
    expect(text).not.toContain(broker.password);
    expect(text).not.toContain(broker.username);

    expect(() => module.methods.publish!.args.parse({ topic: "a/+", payload: "", qos: 1, retain: false })).toThrow();
    expect(() =>
      module.methods.publish!.args.parse({ topic: "a/b", payload: "\u0100", qos: 1, retain: false }),
    ).toThrow();

    await close();
    // The page's client went with its session: a new call finds no connected client.
    await expect(Promise.resolve(call("subscribe", { filter: "a/b", qos: 1 }))).rejects.toMatchObject({
      code: "mqtt/failed",
      message: "MQTT client is not connected",
    });
    // The failed subscribe created a new client for the session, which this closes.
    await module.close?.();
  });
});
