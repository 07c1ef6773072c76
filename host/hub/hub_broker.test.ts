/*
 * Checks the way from MQTT messages to hub events in widening steps: the pure functions first,
 * then `PlacesWatcher` on a directory of place documents, then a whole host with simulated boards
 * and a Mosquitto process. The broker tests share one order: start the broker, connect the boards
 * to it, stop the TCP servers of the masters that only the broker may reach, then run the host on
 * stored places. What the host emits is collected from its start and never reset, so a count is
 * the total since then. The helpers put their undo on the shared `cleanups` list, which is run
 * backwards after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as mqttConnect } from "mqtt";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DescriptionInput } from "../../boards/config";
import { type BoardsHandle, startBoards } from "../../boards/run";
import { Device } from "../../src/models/device";
import { DeviceType, SensorType } from "../../src/models/enums";
import { Place } from "../../src/models/place";
import { encodePlace } from "../../src/models/place_document";
import { Room } from "../../src/models/room";
import {
  brokerClientOptions,
  brokerSettings,
  makeBrokerAccount,
  makeTestCa,
  type RunningMosquitto,
  startMosquitto,
} from "../../test/support/mosquitto";
import { mdnsModule } from "../discovery/mdns";
import type { HostServices } from "../ports/module";
import { mqttModule } from "../ports/mqtt";
import { tcpModule } from "../ports/tcp";
import type { MqttSettings } from "../run/settings";
import { startHost } from "../web/server";
import { createHubModule } from "./hub";
import { brokerConfigured, brokerValues } from "./hub_broker";
import { type HubLinkEvent, type HubValue, hubEvents } from "./hub_events";
import { PlacesWatcher } from "./hub_places";

// The hub's broker side: boards the local link does not reach are heard through a real
// Mosquitto they publish to, a value is told once whichever path carries it, and the hub's
// client comes back by itself when the broker does.

const cleanups: (() => void | Promise<void>)[] = [];
beforeEach(() => {
  // The discovery delegate's TXT lines.
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
  // First on the list means last to run, so whatever the teardown prints is still silenced.
  cleanups.push(() => quiet.mockRestore());
});
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so no cleanup carries over into the next
  // test. Backwards order closes the host before its data directory goes, and the boards before
  // their broker.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * An upper limit, not a delay: `waitFor` returns at the first poll that passes, and a failing one
 * reports its last error after 20 seconds.
 */
const wait = { timeout: 20_000, interval: 20 };

