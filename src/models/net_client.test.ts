/*
 * Drives NetClient over real loopback connections: to the virtual board, to bare TCP servers that
 * record or reset, to a Mosquitto broker, and through the device host's bridge. Tests watch the
 * client by its log lines, its isConnected flag, its notifications and what arrives at the far
 * end. Polling and retry pauses are mostly checked with faked timeouts while the sockets stay
 * real, so such tests wait with until() and move the clock by hand. What a test puts in the shared
 * cleanup list is undone in reverse order after it.
 */
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type MqttClient as MqttJsClient, connect as mqttConnect } from "mqtt";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type BoardsHandle, startBoards } from "../../boards/run";
import { mdnsModule } from "../../host/discovery/mdns";
import { createFilesPort } from "../../host/ports/files";
import { createMqttPort, mqttModule } from "../../host/ports/mqtt";
import { createPrefsPort } from "../../host/ports/prefs";
import { createTcpPort, tcpModule } from "../../host/ports/tcp";
import type { MqttSettings } from "../../host/run/settings";
import { type RunningHost, startHost } from "../../host/web/server";
import {
  brokerClientOptions,
  brokerSettings,
  makeTestCa,
  type RunningMosquitto,
  startMosquitto,
} from "../../test/support/mosquitto";
import { offlineMqttClient } from "../../test/support/src/screens/offline_mqtt_client";
import { SharedPreferenceHelper } from "../helper/sharedpref_helper";
import { BOARD_SERVICE_TYPE, MDNSConfig, MDNSDelegate } from "../mdns_config";
import { type BridgeClient, connectBridge, type WebSocketLike } from "../platform/bridge_client";
import { createMdnsClient } from "../platform/mdns_client";
import { createMqttClient } from "../platform/mqtt_client";
import { setPorts } from "../platform/platform";
import type { Ports } from "../platform/ports";
import { createTcpClient } from "../platform/tcp_client";
import type { ReportedAt } from "./board/report_times";
import { Device } from "./device";
import { ControllableDeviceType, DeviceType, SensorType } from "./enums";
import { kHeardEveryMs, NetClient, type NetClientOptions } from "./net_client";
import { Place } from "./place";
import { PlaceManager } from "./place_manager";
import { Room } from "./room";
import { Script } from "./script";

// The board link against the virtual board and a real Mosquitto, all on loopback.

const cleanups: (() => void | Promise<void>)[] = [];
// Real timers come back first, since a cleanup that waits on a timeout would hang under fake ones.
// The reverse order ends a client before the server it is connected to; server.close() calls back
// only once its connections have ended. splice(0) leaves the list empty for the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A loopback address of its own, so each board can use the board port. */
const ownLoopback = () => `127.${randomInt(1, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`;

/**
 * Just these two are faked. Date and setImmediate stay real because until() needs both: one for
 * its deadline, the other to let sockets work.
 */
const useFakeTimers = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });

