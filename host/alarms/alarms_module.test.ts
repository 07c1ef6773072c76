/*
 * Exercises the whole path of one alarm over real sockets: a virtual board reports a gas level,
 * the hub picks it up, and the alarms module sends it to the mail outbox, a local webhook server
 * and a connected page. The place document is written before the host starts, and the page saves
 * its settings and follows the stream before the sensor is raised, so each channel is ready when
 * the alarm comes. Deliveries run in the background, so the checks poll for their results.
 */
import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { startBoards } from "../../boards/run";
import { Device } from "../../src/models/device";
import { DeviceType, SensorType } from "../../src/models/enums";
import { Place } from "../../src/models/place";
import { encodePlace } from "../../src/models/place_document";
import { Room } from "../../src/models/room";
import { connectBridge, type WebSocketLike } from "../../src/platform/bridge_client";
import { bridgeEvents, bridgeMethods, type HomeAlarm } from "../../src/platform/bridge_contract";
import { onStreamEvents } from "../../src/platform/bridge_types";
import { OUTBOX_FOLDER } from "../cloud/mailer";
import { mdnsModule } from "../discovery/mdns";
import { createHubModule } from "../hub/hub";
import { tcpModule } from "../ports/tcp";
import { createHistoryModule } from "../record/history";
import { watcherModule } from "../record/watcher";
import { startHost } from "../web/server";
import { createAlarmsModule } from "./alarms_module";