describe("broker messages as hub values", () => {
  const at = 1_700_000_000_000;
  // Each row holds a name, one delivery and the values expected from it. 123456789012345678901 is
  // beyond the safe integers, so it stays text, while "2.5" fails the integer pattern and gives
  // nothing. In the scripts row the string member "hall" sets the board for the fragment after it;
  // there `s3` is a JSON number and counts, but `d1` is a quoted string and is skipped.
  it.each([
    ["a device topic", [{ topic: "hall/devices/2", payload: "1" }], [{ board: "hall", key: "d2", value: 1 }]],
    ["a sensor topic", [{ topic: "garage/sensors/0", payload: "-40" }], [{ board: "garage", key: "s0", value: -40 }]],
    [
      "a value too long for a number stays text",
      [{ topic: "hall/sensors/1", payload: "123456789012345678901" }],
      [{ board: "hall", key: "s1", value: "123456789012345678901" }],
    ],
    ["a payload that is not an integer", [{ topic: "hall/sensors/1", payload: "2.5" }], []],
    ["an index that is not one", [{ topic: "hall/devices/x", payload: "1" }], []],
    [
      "a device topic ends the delivery, as in the page",
      [
        { topic: "hall/devices/0", payload: "1" },
        { topic: "hall/devices/1", payload: "1" },
      ],
      [{ board: "hall", key: "d0", value: 1 }],
    ],
    [
      "script fragments count their data members only",
      [
        {
          topic: "hall/scripts/Night",
          payload: ',{"node_hostname":"hall","scripts":[{"title":"Night","state":1}]},{"data":{"s3":7,"d1":"1"}},',
        },
      ],
      [{ board: "hall", key: "s3", value: 7 }],
    ],
    ["a broken scripts payload", [{ topic: "hall/scripts/Night", payload: ',{"node_hostname":"hall",' }], []],
    ["a topic of the app's own commands", [{ topic: "hall/client/x", payload: "1" }], []],
  ])("%s", (_name, messages, expected) => {
    // `brokerValues` stamps every value of a delivery with the time it was given, so the rows
    // leave `at` out and it is added here.
    expect(brokerValues(messages, at)).toEqual(expected.map((v) => ({ ...v, at })));
  });

  it("tells what it dropped", () => {
    const dropped: string[] = [];
    // The callback gets only the dispatch lines that begin with the decoding prefix, so the one
    // line counted is the parse failure of "{".
    brokerValues([{ topic: "hall/scripts/Night", payload: "{" }], at, (line) => dropped.push(line));
    expect(dropped).toHaveLength(1);
  });

  it.each([
    [{ host: "localhost", port: 8883, username: "", password: "" }, false],
    [{ host: "", port: 8883, username: "abcdefghi", password: "x" }, false],
    [{ host: "broker.example", port: 8883, username: "abcdefghi", password: "x" }, true],
  ] satisfies [MqttSettings, boolean][])("a broker is configured: %o -> %s", (settings, configured) => {
    // Host and username must both be non-empty. The port and the password play no part in the
    // answer.
    expect(brokerConfigured(settings)).toBe(configured);
  });
});

/**
 * Gives the text of a place document with a single room, where each API path becomes a gas sensor.
 * The part before the slash is what puts a device on a board, and that board need not be `master`.
 */
function placeText(title: string, master: string, apiPaths: string[]): string {
  const devices = apiPaths.map(
    (apiPath) => new Device({ apiPath, type: DeviceType.Sensor, sensorType: SensorType.Gas, data: "0" }),
  );
  return encodePlace(new Place(title, [new Room("Hall", 0, devices)], [], master));
}

describe("the boards a stored place is on", () => {
  it("are its master and every other board its devices name", async () => {
    const dir = join(mkdtempSync(join(tmpdir(), "halvex-hub-broker-")), "places");
    // The watched directory is a child of the temporary one, so the parent is what has to be
    // removed.
    cleanups.push(() => rmSync(join(dir, ".."), { recursive: true, force: true }));
    mkdirSync(dir);
    writeFileSync(
      join(dir, "Home.json"),
      placeText("Home", "hall", ["hall/gas_0", "garage/gas_0", "shed/gas_1", "bad"]),
    );
    writeFileSync(join(dir, "Annex.json"), placeText("Annex", "hall", ["garage/gas_1", "attic/gas_0"]));
    const reports: [Record<string, readonly string[]>, Record<string, readonly string[]>][] = [];
    const watcher = new PlacesWatcher({
      dir,
      onChange: (boards, members) => reports.push([Object.fromEntries(boards), Object.fromEntries(members)]),
      warn: () => {},
      rescanMs: 60_000,
    });
    cleanups.push(() => watcher.stop());
    // The first scan must be over before Annex.json is rewritten, or "barn" could already be in
    // the first report.
    await watcher.start();
    // A new device on another board is news even when the masters stay the same.
    writeFileSync(join(dir, "Annex.json"), placeText("Annex", "hall", ["garage/gas_1", "attic/gas_0", "barn/gas_0"]));
    await watcher.scan();
    // Members are merged over both places under their common master: "garage" is named by both and
    // listed once, "hall" is left out as the master itself, and "bad" has no slash and so names no
    // board.
    expect(reports).toEqual([
      [{ hall: ["Annex", "Home"] }, { hall: ["attic", "garage", "shed"] }],
      [{ hall: ["Annex", "Home"] }, { hall: ["attic", "barn", "garage", "shed"] }],
    ]);
  });
});

