/*
 * Checks the boards' MQTT link end to end: two boards and a client in the app's place talk through
 * a real Mosquitto broker, and each message the client gets also goes through the app's own
 * dispatch. The tests share the boards and the recording arrays and run in order, so values set by
 * one are the starting point of the next. A test that waits for the effect of an action first
 * notes the length of received, so that waitFor skips older messages.
 */
import { readFileSync } from "node:fs";
import { connectAsync, type MqttClient } from "mqtt";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildScriptStateRequest } from "../src/models/board/board_commands";
import { dispatchMqttMessages } from "../src/models/board/mqtt_dispatch";
import type { DeviceType } from "../src/models/enums";
import type { JsonValue } from "../src/models/lossless_json";
import { type RunningMosquitto, startMosquitto } from "../test/support/mosquitto";
import { type BoardsHandle, startBoards } from "./run";
import { connectApp, delay, hasData, plain, scriptRequest } from "./testing";

const M = "mqm";
const S = "mqs";

interface Received {
  topic: string;
  payload: string;
}

let broker: RunningMosquitto;
let boards: BoardsHandle;
let app: MqttClient;
const received: Received[] = [];
// What the app's own dispatch makes of each message.
const updates: { hostname: string; idx: number; data: string; type: DeviceType }[] = [];
/**
 * The JSON lists the dispatch hands over; script reports end up here, single device and sensor
 * values in updates.
 */
const batches: JsonValue[][] = [];
const logs: string[] = [];

/**
 * Polls received every 20 ms, starting at index from. The first check runs at once, so a message
 * that is already there resolves without waiting; on timeout the error lists what did arrive since
 * from.
 */
function waitFor(pred: (m: Received) => boolean, from = 0, timeoutMs = 5000): Promise<Received> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const check = () => {
      const found = received.slice(from).find(pred);
      if (found) resolve(found);
      else if (Date.now() > deadline) reject(new Error(`not received; got ${JSON.stringify(received.slice(from))}`));
      else setTimeout(check, 20);
    };
    check();
  });
}

const is = (topic: string, payload?: string) => (m: Received) =>
  m.topic === topic && (payload === undefined || m.payload === payload);