// The alarms module on a running host with a virtual board: a gas alarm is mailed through the
// outbox, posted to a webhook that fails twice first, and shown to the page that follows,
// with every delivery and retry in the place's activity; marking it as seen tells the page, naming the device.

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Undone in reverse: page, host, boards, webhook server, and last the data directory they were
  // using.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("alarms on a running host", () => {
  it("mails, posts (after two 500s) and shows a gas alarm while a page is open; seen by the page", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const dataDir = mkdtempSync(join(tmpdir(), "halvex-alarms-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // A random board name and loopback address make a clash with another run on the same machine
    // unlikely. randomInt excludes its upper bound, so the last part of the address runs from 2 to
    // 249.
    const name = `alarmhall${randomInt(1e6)}`;
    const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`;
    const gas = new Device({ title: "Kitchen gas", apiPath: `${name}/gas_0`, type: DeviceType.Sensor });
    gas.sensorType = SensorType.Gas;
    const dir = join(dataDir, "documents", "places");
    mkdirSync(dir, { recursive: true });
    // The place's last argument is the board's name, the same one the virtual master starts with
    // below.
    writeFileSync(join(dir, "Home.json"), encodePlace(new Place("Home", [new Room("Kitchen", 0, [gas])], [], name)));

    let hits = 0;
    const hook = createServer((req, res) => {
      // The body is not needed, but it has to be drained or "end" would not fire and the request
      // would get no answer.
      req.resume();
      req.on("end", () => {
        // Counts before comparing: requests 1 and 2 get 500, request 3 and later ones get 200.
        res.statusCode = ++hits <= 2 ? 500 : 200;
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, so the URL can be built only once listening has
    // begun.
    await new Promise<void>((resolve) => hook.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => hook.close(() => resolve())));
    const hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/alarm`;

    const boards = await startBoards(
      { boards: [{ name, role: "master", address, switches: 1, gas: 1 }] },
      { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
    );
    cleanups.push(() => boards.stop());
    const host = await startHost({
      settings: { port: 0, dataDir, mdnsInterface: "127.0.0.1" },
      modules: [
        tcpModule,
        mdnsModule,
        createHistoryModule({ devicesRescanMs: 500 }),
        createHubModule({ mdns: { requeryIntervalMs: 1000 }, placesRescanMs: 500 }),
        watcherModule,
        createAlarmsModule({ devicesRescanMs: 500, webhook: { backoffMs: 20 } }),
      ],
      log: () => {},
    });
    cleanups.push(() => host.close());
    // Shared by the polling checks: up to 15 seconds each, tried every 50 ms, within the test's
    // own limit of 40 seconds.
    const wait = { timeout: 15_000, interval: 50 };
    // ws sends no Origin header unless given one. With allowSynchronousEvents off, it emits at
    // most one message per tick, so code awaiting an answer can run before the next message is
    // handled.
    const page = connectBridge(host.origin, host.token, {
      createSocket: (u) =>
        new WebSocket(u, { origin: host.origin, allowSynchronousEvents: false }) as unknown as WebSocketLike,
    });
    cleanups.push(() => page.close());
    const saved = await page.call(bridgeMethods.alarms.saveSettings, {
      email: "alerts@example.test",
      webhookUrl: hookUrl,
    });
    expect(saved.recipients).toEqual(["alerts@example.test"]);
    const raised: HomeAlarm[] = [];
    const seen: HomeAlarm[] = [];
    // The listeners need the stream id from this answer, so they are attached before the sensor is
    // raised.
    const { streamId } = await page.call(bridgeMethods.alarms.follow);
    onStreamEvents(page, bridgeEvents.alarms, streamId, {
      raised: (a) => raised.push(a),
      seen: (a) => seen.push(a),
    });
    // The hub holds the master and has heard its values.
    await vi.waitFor(async () => {
      const reported = await page.call(bridgeMethods.watch.lastReported);
      expect(reported.map((r) => `${r.board} ${r.key}`)).toContain(`${name} s0`);
    }, wait);

    // Sensor 0 is the board's key s0, whose first value was awaited above, so 350 arrives as a
    // change to a sensor the hub already knows.
    boards.setSensor(name, 0, 350);
    await vi.waitFor(() => expect(raised).toHaveLength(1), wait);
    expect(raised[0]).toMatchObject({ place: "Home", room: "Kitchen", sensor: "Kitchen gas", kind: "Gas" });
    // The folder may not exist until the first mail is written; an empty list keeps the polling
    // going instead of failing on the read error.
    const outbox = () => {
      try {
        return readdirSync(join(dataDir, OUTBOX_FOLDER)).sort();
      } catch {
        return [];
      }
    };
    await vi.waitFor(() => expect(outbox()).toHaveLength(1), wait);
    const mail = readFileSync(join(dataDir, OUTBOX_FOLDER, outbox()[0]!), "utf8");
    expect(mail).toContain("To: alerts@example.test");
    expect(mail).toContain("Subject: Gas detected in Kitchen (Home)");
    expect(mail).toContain("Air out, do not switch lights, leave the house if you smell gas.");
    // The time zone is matched loosely, as its short name depends on where the test runs.
    expect(mail).toMatch(/Kitchen gas: level 350, \d+ \w+ \d{4}, \d\d:\d\d \S+\./);

    const activity = async () =>
      (await page.call(bridgeMethods.history.activity, { place: "Home", limit: 50 })).events.map((e) => e.detail);
    // Of the two delivery lines checked below, only the webhook's contains "delivered"; the mail's
    // says "Mailed to". Once it shows up, the retries are over and the request count is final.
    await vi.waitFor(async () => expect((await activity()).some((d) => d.includes("delivered"))).toBe(true), wait);
    // Two answers of 500 and one of 200; a fourth request would mean it kept posting after
    // success.
    expect(hits).toBe(3);
    const lines = await activity();
    expect(lines.filter((d) => d.includes("answered 500, trying again"))).toHaveLength(2);
    expect(lines).toContain(`Webhook ${hookUrl} delivered: answered 200 on try 3 of 4: Gas detected in Kitchen (Home)`);
    expect(lines).toContain("Mailed to alerts@example.test: Gas detected in Kitchen (Home)");

    const acknowledged = await page.call(bridgeMethods.alarms.acknowledge, { id: raised[0]!.id, device: "Hall phone" });
    // The household's name of the device wins over the one the page gives.
    expect(acknowledged.seenText).toMatch(/^Seen by The host's machine, \d\d:\d\d$/);
    // The event travels on the stream, apart from the answer to acknowledge, so it may arrive
    // later and is polled for.
    await vi.waitFor(() => expect(seen.map((a) => a.id)).toEqual([raised[0]!.id]), wait);
    // A page that follows afterwards learns from the answer itself who has seen the alarm, without
    // having received the event.
    expect((await page.call(bridgeMethods.alarms.follow)).alarms[0]?.seenBy).toBe("The host's machine");
    const view = await page.call(bridgeMethods.alarms.settings);
    // The webhook counts as ok despite its two failed tries, because the delivery succeeded in the
    // end.
    expect(view.channels.map((c) => [c.channel, c.state])).toEqual([
      ["mail", "ok"],
      ["webhook", "ok"],
      ["devices", "ok"],
    ]);
  }, 40_000);
});