/** Waits on real I/O without moving fake time (vi.waitFor would advance it). */
async function until(check: () => void, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // Past the deadline the last failed expectation is thrown itself, so the test report shows
      // what was still missing.
      if (Date.now() > deadline) throw error;
      // setImmediate gives the event loop a turn to handle socket events. Awaiting a resolved
      // promise would not, and the loop would starve the very I/O it waits for.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

const switchAt = (apiPath: string, data = "0") =>
  new Device({ apiPath, type: DeviceType.ControllableDevice, controlDeviceType: ControllableDeviceType.Switch, data });

/**
 * Gives a manager whose active place has one room, "Hall", with the given devices. Its files live
 * in a temporary folder that is removed after the test, and loading is awaited before the place is
 * set.
 */
async function homeAt(hostname: string, devices: Device[]): Promise<PlaceManager> {
  const dir = mkdtempSync(join(tmpdir(), "halvex-net-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const manager = new PlaceManager(createFilesPort(dir));
  await manager.loaded;
  manager.activePlace = new Place("Home", [new Room("Hall", 0, devices)], [], hostname);
  return manager;
}

/**
 * Starts a virtual master board named hall. It is not announced, so a test has to put the address
 * into the config itself, or leave it out to play a board not found yet.
 */
async function hallBoard(address = ownLoopback()): Promise<BoardsHandle> {
  const boards = await startBoards(
    { boards: [{ name: "hall", role: "master", address, switches: 4, dimmers: 1, gas: 1 }] },
    { announce: false, steady: true, log: () => {} },
  );
  cleanups.push(() => boards.stop());
  return boards;
}

/**
 * Enough to build an MQTT port for tests that never start the cloud link. A test that does start
 * it passes a host of its own.
 */
const noBroker: MqttSettings = { host: "127.0.0.1", port: 8883, username: "x", password: "y" };

/**
 * Builds a client on direct TCP and MQTT ports, with its traces. Without a cloudLink option the
 * stored choice reads as undefined, which leaves the cloud link off.
 */
function makeClient(options: { mqtt?: MqttSettings; cloudLink?: boolean } & Partial<NetClientOptions> = {}) {
  const logs: string[] = [];
  const mqttPort = createMqttPort(options.mqtt ?? noBroker);
  const client = new NetClient({
    ports: { tcp: createTcpPort(), mqtt: mqttPort },
    getMqttNetState: options.getMqttNetState ?? (async () => options.cloudLink),
    log: (line) => logs.push(line),
  });
  const seen: boolean[] = [];
  // Stores the state at the time of each notification, so the length of the list shows how often
  // listeners were told and its entries show what they saw.
  client.addListener(() => seen.push(client.isConnected));
  // The client goes before its MQTT port, so that it ends its links while the port still works.
  cleanups.push(async () => {
    await client.destroy();
    mqttPort.close();
  });
  // Tests change this object after connect() has been called, and the client picks the address up
  // on its next poll. It must therefore be passed as it is, not as a copy.
  const config = { masterIPAddress: undefined as string | undefined, masterHostName: "hall" };
  const count = (text: string) => logs.filter((l) => l.startsWith(text)).length;
  return { client, logs, seen, config, count };
}

describe("local link against the virtual board", () => {
  it("waits silently for an address, then connects on the next 3 s poll and applies the board's state", async () => {
    const address = ownLoopback();
    const board = await hallBoard(address);
    // The board has the switch on while the home shows "0", so the "1" expected at the end can
    // come only from the board's report.
    board.board("hall").applyDevice(1, 1);
    const manager = await homeAt("hall", [switchAt("hall/switch_1")]);
    const { client, logs, config, count } = makeClient();
    useFakeTimers();

    await client.connect(config, manager);
    // Polls at 3, 6 and 9 seconds pass without an address. They leave no log line, so a board that
    // is not found yet does not fill the log.
    await vi.advanceTimersByTimeAsync(9000);
    expect(count("connecting to IP : ")).toBe(0);
    expect(client.isConnected).toBe(false);

    config.masterIPAddress = address; // as discovery does when it finds the master
    // The next poll is due at 12 seconds. One millisecond before it nothing may have happened,
    // which pins the interval to 3 seconds.
    await vi.advanceTimersByTimeAsync(2999);
    expect(count("connecting to IP : ")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs).toContain(`connecting to IP : ${address}`);
    // The connection is real I/O, so it is awaited without moving the fake clock; advancing it
    // here could set off another poll.
    await until(() => expect(client.isConnected).toBe(true));
    expect(client.socket).toBeDefined();
    expect(logs).toContain("current isConnected state: true");
    await until(() => expect(manager.activePlace?.rooms?.[0]?.devices?.[0]?.data).toBe("1"));
  });

  it("retries a refused connect every 3 s with its log line", async () => {
    const address = ownLoopback();
    const manager = await homeAt("hall", []);
    const { client, logs, config, count } = makeClient();
    config.masterIPAddress = address;
    // Nothing listens at this address, so the first attempt is refused at once and the test can
    // then step the clock to the retry.
    useFakeTimers();
    await client.connect(config, manager);
    await until(() => expect(count("SocketConnect.Error: ")).toBe(1));
    // The logged text ends in a line break of its own. The s flag lets the dot match line breaks
    // inside the message as well.
    expect(logs.find((l) => l.startsWith("SocketConnect.Error: "))).toMatch(/ECONNREFUSED.*\n$/s);
    await vi.advanceTimersByTimeAsync(2999);
    expect(count("connecting to IP : ")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(count("SocketConnect.Error: ")).toBe(2));
    expect(count("connecting to IP : ")).toBe(2);
  });

  it("logs the board's close, tells listeners each time and is back about 3 s after the board accepts again", async () => {
    const address = ownLoopback();
    const board = await hallBoard(address);
    const manager = await homeAt("hall", []);
    const { client, logs, seen, config } = makeClient();
    config.masterIPAddress = address;
    await client.connect(config, manager);
    await vi.waitFor(() => expect(client.isConnected).toBe(true));

    // An orderly close by the board ends the stream without an error, so the line to expect is
    // "Socket: done......." and not an error line.
    await board.stopTcpServer();
    await vi.waitFor(() => expect(logs).toContain("Socket: done......."));
    expect(client.isConnected).toBe(false);
    expect(client.socket).toBeUndefined();
    expect(seen).toEqual([true, false]);

    await board.startTcpServer();
    // Real time runs here. 4.5 seconds leave room for one 3 second poll and the connect after it,
    // but not for a second poll.
    await vi.waitFor(() => expect(client.isConnected).toBe(true), { timeout: 4500, interval: 20 });
    expect(seen).toEqual([true, false, true]);
  });

  it("reports a reset stream with its error line and retries", async () => {
    const address = ownLoopback();
    // resetAndDestroy() sends a TCP reset, which the client sees as ECONNRESET and not as an
    // orderly end. The 20 ms pause lets the connect finish first, so the failure belongs to the
    // open stream and not to the connect.
    const server = net.createServer((socket) => setTimeout(() => socket.resetAndDestroy(), 20));
    await new Promise<void>((resolve) => server.listen(1884, address, resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { client, logs, config, count } = makeClient();
    config.masterIPAddress = address;
    await client.connect(config, await homeAt("hall", []));
    await vi.waitFor(() => expect(count("Serverlisten_Error: ")).toBe(1));
    expect(logs.find((l) => l.startsWith("Serverlisten_Error: "))).toMatch(/ECONNRESET.*\n$/s);
    expect(client.isConnected).toBe(false);
  });

  it("destroy closes the socket, notifies once and nothing retries afterwards", async () => {
    const address = ownLoopback();
    const board = await hallBoard(address);
    const manager = await homeAt("hall", []);
    const { client, seen, config, count } = makeClient();
    config.masterIPAddress = address;
    useFakeTimers();
    await client.connect(config, manager);
    await until(() => expect(client.isConnected).toBe(true));
    const server = board.installations.get("hall");
    expect(server).toBeDefined();

    // Listeners were already told about the connect. Cutting the list here leaves the
    // notifications of destroy(), of which there must be exactly one.
    const before = seen.length;
    await client.destroy();
    expect(seen.slice(before)).toEqual([false]);
    expect(client.socket).toBeUndefined();
    // Five poll intervals pass. The connect count stays at the one from the start, and a close
    // made by the client itself does not log the line for a close by the board.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(count("connecting to IP : ")).toBe(1);
    expect(count("Socket: done.......")).toBe(0);
  });

  // The second row ends the chain with a connect whose own config has no address, so the new chain
  // stays silent and a connect line could come only from an old one.
  it.each([
    ["destroy", async (c: NetClient) => c.destroy()],
    [
      "a new connect",
      async (c: NetClient, m: PlaceManager) => c.connect({ masterIPAddress: undefined, masterHostName: "x" }, m),
    ],
  ])("ends the waiting retry chain on %s", async (_name, end) => {
    const manager = await homeAt("hall", []);
    const { client, config, count } = makeClient();
    useFakeTimers();
    await client.connect(config, manager);
    // Connecting twice means a chain left over from the first call would show up below as well.
    await client.connect(config, manager);
    await end(client, manager);
    // With an address set, a poll that is still alive would log a connect attempt within the four
    // intervals that follow.
    config.masterIPAddress = ownLoopback(); // nothing listens there
    await vi.advanceTimersByTimeAsync(12_000);
    expect(count("connecting to IP : ")).toBe(0);
  });

  it("a single chain runs after several connects", async () => {
    const manager = await homeAt("hall", []);
    const { client, config, count } = makeClient();
    useFakeTimers();
    // Each connect must replace the chain before it. Three chains side by side would make three
    // attempts at the 3 second mark, where one is expected.
    for (let i = 0; i < 3; i++) await client.connect(config, manager);
    config.masterIPAddress = ownLoopback();
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => expect(count("SocketConnect.Error: ")).toBe(1));
    expect(count("connecting to IP : ")).toBe(1);
  });

  // A choice that was never stored, undefined, counts as off. The local link starts in all three
  // rows.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])(
    "with the stored cloud-link choice %s starts the cloud link %i times besides the local one",
    async (choice, loops) => {
      // Both links point to loopback addresses where nothing listens, so they fail quickly and
      // cannot reach a broker that happens to run on this machine.
      const { client, count, config } = makeClient({ cloudLink: choice, mqtt: { ...noBroker, host: ownLoopback() } });
      config.masterIPAddress = ownLoopback();
      await client.connect(config, await homeAt("hall", []));
      await vi.waitFor(() => expect(count("connecting to IP : ")).toBe(1));
      expect(count("EXAMPLE::Mosquitto client connecting....")).toBe(loops);
    },
  );
});

// Here NetClient gets no options and has to find its ports, the stored choice and its log by
// itself.
describe("default wiring", () => {
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])("reads the stored cloud-link choice %s from the platform's preferences", async (stored, loops) => {
    const dir = mkdtempSync(join(tmpdir(), "halvex-net-prefs-"));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const prefs = createPrefsPort(dir, () => {});
    // The undefined row saves nothing and so reads from an empty preferences folder, as on a first
    // start.
    if (stored !== undefined) await new SharedPreferenceHelper(prefs).saveMqttNetState(stored);
    const mqtt = createMqttPort({ ...noBroker, host: ownLoopback() });
    // The cast is needed because just the three ports used here are given.
    setPorts({ tcp: createTcpPort(), mqtt, prefs } as unknown as Ports);
    const lines: string[] = [];
    // Without a log option the lines go to the console. The spy collects them and keeps them out
    // of the test output.
    const spy = vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
    cleanups.push(() => spy.mockRestore());
    const client = new NetClient();
    cleanups.push(async () => {
      await client.destroy();
      mqtt.close();
    });
    await client.connect({ masterIPAddress: undefined, masterHostName: "hall" }, await homeAt("hall", []));
    expect(lines.filter((l) => l === "EXAMPLE::Mosquitto client connecting....")).toHaveLength(loops);
  });
});

describe("sends over the socket", () => {
  // A bare server on the board port that keeps the bytes it receives and never answers, so what a
  // test reads is exactly what the client wrote.
  async function recordingBoard() {
    const address = ownLoopback();
    let received = Buffer.alloc(0);
    const server = net.createServer((socket) => {
      socket.on("data", (chunk) => {
        // TCP may deliver one write in several pieces, so the pieces are joined before anything is
        // compared.
        received = Buffer.concat([received, chunk]);
      });
    });
    await new Promise<void>((resolve) => server.listen(1884, address, resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // latin1 turns each byte into one character, which makes a text comparison a byte comparison.
    // take() clears nothing: it returns everything received since the server started.
    return { address, take: () => received.toString("latin1") };
  }

  const dimmer = (apiPath: string, data: string) =>
    new Device({
      apiPath,
      type: DeviceType.ControllableDevice,
      controlDeviceType: ControllableDeviceType.Dimmer,
      data,
    });

  // A switch is sent the opposite of what it shows, "0" as 1 and "1" as 0, while a dimmer is sent
  // its level as it stands. The host comes from the path before the slash and the number from its
  // end: garage/dimmer_12 becomes garage and d12. Sensors get the letter s.
  it.each([
    ["the switch d2 example", switchAt("hall/switch_2", "0"), ',{\n"node_hostname":"hall",\n"data":{\n"d2":1\n}\n}\n'],
    ["a switch that is on", switchAt("hall/switch_0", "1"), ',{\n"node_hostname":"hall",\n"data":{\n"d0":0\n}\n}\n'],
    ["a dimmer at 35", dimmer("garage/dimmer_12", "35"), ',{\n"node_hostname":"garage",\n"data":{\n"d12":35\n}\n}\n'],
    [
      "a sensor address",
      new Device({ apiPath: "hall/magnetic_door_4", type: DeviceType.Sensor, sensorType: SensorType.MagneticDoor }),
      ',{\n"node_hostname":"hall",\n"data":{\n"s4":1\n}\n}\n',
    ],
  ])("writes %s byte for byte", async (_name, device, expected) => {
    const board = await recordingBoard();
    const { client, config, logs } = makeClient();
    config.masterIPAddress = board.address;
    await client.connect(config, await homeAt("hall", []));
    await vi.waitFor(() => expect(client.isConnected).toBe(true));
    const shown = device.data;
    client.sendNewDeviceState(device, config);
    await vi.waitFor(() => expect(board.take()).toBe(expected));
    expect(logs).toEqual(
      expect.arrayContaining([
        `sending state relay at api path ${device.apiPath}`,
        `sending data to ${board.address}`,
        expected,
      ]),
    );
    // Sending leaves the shown state alone; the device changes when a report about it comes in.
    expect(device.data).toBe(shown);
  });

  it("writes each tap of the same device from what it shows then: its state, its level, its address", async () => {
    const board = await recordingBoard();
    const { client, config } = makeClient();
    config.masterIPAddress = board.address;
    await client.connect(config, await homeAt("hall", []));
    await vi.waitFor(() => expect(client.isConnected).toBe(true));
    const lamp = switchAt("hall/switch_2", "0");
    const spot = dimmer("hall/dimmer_3", "10");
    const sent = (node: string, key: string, value: number) =>
      `,{\n"node_hostname":"${node}",\n"data":{\n"${key}":${value}\n}\n}\n`;
    // The second lamp tap sends 1 again because the lamp still shows "0": the value comes from
    // what is shown, not from what was sent before. The later rows change data or apiPath first,
    // so a message kept from an earlier tap would be wrong.
    const taps: [Device, () => void, string][] = [
      [lamp, () => {}, sent("hall", "d2", 1)],
      [lamp, () => {}, sent("hall", "d2", 1)],
      [lamp, () => (lamp.data = "1"), sent("hall", "d2", 0)],
      [spot, () => {}, sent("hall", "d3", 10)],
      [spot, () => (spot.data = "35"), sent("hall", "d3", 35)],
      [lamp, () => (lamp.apiPath = "attic/switch_5"), sent("attic", "d5", 0)],
    ];
    // The server's bytes add up over the taps, so each step compares with the whole text expected
    // so far. Waiting for it before the next tap also shows which tap wrote what.
    let written = "";
    for (const [device, change, expected] of taps) {
      change();
      client.sendNewDeviceState(device, config);
      written += expected;
      await vi.waitFor(() => expect(board.take()).toBe(written));
    }
  });

  it("writes a script request as UTF-8 with the title escaped", async () => {
    const board = await recordingBoard();
    const { client, config } = makeClient();
    config.masterIPAddress = board.address;
    await client.connect(config, await homeAt("hall", []));
    await vi.waitFor(() => expect(client.isConnected).toBe(true));
    const script = new Script('Caf\u00e9 "night"', true, true);
    client.sendScriptState(script, config);
    // The closing brackets mark the end of the message. Waiting for them avoids decoding half a
    // message, and waitFor passes on the text that its callback returns.
    const text = await vi.waitFor(() => {
      const got = board.take();
      expect(got.endsWith("]\n}\n")).toBe(true);
      return got;
    });
    // Going back through latin1 restores the raw bytes, which are then read as UTF-8. An é travels
    // as two bytes and would otherwise show as two characters.
    const decoded = Buffer.from(text, "latin1").toString("utf8");
    expect(decoded.startsWith(',{\n"node_hostname":"hall",\n"scripts":[\n{\n"title":"Caf\u00e9 \\"night\\"",\n')).toBe(
      true,
    );
    expect(decoded).toContain('"state":0,\n"repeat":1\n}\n]\n}\n');
    // The message starts with a comma that is not part of the JSON object, so it is cut off before
    // parsing.
    expect(JSON.parse(decoded.slice(1))).toMatchObject({
      scripts: [{ title: 'Caf\u00e9 "night"', state: 0, repeat: 1 }],
    });
    // The script is running, so the request asks for state 0, and the script itself is not changed
    // by the request.
    expect(script.isRunning).toBe(true);
  });

  // connect() was not called, so there is neither a socket nor a broker. Both sends must return
  // without even a log line.
  it("does nothing at all without a transport", () => {
    const { client, config, logs } = makeClient();
    client.sendNewDeviceState(switchAt("hall/switch_2"), config);
    client.sendScriptState(new Script("Night"), config);
    expect(logs).toEqual([]);
  });
});

describe("cloud link against Mosquitto", () => {
  let broker: RunningMosquitto;
  let settings: MqttSettings;
  let board: MqttJsClient;
  // Filled by the one message listener set up in beforeAll and shared by the tests of this group.
  // A test empties it with length = 0, since the listener keeps writing to this same array.
  const published: { topic: string; payload: string; retain: boolean }[] = [];

  const boardOptions = async () => brokerClientOptions(broker);

  /** What a board that subscribes now is given from the broker's retained store. */
  async function retainedOn(filter: string) {
    const late = mqttConnect(await boardOptions());
    await new Promise<void>((resolve) => late.once("connect", () => resolve()));
    const got: { topic: string; payload: string }[] = [];
    // The listener is in place before the subscription, because the broker sends its retained
    // messages as soon as it has accepted one. The retain flag is set on messages from that store,
    // not on ones passed on live.
    late.on("message", (topic, payload, packet) => {
      if (packet.retain) got.push({ topic, payload: payload.toString("latin1") });
    });
    await late.subscribeAsync(filter, { qos: 1 });
    // The broker does not say when the retained messages are through, so a fixed pause stands for
    // the end. With nothing retained, the list stays empty.
    await new Promise((r) => setTimeout(r, 300));
    await late.endAsync();
    return got;
  }

  beforeAll(async () => {
    // The app's broker port is 8883; an address of its own keeps it clear of other brokers.
    broker = await startMosquitto({ host: ownLoopback(), port: 8883 });
    settings = brokerSettings(broker);
    // This client plays the boards: it publishes reports and listens to the commands sent to any
    // host name.
    board = mqttConnect(await boardOptions());
    await new Promise<void>((resolve) => board.once("connect", () => resolve()));
    board.on("message", (topic, payload, packet) =>
      published.push({ topic, payload: payload.toString("latin1"), retain: packet.retain }),
    );
    await board.subscribeAsync("+/client/#", { qos: 1 });
  });

  afterAll(async () => {
    await board?.endAsync();
    await broker?.stop();
  });

  it("connects, subscribes in order and is connected without a socket; device messages update the home", async () => {
    const device = switchAt("hall/switch_3");
    const manager = await homeAt("hall", [device, switchAt("garage/switch_3")]);
    const { client, logs, config } = makeClient({ mqtt: settings, cloudLink: true });
    await client.connect(config, manager);
    // Three confirmations mean the link is fully set up. Only then does the test publish, since a
    // message sent before the subscription would not be delivered.
    await vi.waitFor(() => expect(logs.filter((l) => l.startsWith("EXAMPLE::Subscription confirmed"))).toHaveLength(3));
    expect(client.isConnected).toBe(true);
    expect(client.socket).toBeUndefined();
    const cloudLines = logs.filter((l) => /MQTT|Mqtt|Mosquitto|OnConnected|Subscription/.test(l));
    // The order matters: each topic is confirmed before the next one is requested, and the connect
    // lines come before the first request.
    expect(cloudLines).toEqual([
      "EXAMPLE::Mosquitto client connecting....",
      "EXAMPLE::OnConnected client callback - Client connection was sucessful",
      "MQTT client connected",
      "Mqtt::Subscribing to the topic +/devices/#",
      "EXAMPLE::Subscription confirmed for topic +/devices/#",
      "Mqtt::Subscribing to the topic +/sensors/#",
      "EXAMPLE::Subscription confirmed for topic +/sensors/#",
      "Mqtt::Subscribing to the topic +/scripts/#",
      "EXAMPLE::Subscription confirmed for topic +/scripts/#",
    ]);

    // Both devices carry the number 3, so the host part of the topic alone decides that hall's
    // switch changes and garage's keeps "0".
    await board.publishAsync("hall/devices/3", "1", { qos: 1 });
    await vi.waitFor(() => expect(device.data).toBe("1"));
    expect(manager.activePlace?.rooms?.[0]?.devices?.[1]?.data).toBe("0");
    expect(logs).toContain("EXAMPLE::Change notification c[0]:: topic is <hall/devices/3>, payload is <-- 1 -->");

    // The index is no number, so the message matches no device. Its payload "0" would show if it
    // were applied, as the device now holds "1".
    await board.publishAsync("hall/devices/x", "0", { qos: 1 });
    await vi.waitFor(() => expect(logs).toContain("received mqtt message from hostname: hall"));
    expect(device.data).toBe("1");
  });

  it("publishes commands to the device's board when only the broker is up", async () => {
    const { client, logs, config } = makeClient({ mqtt: settings });
    // The promise is not awaited, since it can stay open for as long as the client keeps trying;
    // isConnected tells when the link is up.
    void client.connectMQTT(await homeAt("hall", []));
    await vi.waitFor(() => expect(client.isConnected).toBe(true));
    published.length = 0;
    const dimmer = new Device({
      apiPath: "garage/dimmer_1",
      type: DeviceType.ControllableDevice,
      controlDeviceType: ControllableDeviceType.Dimmer,
      data: "35",
    });
    client.sendNewDeviceState(dimmer, config);
    // No board address is known in this test, which is why the log line ends in null even though
    // the command goes out through the broker.
    expect(logs).toEqual(expect.arrayContaining(["sending data to null", "EXAMPLE::Publishing our topic"]));
    const script = new Script("Night", true, true);
    client.sendScriptState(script, config);
    await vi.waitFor(() => expect(published).toHaveLength(2));
    // The device command goes to the host in the device's own path, garage, with the bare level as
    // payload. The script goes to the master host, hall, with the same framed text that the socket
    // would carry.
    expect(published[0]).toMatchObject({ topic: "garage/client/devices/1", payload: "35" });
    expect(published[1]).toMatchObject({
      topic: "hall/client/scripts/Night",
      payload: `,{\n"node_hostname":"hall",\n"scripts":[\n{\n"title":"Night",\n"payload":"${script.toString()}",\n"state":0,\n"repeat":1\n}\n]\n}\n`,
    });
    // Only the script request is kept by the broker for boards that subscribe later.
    expect(await retainedOn("+/client/#")).toEqual([
      { topic: "hall/client/scripts/Night", payload: published[1]?.payload },
    ]);
    // An empty retained message makes the broker forget the one stored under this topic, so it is
    // not left over for the other tests of this group.
    await board.publishAsync("hall/client/scripts/Night", "", { qos: 1, retain: true });
  });

  it("prefers the socket when both links are up", async () => {
    const address = ownLoopback();
    let received = "";
    const server = net.createServer((socket) => socket.on("data", (c) => (received += c.toString("latin1"))));
    await new Promise<void>((resolve) => server.listen(1884, address, resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { client, logs, config } = makeClient({ mqtt: settings, cloudLink: true });
    config.masterIPAddress = address;
    await client.connect(config, await homeAt("hall", []));
    // Both links have to be up before the command is sent. With just the socket ready, the test
    // would say nothing about which one is preferred.
    await vi.waitFor(() => {
      expect(client.socket).toBeDefined();
      expect(client.mqttClient.connectionState()).toBe("connected");
    });
    published.length = 0;
    client.sendNewDeviceState(switchAt("hall/switch_2"), config);
    await vi.waitFor(() => expect(received).toContain('"d2":1'));
    // That nothing was published cannot be waited for, so the test leaves a wrong message 200 ms
    // to arrive before it looks.
    await new Promise((r) => setTimeout(r, 200));
    expect(published).toEqual([]);
    expect(logs).not.toContain("EXAMPLE::Publishing our topic");
  });

  it("turning the link off logs the solicited disconnect and drops isConnected", async () => {
    const { client, logs, seen } = makeClient({ mqtt: settings });
    void client.connectMQTT(await homeAt("hall", []));
    await vi.waitFor(() => expect(client.isConnected).toBe(true));
    // The disconnect is asked for by the client, so its callback logs the solicited line, and
    // listeners last see isConnected as false.
    await client.destroyMQTT();
    expect(logs).toEqual(
      expect.arrayContaining([
        "EXAMPLE::OnDisconnected client callback - Client disconnection",
        "EXAMPLE::OnDisconnected callback is solicited, this is correct",
      ]),
    );
    expect(client.isConnected).toBe(false);
    expect(seen.at(-1)).toBe(false);
  });

  it("retries a wrong password every 2 s without crashing, and turning the link off ends the loop", async () => {
    const { client, count } = makeClient({ mqtt: { ...settings, password: "Wrong0Password00" } });
    const line = "EXAMPLE::ERROR MQTT client connection failed - disconnecting, status is ";
    // The promise is kept because it settles when the connect loop ends, which the last lines of
    // the test rely on.
    const loop = client.connectMQTT(await homeAt("hall", []));
    await vi.waitFor(() => expect(count(line)).toBe(1));
    // The pause between attempts is 2 seconds of real time, so 3.5 seconds cover one pause and the
    // second attempt.
    await vi.waitFor(() => expect(count(line)).toBe(2), { timeout: 3500 });
    expect(client.isConnected).toBe(false);
    await client.destroyMQTT();
    await loop; // the loop has ended, so no further attempt can follow
    expect(count(line)).toBe(2);
  });

  it("logs a certificate from an unknown CA as a bad certificate and retries", async () => {
    // The client gets the certificate of another authority, so it cannot verify the broker and the
    // TLS handshake fails before any login.
    const other = await makeTestCa("Unknown CA");
    cleanups.push(() => other.remove());
    const { client, count, logs } = makeClient({ mqtt: { ...settings, caFile: other.caFile } });
    void client.connectMQTT(await homeAt("hall", []));
    // Waiting for the second line shows that the loop goes on after a certificate failure. Each
    // attempt logs one such line and one exception line.
    await vi.waitFor(() => expect(count("MQTT: bad certificate")).toBe(2), { timeout: 4000 });
    expect(logs.filter((l) => l.startsWith("MQTT client exception - "))).toHaveLength(2);
    expect(client.isConnected).toBe(false);
  });

  it("waits 2 s after a connect that throws instead of retrying at once", async () => {
    const { client, count, logs } = makeClient({ mqtt: { ...settings, host: ownLoopback() } });
    useFakeTimers();
    void client.connectMQTT(await homeAt("hall", []));
    // The refusal is real I/O, so it is awaited with the fake clock standing still; the 2 second
    // pause then runs only as the test advances it.
    await until(() => expect(count("MQTT client exception - ")).toBe(1));
    expect(logs.find((l) => l.startsWith("MQTT client exception - "))).toMatch(/ECONNREFUSED/);
    await vi.advanceTimersByTimeAsync(1999);
    expect(count("MQTT client exception - ")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => expect(count("MQTT client exception - ")).toBe(2));
  });

  it("destroy ends a connect loop that is still trying", async () => {
    const { client, count } = makeClient({ mqtt: { ...settings, host: ownLoopback() } });
    useFakeTimers();
    void client.connectMQTT(await homeAt("hall", []));
    await until(() => expect(count("MQTT client exception - ")).toBe(1));
    await client.destroy();
    // Ten seconds would hold five more attempts if the loop were still running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(count("MQTT client exception - ")).toBe(1);
  });
});

// The same client runs here on TCP and MQTT ports that reach the network through the host's
// bridge, as a page would use them. One host and one broker serve the group.
describe("over the device host's bridge", () => {
  let dataDir: string;
  let host: RunningHost;
  let broker: RunningMosquitto;
  const bridges: BridgeClient[] = [];

  // Port 0 lets the system pick a free port for the first start. A restart passes the former port
  // and token instead, so that clients that are already open can come back.
  const start = (port = 0, token?: string) =>
    startHost({
      settings: {
        port,
        dataDir,
        mdnsInterface: "127.0.0.1",
        mqtt: brokerSettings(broker),
      },
      modules: [tcpModule, mdnsModule, mqttModule],
      log: () => {},
      ...(token ? { token } : {}),
    });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "halvex-net-bridge-"));
    broker = await startMosquitto({ host: ownLoopback(), port: 8883 });
    host = await start();
  });

  afterAll(async () => {
    // Bridges are closed before the host, so they do not try to reconnect to it while it shuts
    // down. The data folder goes last, when the host has stopped using it.
    for (const bridge of bridges) bridge.close();
    await host?.close();
    await broker?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Makes a new bridge and a client on it for each call. The client is ended after its test, while
  // the bridges stay in a list and are closed after the whole group.
  function bridgeClient(cloudLink = false) {
    const origin = host.origin;
    const bridge = connectBridge(origin, host.token, {
      // One message per task, as in a browser, so a socket's first data cannot overtake its listener.
      createSocket: (u) => new WebSocket(u, { origin, allowSynchronousEvents: false }) as unknown as WebSocketLike,
      maxBackoffMs: 200,
    });
    bridges.push(bridge);
    const logs: string[] = [];
    const client = new NetClient({
      ports: { tcp: createTcpClient(bridge), mqtt: createMqttClient(bridge) },
      getMqttNetState: async () => cloudLink,
      log: (line) => logs.push(line),
    });
    cleanups.push(() => client.destroy());
    return { bridge, client, logs, mdns: createMdnsClient(bridge) };
  }

  const restartHost = async () => {
    // Port and token are read before the host is replaced. Open bridges know just this origin and
    // token, so a host started with others would be out of their reach.
    const { port, token } = host;
    await host.close();
    host = await start(port, token);
  };

  it("connects to the board discovery finds, carries commands, and comes back after a host restart", async () => {
    // The name is announced on the network interface, so the process id and a random number keep
    // it apart from boards of another run on the same machine.
    const name = `b${process.pid}${randomInt(1e6)}`;
    const address = ownLoopback();
    const boards = await startBoards(
      { boards: [{ name, role: "master", address, switches: 3 }] },
      { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
    );
    cleanups.push(() => boards.stop());
    const { client, logs, mdns } = bridgeClient();
    const config = new MDNSConfig();
    config.masterHostName = name;
    // The delegate and the client share config: discovery writes the master's address into it, and
    // the client's poll reads it from there.
    const delegate = new MDNSDelegate(config, await mdns.startDiscovery(BOARD_SERVICE_TYPE));
    cleanups.push(() => delegate.stop());
    await client.connect(config, await homeAt(name, []));
    // The time has to cover discovery first and then the next 3 second poll.
    await vi.waitFor(() => expect(client.isConnected).toBe(true), { timeout: 8000, interval: 20 });
    expect(config.masterIPAddress).toBe(address);

    // A switch that shows "0" sends 1. After the restart the device is given as "1" and sends 0,
    // so the second check needs a new change on the board and cannot pass on the old value.
    client.sendNewDeviceState(switchAt(`${name}/switch_2`), config);
    await vi.waitFor(() => expect(boards.board(name).devices[2]).toBe(1));

    await restartHost();
    // The error line shows that the client has noticed the lost connection. Without this wait the
    // next check could pass on the connected state from before the restart.
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith("Serverlisten_Error: "))).toBe(true));
    await vi.waitFor(() => expect(client.isConnected).toBe(true), { timeout: 12_000, interval: 20 });
    client.sendNewDeviceState(switchAt(`${name}/switch_2`, "1"), config);
    await vi.waitFor(() => expect(boards.board(name).devices[2]).toBe(0));
  });

  // No discovery runs for this address, so the host turns the request down. The refusal comes back
  // over the bridge as an ordinary connect error and is logged like one.
  it("is refused by the host for an address discovery has not reported", async () => {
    const { client, logs } = bridgeClient();
    const address = ownLoopback();
    await client.connect({ masterIPAddress: address, masterHostName: "nowhere" }, await homeAt("nowhere", []));
    await vi.waitFor(() => expect(logs.some((l) => l.startsWith("SocketConnect.Error: "))).toBe(true));
    expect(logs.find((l) => l.startsWith("SocketConnect.Error: "))).toContain(
      `TCP connect to ${address}:1884 refused: only port 1884 of addresses reported by discovery may be opened`,
    );
    expect(client.isConnected).toBe(false);
  });

  it("runs the cloud link through the host and resumes it after a host restart", async () => {
    const device = switchAt("hall/switch_3");
    const { client, logs } = bridgeClient(true);
    // Without a board address the local link stays idle, so isConnected here speaks for the broker
    // link alone.
    await client.connect({ masterIPAddress: undefined, masterHostName: "hall" }, await homeAt("hall", [device]));
    const confirmed = () => logs.filter((l) => l.startsWith("EXAMPLE::Subscription confirmed for topic "));
    await vi.waitFor(() => expect(confirmed()).toHaveLength(3));
    expect(client.isConnected).toBe(true);

    const board = mqttConnect(brokerClientOptions(broker));
    cleanups.push(() => board.endAsync());
    await new Promise<void>((resolve) => board.once("connect", () => resolve()));
    await board.publishAsync("hall/devices/3", "1", { qos: 1 });
    await vi.waitFor(() => expect(device.data).toBe("1"));

    await restartHost();
    await vi.waitFor(() => expect(client.isConnected).toBe(false));
    // Three confirmations came from the first link, so six mean that the client subscribed to its
    // three topics again through the restarted host.
    await vi.waitFor(() => expect(confirmed()).toHaveLength(6), { timeout: 12_000, interval: 20 });
    expect(client.isConnected).toBe(true);
    // The device holds "1" from before the restart, so "0" can only come from a message delivered
    // over the resumed link.
    await board.publishAsync("hall/devices/3", "0", { qos: 1 });
    await vi.waitFor(() => expect(device.data).toBe("0"));

    await client.destroyMQTT();
    expect(logs).toContain("EXAMPLE::OnDisconnected callback is solicited, this is correct");
    expect(client.isConnected).toBe(false);
  });
});

describe("what the host heard of every board", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A client whose host answers `watch.lastReported` with `answer()`, counting the reads. */
  function heardClient(answer: () => ReportedAt[], log: (line: string) => void = () => {}) {
    // An object and not a bare number, because the test holds on to it and has to see reads that
    // happen later.
    const counted = { reads: 0 };
    const client = new NetClient({
      ports: {
        tcp: createTcpPort(),
        mqtt: { client: offlineMqttClient },
        watch: {
          lastReported: async () => {
            // Counted before answer() runs, so a read that fails is counted too.
            counted.reads++;
            return answer();
          },
        },
      },
      log,
    });
    return { client, counted };
  }

  it("is read while a screen follows it, again every interval, and no more once the last follower stops", async () => {
    vi.useFakeTimers();
    // The answer function reads this variable on each call, so a new list assigned below is what
    // the next read returns.
    let list = [{ board: "hall", key: "s0", at: 1, value: "0" }];
    const { client, counted } = heardClient(() => list);
    const gas = new Device({
      title: "Gas",
      apiPath: "hall/gas_0",
      type: DeviceType.Sensor,
      sensorType: SensorType.Gas,
    });
    let changes = 0;
    client.heard.addListener(() => changes++);

    const stopList = client.followHeard();
    // Two followers share one reading cycle: the counts below grow by one per interval, not by
    // two.
    const stopMark = client.followHeard();
    // Advancing by zero lets the first read, which starts with the first follower, settle before
    // the check.
    await vi.advanceTimersByTimeAsync(0);
    expect([counted.reads, client.heard.valueFor(gas), changes]).toEqual([1, "0", 1]);

    list = [{ board: "hall", key: "s0", at: 2, value: "1" }];
    await vi.advanceTimersByTimeAsync(kHeardEveryMs);
    expect([counted.reads, client.heard.valueFor(gas), changes]).toEqual([2, "1", 2]);
    // The same values again tell nobody.
    await vi.advanceTimersByTimeAsync(kHeardEveryMs);
    expect([counted.reads, changes]).toEqual([3, 2]);

    stopList();
    // Stopping the same follower twice must count once. If it counted twice, the second follower
    // would be taken for gone and the read expected in the next interval would not come.
    stopList();
    await vi.advanceTimersByTimeAsync(kHeardEveryMs);
    expect(counted.reads).toBe(4);
    stopMark();
    // After the last follower has stopped, five intervals pass and the count stays at 4.
    await vi.advanceTimersByTimeAsync(kHeardEveryMs * 5);
    expect(counted.reads).toBe(4);
  });

  it("reads nothing while the page is in the background, and says a failing host once", async () => {
    vi.useFakeTimers();
    let failing = false;
    const logs: string[] = [];
    const { client, counted } = heardClient(
      () => {
        if (failing) throw new Error("host gone");
        return [];
      },
      (line) => logs.push(line),
    );
    // The test changes this object later, and the client looks at visibilityState again at each
    // interval, so no event is needed to make it resume.
    const page = { visibilityState: "hidden" };
    vi.stubGlobal("document", page);
    try {
      const stop = client.followHeard();
      await vi.advanceTimersByTimeAsync(kHeardEveryMs * 3);
      expect(counted.reads).toBe(0);
      page.visibilityState = "visible";
      // The first read comes with the next interval after the page is visible, not for the three
      // that were passed over.
      await vi.advanceTimersByTimeAsync(kHeardEveryMs);
      expect(counted.reads).toBe(1);

      failing = true;
      await vi.advanceTimersByTimeAsync(kHeardEveryMs * 3);
      // One read while the host answered and three failing ones make 4: a failure does not stop
      // the reading, but only the first of them is logged.
      expect(counted.reads).toBe(4);
      expect(logs.filter((l) => l.startsWith("heard values not read"))).toEqual([
        "heard values not read: Error: host gone",
      ]);
      stop();
    } finally {
      // Without this the stubbed document would stay in place for tests that run later in this
      // file.
      vi.unstubAllGlobals();
    }
  });
});