beforeAll(async () => {
  broker = await startMosquitto({ port: 0 });
  const mqtt = {
    host: broker.host,
    port: broker.port,
    username: broker.username,
    password: broker.password,
    caFile: broker.caFile,
  };
  // Devices are numbered switches first, then dimmers: on M the switches are 0 and 1 and the
  // dimmer is 2. Sensor 0 of M is gas and 1 is temperature. With steady, readings move only when a
  // test sets them.
  boards = await startBoards(
    {
      mqtt,
      boards: [
        { name: M, address: "127.0.0.61", switches: 2, dimmers: 1, gas: 1, temperature: 1 },
        { name: S, role: "slave", master: M, address: "127.0.0.62", switches: 1, dimmers: 1, motion: 1 },
      ],
    },
    { steady: true, announce: false, log: (line) => logs.push(line) },
  );
  await boards.cloudReady();
  app = await connectAsync(`mqtts://${broker.host}:${broker.port}`, {
    username: broker.username,
    password: broker.password,
    ca: [readFileSync(broker.caFile, "utf8")],
    clean: true,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  // The handler is attached before subscribing because the broker sends the retained values as
  // soon as the subscription is made.
  app.on("message", (topic, payload) => {
    const message = { topic, payload: payload.toString("latin1") };
    received.push(message);
    dispatchMqttMessages(
      [message],
      {
        updateDeviceDataAt: (hostname, idx, data, type) => updates.push({ hostname, idx, data, type }),
        updateActivePlaceDataFromJson: (list) => batches.push(list),
      },
      () => {},
    );
  });
  // A "+" covers exactly one topic level, so "mqm/client/devices/0" does not match and the client
  // never gets its own commands back as if they were reports.
  await app.subscribeAsync(["+/devices/#", "+/sensors/#", "+/scripts/#"], { qos: 1 });
});

// Optional calls, since a failure in beforeAll can leave any of the three unset.
afterAll(async () => {
  await app?.endAsync();
  await boards?.stop();
  await broker?.stop();
});

describe("board cloud link", () => {
  it("leaves every value retained for an app that subscribes later", async () => {
    for (const [topic, payload] of [
      [`${M}/devices/0`, "0"],
      [`${M}/devices/2`, "0"],
      [`${M}/sensors/1`, "22"],
      [`${S}/devices/1`, "0"],
      [`${S}/sensors/0`, "0"],
    ]) {
      // Searches from index 0, as the retained values may have arrived before this test began.
      await waitFor(is(topic!, payload));
    }
    expect(updates).toContainEqual({ hostname: M, idx: 1, data: "22", type: "Sensor" });
  });

  // Each row changes the value the device held, which matters because a board tells its listeners
  // only real changes. The dimmer is held to its range, so 90 is reported as 55.
  it.each([
    [M, 0, "1", "1"],
    [M, 2, "35", "35"],
    [M, 2, "90", "55"],
    [S, 0, "1", "1"],
    [S, 1, "20", "20"],
  ])("takes %s/client/devices/%d = %s and reports %s", async (host, idx, value, expected) => {
    const from = received.length;
    await app.publishAsync(`${host}/client/devices/${idx}`, value, { qos: 1 });
    await waitFor(is(`${host}/devices/${idx}`, expected), from);
    expect(boards.board(host).devices[idx]).toBe(Number(expected));
  });

  it("reports a command from the cloud to TCP clients too, and a TCP command to the cloud", async () => {
    const tcp = await connectApp("127.0.0.61");
    try {
      await tcp.waitFor(hasData(S, "d0"));
      const from = tcp.messages.length;
      // The table above left this switch at 1, so 0 is a real change.
      await app.publishAsync(`${S}/client/devices/0`, "0", { qos: 1 });
      await tcp.waitFor(hasData(S, "d0", 0), from);
      const fromCloud = received.length;
      // The leading comma and the line breaks are part of the stream form; the boards' fragment
      // reader skips the comma between objects.
      tcp.write(`,{\n"node_hostname":"${M}",\n"data":{\n"d1":1\n}\n}\n`);
      await waitFor(is(`${M}/devices/1`, "1"), fromCloud);
    } finally {
      tcp.close();
    }
  });

  it("publishes a reading set from outside on the sensors topic", async () => {
    const from = received.length;
    boards.setSensor(S, 0, 1);
    await waitFor(is(`${S}/sensors/0`, "1"), from);
    // Safe to read right after the wait: the message handler records and dispatches in one
    // synchronous step, so the update is in place when a poll finds the message.
    expect(updates.at(-1)).toEqual({ hostname: S, idx: 0, data: "1", type: "Sensor" });
  });

  it("runs a one-shot script request from the scripts topic and reports it in the TCP form", async () => {
    const from = received.length;
    const batchesFrom = batches.length;
    // The script sets dimmer 1 of the slave to 45 and switch 0 of the master to 0, so one request
    // sent to the master also drives its slave.
    const text = scriptRequest(M, "Morning", `then;${S},1,45;${M},0,0;`, 1, 0);
    await app.publishAsync(`${M}/client/scripts/Morning`, text, { qos: 1, retain: true });
    await waitFor(
      is(`${M}/scripts/Morning`, `,{"node_hostname":"${M}","scripts":[{"title":"Morning","state":0}]}`),
      from,
    );
    await waitFor(is(`${S}/devices/1`, "45"), from);
    // Exact equality on the filtered list proves there are just two reports, running and then
    // finished, with no repeats.
    expect(
      received
        .slice(from)
        .filter((m) => m.topic.includes("scripts"))
        .map((m) => m.payload),
    ).toEqual([
      `,{"node_hostname":"${M}","scripts":[{"title":"Morning","state":1}]}`,
      `,{"node_hostname":"${M}","scripts":[{"title":"Morning","state":0}]}`,
    ]);
    expect(batches.slice(batchesFrom).map(plain)).toEqual([
      [{ node_hostname: M, scripts: [{ title: "Morning", state: 1 }] }],
      [{ node_hostname: M, scripts: [{ title: "Morning", state: 0 }] }],
    ]);
    await app.publishAsync(`${M}/client/scripts/Morning`, "", { qos: 1, retain: true }); // clear the retained request
  });

  it("runs and stops a repeating script sent as the app builds it", async () => {
    const payload = `if;${S},0,==,1;then;${M},1,1;else;${M},1,0;`;
    // isRunning is the state before the request, so false builds a start and the true further down
    // builds a stop.
    const start = buildScriptStateRequest({
      masterHostName: M,
      title: "Guard",
      payload,
      isRunning: false,
      isRepeated: true,
    });
    const from = received.length;
    await app.publishAsync(start.mqtt.topic, start.mqtt.payload, { qos: 1, retain: true });
    await waitFor(is(`${M}/scripts/Guard`, `,{"node_hostname":"${M}","scripts":[{"title":"Guard","state":1}]}`), from);
    // The earlier tests left this sensor and device 1 of the master at 1. Clearing the sensor
    // makes the condition false, and the else branch then turns the device to 0.
    boards.setSensor(S, 0, 0);
    await waitFor(is(`${M}/devices/1`, "0"), from);
    const stop = buildScriptStateRequest({
      masterHostName: M,
      title: "Guard",
      payload,
      isRunning: true,
      isRepeated: true,
    });
    await app.publishAsync(stop.mqtt.topic, stop.mqtt.payload, { qos: 1, retain: true });
    await waitFor(is(`${M}/scripts/Guard`, `,{"node_hostname":"${M}","scripts":[{"title":"Guard","state":0}]}`), from);
  });

  it("ignores commands it cannot read", async () => {
    const before = boards.state().map((b) => b.devices);
    // In turn: an index that is no number, a value that is no number, an index past the three
    // devices of M, and a script that is not JSON.
    for (const [topic, payload] of [
      [`${M}/client/devices/x`, "1"],
      [`${M}/client/devices/0`, "on"],
      [`${M}/client/devices/7`, "1"],
      [`${M}/client/scripts/Bad`, "{not json"],
    ]) {
      await app.publishAsync(topic!, payload!, { qos: 1 });
    }
    // Nothing is reported when a command is ignored, so there is no message to wait for and a
    // fixed delay has to do.
    await delay(200);
    expect(boards.state().map((b) => b.devices)).toEqual(before);
  });

  it("keeps retrying with a wrong password and never logs it", async () => {
    const lines: string[] = [];
    const wrong = "Wr2uzTsacp5ukRxa";
    const other = await startBoards(
      {
        boards: [{ name: "mqbad", address: "127.0.0.63", switches: 1 }],
        mqtt: {
          host: broker.host,
          port: broker.port,
          username: broker.username,
          password: wrong,
          caFile: broker.caFile,
        },
      },
      { steady: true, announce: false, log: (line) => lines.push(line) },
    );
    try {
      // Leaves time for a connection attempt to be refused and logged.
      await delay(2500);
      expect(other.state()[0]?.cloud).toBe(false);
      expect(lines.some((l) => l.includes("cloud link error"))).toBe(true);
    } finally {
      // Needed even when an expectation fails, or this link would go on retrying during the
      // teardown.
      await other.stop();
    }
    // Covers the log of the shared boards as well, so the correct password is checked along with
    // the wrong one.
    expect([...lines, ...logs].some((l) => l.includes(wrong) || l.includes(broker.password))).toBe(false);
  });
});