// Sockets from here on: run inside a private network namespace. Board names and broker ports
// of their own, as other files' hubs and boards may share the namespace and its multicast.

const ADDRESS = { kiln: "127.0.31.2", kilnshed: "127.0.31.3", mill: "127.0.31.4" } as const;

async function startCloudBoards(mqtt: MqttSettings, boards: DescriptionInput["boards"]): Promise<BoardsHandle> {
  const handle = await startBoards({ mqtt, boards }, { steady: true, mdnsInterface: "127.0.0.1", log: () => {} });
  // Registered before the wait for the cloud, so boards that never get connected are stopped all
  // the same.
  cleanups.push(() => handle.stop());
  await handle.cloudReady();
  return handle;
}

async function brokerAt(options: Parameters<typeof startMosquitto>[0] = {}): Promise<RunningMosquitto> {
  // Port 0 takes a free port. The options are spread after it, so a test can ask for the port of
  // an earlier broker.
  const broker = await startMosquitto({ port: 0, ...options });
  let stopped = false;
  const stop = broker.stop;
  // A test may stop the broker itself and the cleanup then calls `stop` again; the flag turns the
  // second call into nothing.
  broker.stop = async () => {
    if (stopped) return;
    stopped = true;
    await stop();
  };
  cleanups.push(() => broker.stop());
  return broker;
}

/** A subscriber of its own, to know the broker has a message before the next step. */
async function observe(broker: RunningMosquitto) {
  // A reconnect period of 0 switches off the client's own retries, so it does not keep dialling a
  // broker that has gone.
  const client = mqttConnect({ ...brokerClientOptions(broker), reconnectPeriod: 0 });
  cleanups.push(() => client.endAsync(true));
  const seen: string[] = [];
  client.on("message", (topic, payload) => seen.push(`${topic} ${payload.toString("latin1")}`));
  await new Promise<void>((resolve, reject) => {
    client.once("connect", () => resolve());
    client.once("error", reject);
  });
  await client.subscribeAsync(["+/devices/#", "+/sensors/#"], { qos: 1 });
  return {
    // Looks through all messages since the subscription, so it proves something only for a topic
    // and payload not seen before. The tests therefore send a new number each time.
    async published(topic: string, payload: string) {
      await vi.waitFor(() => expect(seen).toContain(`${topic} ${payload}`), wait);
    },
  };
}

async function startHub(mqtt: MqttSettings, places: Record<string, [master: string, apiPaths: string[]]>) {
  const dataDir = mkdtempSync(join(tmpdir(), "halvex-hub-broker-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const dir = join(dataDir, "documents", "places");
  mkdirSync(dir, { recursive: true });
  // Written before the host starts, so the hub finds these places at its first scan.
  for (const [title, [master, apiPaths]] of Object.entries(places)) {
    writeFileSync(join(dir, `${title}.json`), placeText(title, master, apiPaths));
  }
  let services: HostServices | undefined;
  // Short times keep the tests quick: a place change is picked up within about half a second, and
  // broker retries start near 200 ms and stay near 1 second at most.
  const hub = createHubModule({
    mdns: { requeryIntervalMs: 1000 },
    placesRescanMs: 500,
    broker: { retryMinMs: 200, retryMaxMs: 1000 },
  });
  const lines: string[] = [];
  const values: HubValue[] = [];
  const links: HubLinkEvent[] = [];
  const host = await startHost({
    settings: { port: 0, dataDir, mdnsInterface: "127.0.0.1", mqtt },
    modules: [
      tcpModule,
      mdnsModule,
      mqttModule,
      (s) => {
        services = s;
        // Before the hub is made, so its first links are heard.
        const events = hubEvents(s);
        cleanups.push(events.onValue((v) => values.push(v)));
        cleanups.push(events.onLink((e) => links.push(e)));
        return hub(s);
      },
    ],
    log: (line) => lines.push(line),
  });
  // The first broker test closes the host in its body too, so `close` has to bear a second call.
  cleanups.push(() => host.close());
  // Counts exact matches instead of asking whether there is one, since a value told over both
  // paths would otherwise go unnoticed.
  const heard = (board: string, key: string, value: number) =>
    values.filter((v) => v.board === board && v.key === key && v.value === value).length;
  const linksOf = (board: string, path: "local" | "broker") =>
    links.filter((e) => e.board === board && e.path === path).map((e) => e.state);
  return { host, dir, services: services!, lines, values, links, heard, linksOf };
}

describe("hub over the broker", () => {
  it("hears the stored places' boards the local link cannot reach, and no other board", async () => {
    const broker = await brokerAt();
    const mqtt = brokerSettings(broker);
    const boards = await startCloudBoards(mqtt, [
      { name: "kiln", role: "master", address: ADDRESS.kiln, switches: 1, gas: 1 },
      { name: "kilnshed", role: "slave", master: "kiln", address: ADDRESS.kilnshed, gas: 1 },
      { name: "mill", role: "master", address: ADDRESS.mill, gas: 1 },
    ]);
    // The masters refuse TCP: the broker is the only way to them.
    await boards.stopTcpServer("kiln");
    await boards.stopTcpServer("mill");
    const observer = await observe(broker);
    const hub = await startHub(mqtt, { Home: ["kiln", ["kiln/gas_0", "kilnshed/gas_0"]] });

    await vi.waitFor(
      () =>
        expect(hub.links).toContainEqual(
          expect.objectContaining({ board: "kiln", state: "up", path: "broker", places: ["Home"] }),
        ),
      wait,
    );
    // The retained last values come first.
    await vi.waitFor(() => expect(hub.heard("kiln", "d0", 0)).toBe(1), wait);

    boards.setSensor("mill", 0, 99);
    // With mill's value on the broker before kiln's are even set, kiln's arrival at the hub means
    // mill's had its chance, which gives the empty list below its meaning.
    await observer.published("mill/sensors/0", "99");
    boards.setSensor("kiln", 0, 57);
    boards.setSensor("kilnshed", 0, 23);
    await vi.waitFor(() => {
      expect(hub.heard("kiln", "s0", 57)).toBe(1);
      expect(hub.heard("kilnshed", "s0", 23)).toBe(1);
    }, wait);
    expect(hub.values.filter((v) => v.board === "mill")).toEqual([]);
    expect(hub.linksOf("kiln", "local")).toEqual([]);
    // Link events are told for masters alone. The values of kilnshed pass because its master kiln
    // has no local link, yet it gets no event of its own.
    expect(hub.links.filter((e) => e.board !== "kiln")).toEqual([]);

    // The account is the host's secret: no line of the host names it.
    expect(hub.lines.some((l) => l.includes("Listening on the broker"))).toBe(true);
    // The line found just above shows that the log was collected; over an empty list this loop
    // would pass without checking anything.
    for (const line of hub.lines) {
      expect(line).not.toContain(broker.password);
      expect(line).not.toContain(broker.username);
    }

    // A place stored while running is heard at once; a removed one no more.
    writeFileSync(join(hub.dir, "Farm.json"), placeText("Farm", "mill", ["mill/gas_0"]));
    // 99 was published before any place named mill, so it comes from the retained message: gaining
    // a master makes the hub renew its subscriptions. The renewal covers all boards, so kiln's
    // older values may be told again here too.
    await vi.waitFor(() => expect(hub.heard("mill", "s0", 99)).toBe(1), wait);
    expect(hub.linksOf("mill", "broker")).toEqual(["up"]);
    rmSync(join(hub.dir, "Home.json"));
    await vi.waitFor(() => expect(hub.linksOf("kiln", "broker")).toEqual(["up", "down"]), wait);
    // The place is already deleted, so the titles are those the link was told up with, kept in the
    // hub's `listening` map.
    expect(hub.links.at(-1)).toMatchObject({ places: ["Home"], reason: "no stored place names this board any more" });
    boards.setSensor("kiln", 0, 58);
    await observer.published("kiln/sensors/0", "58");
    boards.setSensor("mill", 0, 98);
    await vi.waitFor(() => expect(hub.heard("mill", "s0", 98)).toBe(1), wait);
    // 58 was on the broker before mill's 98 was set, so once 98 is heard, a count of 0 means 58
    // was dropped and not merely late.
    expect(hub.heard("kiln", "s0", 58)).toBe(0);

    // The host stopping ends the broker path too, so the activity list says why.
    await hub.host.close();
    // kiln was told down earlier, which leaves mill as the one broker link to end.
    expect(hub.links.at(-1)).toMatchObject({
      board: "mill",
      state: "down",
      path: "broker",
      reason: "the host is stopping",
    });
  });

  it("tells each value once while the local link is up, and hands over both ways when it drops and returns", async () => {
    const broker = await brokerAt();
    const mqtt = brokerSettings(broker);
    const boards = await startCloudBoards(mqtt, [
      { name: "kiln", role: "master", address: ADDRESS.kiln, gas: 1 },
      { name: "kilnshed", role: "slave", master: "kiln", address: ADDRESS.kilnshed, gas: 1 },
      { name: "mill", role: "master", address: ADDRESS.mill, gas: 1 },
    ]);
    // A second place reached over the broker only: when its value arrives, the broker's
    // copy of what came before has reached the hub too.
    await boards.stopTcpServer("mill");
    const observer = await observe(broker);
    const hub = await startHub(mqtt, {
      Home: ["kiln", ["kiln/gas_0", "kilnshed/gas_0"]],
      Farm: ["mill", ["mill/gas_0"]],
    });
    await vi.waitFor(() => {
      expect(hub.linksOf("kiln", "local")).toEqual(["up"]);
      expect(hub.linksOf("mill", "broker")).toEqual(["up"]);
    }, wait);
    let mark = 0;
    // Each call sends a number no earlier call used, so an old value of mill cannot satisfy the
    // wait.
    const sync = async () => {
      mark++;
      boards.setSensor("mill", 0, mark);
      await vi.waitFor(() => expect(hub.heard("mill", "s0", mark)).toBe(1), wait);
    };

    boards.setSensor("kiln", 0, 61);
    boards.setSensor("kilnshed", 0, 62);
    // The boards publish independently, so both values must be seen on the broker before `sync`;
    // otherwise mill's number could overtake the copies whose absence is checked.
    await observer.published("kiln/sensors/0", "61");
    await observer.published("kilnshed/sensors/0", "62");
    // Heard on the local link, then no copy from the broker path.
    await vi.waitFor(() => expect(hub.heard("kilnshed", "s0", 62)).toBeGreaterThan(0), wait);
    await sync();
    // A count of 1 is the local copy. The broker's copies are dropped for kiln, whose local link
    // is up, and for kilnshed, because kiln is its master.
    expect(hub.heard("kiln", "s0", 61)).toBe(1);
    expect(hub.heard("kilnshed", "s0", 62)).toBe(1);
    // Whatever the broker path told of kiln before the local link came, it is down now.
    expect(hub.linksOf("kiln", "broker").at(-1) ?? "down").toBe("down");

    // The master goes away locally: the broker takes its place and its slave's.
    await boards.stopTcpServer("kiln");
    await vi.waitFor(() => {
      expect(hub.linksOf("kiln", "local")).toEqual(["up", "down"]);
      expect(hub.linksOf("kiln", "broker").at(-1)).toBe("up");
    }, wait);
    // Their last values come again from the broker's retained messages.
    await vi.waitFor(() => {
      // One count is from the local link and the second from the renewed subscriptions. Waiting
      // for both here keeps the retained replay apart from the new values set next.
      expect(hub.heard("kiln", "s0", 61)).toBe(2);
      expect(hub.heard("kilnshed", "s0", 62)).toBe(2);
    }, wait);
    boards.setSensor("kiln", 0, 63);
    boards.setSensor("kilnshed", 0, 64);
    await vi.waitFor(() => {
      expect(hub.heard("kiln", "s0", 63)).toBe(1);
      expect(hub.heard("kilnshed", "s0", 64)).toBe(1);
    }, wait);

    // Back on the local link: the broker path for it goes down, and values are told once again.
    await boards.startTcpServer("kiln");
    await vi.waitFor(() => expect(hub.linksOf("kiln", "local")).toEqual(["up", "down", "up"]), wait);
    // The hub refreshes its broker links in a microtask after the local event, so this state gets
    // a wait of its own.
    await vi.waitFor(() => expect(hub.linksOf("kiln", "broker").at(-1)).toBe("down"), wait);
    // Filtered to kiln's broker path, since the last event overall could belong to another board
    // or path.
    expect(hub.links.filter((e) => e.board === "kiln" && e.path === "broker").at(-1)).toMatchObject({
      places: ["Home"],
      reason: "the local link is up",
    });
    boards.setSensor("kiln", 0, 65);
    await observer.published("kiln/sensors/0", "65");
    await vi.waitFor(() => expect(hub.heard("kiln", "s0", 65)).toBeGreaterThan(0), wait);
    await sync();
    expect(hub.heard("kiln", "s0", 65)).toBe(1);
  });

  it("tells the broker path down when the broker goes, and comes back by itself", async () => {
    const ca = await makeTestCa();
    cleanups.push(() => ca.remove());
    // Certificate authority and account are made outside the broker so that its successor can use
    // the same ones; the host and the boards keep the settings they started with.
    const account = makeBrokerAccount();
    const first = await brokerAt({ ca, account });
    const mqtt = brokerSettings(first);
    const boards = await startCloudBoards(mqtt, [{ name: "kiln", role: "master", address: ADDRESS.kiln, gas: 1 }]);
    await boards.stopTcpServer("kiln");
    const hub = await startHub(mqtt, { Home: ["kiln", ["kiln/gas_0"]] });
    await vi.waitFor(() => expect(hub.linksOf("kiln", "broker")).toEqual(["up"]), wait);

    await first.stop();
    await vi.waitFor(() => expect(hub.linksOf("kiln", "broker")).toEqual(["up", "down"]), wait);
    // Only the prefix is fixed. What follows is the reason of the loss, which depends on how the
    // connection ended.
    expect(hub.links.at(-1)?.reason).toMatch(/^no broker connection: /);
    // Down for a few attempts of the hub's.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // With waits of about 200, 400 and 800 ms, each varied by up to 20 percent, two or three
    // attempts fail in this time. They add no events, because a link already told down has left
    // the `listening` map.
    expect(hub.linksOf("kiln", "broker")).toEqual(["up", "down"]);

    // The same port is essential, as the hub and the board go on trying the address they were
    // given.
    await brokerAt({ ca, account, port: first.port });
    await vi.waitFor(() => expect(hub.linksOf("kiln", "broker")).toEqual(["up", "down", "up"]), wait);
    // The board is back on the broker by itself too; what it reports now arrives.
    await vi.waitFor(() => expect(boards.state().find((b) => b.name === "kiln")?.cloud).toBe(true), wait);
    boards.setSensor("kiln", 0, 71);
    await vi.waitFor(() => expect(hub.heard("kiln", "s0", 71)).toBe(1), wait);
    // The host's lines name the broker's address, never its account.
    for (const line of hub.lines) expect(line).not.toContain(account.password);
  });
});
