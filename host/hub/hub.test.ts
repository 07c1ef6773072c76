/*
 * Runs the hub inside a real host, with places stored in a temporary data folder, virtual boards
 * to link to, and pages made of the app's own client classes. The tests compare two views of the
 * same links: the boards' own counts of open and accepted connections, and the values and link
 * events the hub emits, gathered in arrays. The helpers push an undo for what they start onto one
 * shared list, and it is run backwards after each test, so pages close before their bridge, the
 * bridge before the host, and the host before the boards. Links come up asynchronously, so
 * expected changes are polled for, while fixed pauses stand where nothing should change.
 */
import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type BoardsHandle, startBoards } from "../../boards/run";
import { BOARD_SERVICE_TYPE, MDNSConfig, MDNSDelegate } from "../../src/mdns_config";
import { Device } from "../../src/models/device";
import { DeviceType, SensorType } from "../../src/models/enums";
import { NetClient } from "../../src/models/net_client";
import { Place } from "../../src/models/place";
import { encodePlace } from "../../src/models/place_document";
import { PlaceManager } from "../../src/models/place_manager";
import { Room } from "../../src/models/room";
import { connectBridge, type WebSocketLike } from "../../src/platform/bridge_client";
import { createMdnsClient } from "../../src/platform/mdns_client";
import { createMqttClient } from "../../src/platform/mqtt_client";
import { createTcpClient } from "../../src/platform/tcp_client";
import { mdnsModule } from "../discovery/mdns";
import { createFilesPort } from "../ports/files";
import type { HostServices } from "../ports/module";
import { mqttModule } from "../ports/mqtt";
import { tcpModule } from "../ports/tcp";
import { type RunningHost, startHost } from "../web/server";
import { createHubModule } from "./hub";
import { type HubLinkEvent, type HubValue, hubEvents } from "./hub_events";

// The hub against virtual boards on loopback, with pages speaking to it over the bridge as the
// app does: one connection per board whatever the pages do, last values on attach, and a board
// restart seen by every page.

const cleanups: (() => void | Promise<void>)[] = [];
beforeEach(() => {
  // The discovery delegate's TXT lines.
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
  // Being the first cleanup pushed, this runs last, so the console stays quiet while pages and
  // host shut down too.
  cleanups.push(() => quiet.mockRestore());
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none of these.
  // They are awaited one by one, because a later cleanup may remove what an earlier one was still
  // using, such as the data folder under a running host.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const ownLoopback = () => `127.${randomInt(1, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`;
/**
 * The timeout is a ceiling, not a delay: a poll ends within about 20 ms of its condition coming
 * true.
 */
const wait = { timeout: 15_000, interval: 20 };

const gasAt = (apiPath: string) =>
  new Device({ apiPath, type: DeviceType.Sensor, sensorType: SensorType.Gas, data: "0" });

/**
 * Stores a place as the hub's watcher will find it, with `hostname` naming its master board. The
 * file is named after the title, so a second call with the same title overwrites the first. The
 * path is returned for tests that later delete or rename the file.
 */
function writePlace(dataDir: string, title: string, hostname: string, file = `${title}.json`): string {
  const dir = join(dataDir, "documents", "places");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, file);
  writeFileSync(path, encodePlace(new Place(title, [], [], hostname)));
  return path;
}

async function startBoardsAt(names: string[]): Promise<{ boards: BoardsHandle; address: Map<string, string> }> {
  // The addresses are drawn before the boards start, so a test can compare what discovery reports
  // with what was given out. Names must differ, since the map holds one address per name.
  const address = new Map(names.map((name) => [name, ownLoopback()]));
  const boards = await startBoards(
    {
      boards: names.map((name) => ({
        name,
        role: "master" as const,
        address: address.get(name)!,
        switches: 2,
        gas: 1,
      })),
    },
    { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
  );
  cleanups.push(() => boards.stop());
  return { boards, address };
}

/**
 * Starts a host whose modules include the hub and records what the hub emits. The intervals are
 * short so that a place file added or removed is noticed within about half a second.
 */
async function startHub(dataDir: string) {
  let services: HostServices | undefined;
  const hub = createHubModule({ mdns: { requeryIntervalMs: 1000 }, placesRescanMs: 500 });
  const host: RunningHost = await startHost({
    settings: { port: 0, dataDir, mdnsInterface: "127.0.0.1" },
    modules: [
      tcpModule,
      mdnsModule,
      mqttModule,
      (s) => {
        // Services are handed only to modules, so this wrapper keeps a reference on the way
        // through. It must pass the same object on to the hub, because the test's event listeners
        // are looked up from it below.
        services = s;
        return hub(s);
      },
    ],
    log: () => {},
  });
  cleanups.push(() => host.close());
  const events = hubEvents(services!);
  const values: HubValue[] = [];
  const links: HubLinkEvent[] = [];
  cleanups.push(events.onValue((v) => values.push(v)));
  cleanups.push(events.onLink((e) => links.push(e)));
  return { host, events, values, links };
}

/**
 * Keyed by host, so each test's new host gets a bridge of its own and pages of the same host share
 * one.
 */
const bridges = new WeakMap<RunningHost, ReturnType<typeof connectBridge>>();

/** The host serves one page at a time; several board links of that page stand for several pages. */
function bridgeTo(host: RunningHost) {
  let bridge = bridges.get(host);
  if (!bridge) {
    const origin = host.origin;
    const made = connectBridge(origin, host.token, {
      // The socket names the host's own origin, as a browser page served by it would. With
      // `allowSynchronousEvents` off, ws does not emit several messages in one tick, which is
      // closer to how a browser delivers them.
      createSocket: (u) => new WebSocket(u, { origin, allowSynchronousEvents: false }) as unknown as WebSocketLike,
      maxBackoffMs: 200,
    });
    bridges.set(host, made);
    // Pushed once, when the bridge is made, and before the first page adds its own cleanup, so the
    // pages can still speak over the bridge while they close.
    cleanups.push(() => made.close());
    bridge = made;
  }
  return bridge;
}

/** A page's board link: the app's discovery and NetClient over the bridge. */
async function openPage(host: RunningHost, name: string, devices: Device[] = []) {
  const bridge = bridgeTo(host);
  const logs: string[] = [];
  const client = new NetClient({
    ports: { tcp: createTcpClient(bridge), mqtt: createMqttClient(bridge) },
    getMqttNetState: async () => false,
    log: (line) => logs.push(line),
  });
  // Each page has its own folder, apart from the hub's data folder, so the place made active here
  // does not become one of the hub's stored places.
  const dir = mkdtempSync(join(tmpdir(), "halvex-hub-page-"));
  const manager = new PlaceManager(createFilesPort(dir));
  await manager.loaded;
  manager.activePlace = new Place("Home", [new Room("Hall", 0, devices)], [], name);
  const config = new MDNSConfig();
  config.masterHostName = name;
  // The client is given the config before the discovery delegate is made, so it is already
  // attached when a board's address turns up there.
  await client.connect(config, manager);
  const delegate = new MDNSDelegate(config, await createMdnsClient(bridge).startDiscovery(BOARD_SERVICE_TYPE));
  // Tests call this themselves and the cleanup list calls it again, so each step has to bear a
  // second run. `force` does that for the folder, which is gone by then.
  const close = async () => {
    await client.destroy();
    await delegate.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  cleanups.push(close);
  return { client, logs, manager, config, close };
}

/**
 * `open` counts the connections held now and `accepted` all those taken so far, which goes on
 * counting across a server restart: { open: 1, accepted: 2 } means one link that was made anew
 * once. An unknown name gives undefined, so the comparison fails instead of throwing.
 */
const tcpOf = (boards: BoardsHandle, name: string) => boards.state().find((b) => b.name === name)?.tcp;

describe("hub links", () => {
  it("holds one connection per stored place's board, whether pages are attached or not", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvex-hub-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const { boards } = await startBoardsAt(["hall", "barn"]);
    writePlace(dataDir, "Home", "hall");
    writePlace(dataDir, "Farm", "barn");
    const { host, links } = await startHub(dataDir);
    await vi.waitFor(() => {
      expect(tcpOf(boards, "hall")).toEqual({ open: 1, accepted: 1 });
      expect(tcpOf(boards, "barn")).toEqual({ open: 1, accepted: 1 });
    }, wait);
    // The two boards may be found in either order, so the check ignores the order of the events.
    expect(links.filter((e) => e.state === "up").map((e) => [e.board, e.places])).toEqual(
      expect.arrayContaining([
        ["hall", ["Home"]],
        ["barn", ["Farm"]],
      ]),
    );

    const pages = [await openPage(host, "hall"), await openPage(host, "hall"), await openPage(host, "barn")];
    await vi.waitFor(() => expect(pages.every((p) => p.client.isConnected)).toBe(true), wait);
    // `accepted` matters here as much as `open`: a page that connected directly and closed again
    // would leave `open` at 1 but raise `accepted` to 2.
    expect(tcpOf(boards, "hall")).toEqual({ open: 1, accepted: 1 });
    expect(tcpOf(boards, "barn")).toEqual({ open: 1, accepted: 1 });

    // Writes of every page go out on the shared link.
    const [first, second] = pages;
    // The device is passed with its old state, "0", and the board is expected to end at 1: the
    // client sends the opposite of what it is given.
    first!.client.sendNewDeviceState(
      new Device({ apiPath: "hall/switch_0", type: DeviceType.ControllableDevice, data: "0" }),
      first!.config,
    );
    second!.client.sendNewDeviceState(
      new Device({ apiPath: "hall/switch_1", type: DeviceType.ControllableDevice, data: "0" }),
      second!.config,
    );
    await vi.waitFor(() => expect(boards.board("hall").devices).toEqual([1, 1]), wait);

    for (const page of pages) await page.close();
    // Leaving the places does not leave the boards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Polling would pass at once on the state already there, so the pause above gives a wrongly
    // dropped link time to show.
    expect(tcpOf(boards, "hall")).toEqual({ open: 1, accepted: 1 });
    expect(tcpOf(boards, "barn")).toEqual({ open: 1, accepted: 1 });
  });

  it("gives an attaching page the board's last values at once and every report after", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvex-hub-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const { boards } = await startBoardsAt(["hall"]);
    writePlace(dataDir, "Home", "hall");
    const { host, values } = await startHub(dataDir);
    await vi.waitFor(() => expect(tcpOf(boards, "hall")?.open).toBe(1), wait);
    boards.setSensor("hall", 0, 37);
    // Waiting until the hub has reported 37 makes sure it holds the value before the page
    // attaches. The hub's key `s0` is the sensor the page knows as `hall/gas_0`, which starts at
    // "0" there, so 37 cannot be its initial value.
    await vi.waitFor(() =>
      expect(values).toContainEqual(expect.objectContaining({ board: "hall", key: "s0", value: 37 })),
    );

    const page = await openPage(host, "hall", [gasAt("hall/gas_0")]);
    const gas = () => page.manager.activePlace?.rooms?.[0]?.devices?.[0]?.data;
    // The board sends its full state only to a new connection; this value can only come from the hub.
    await vi.waitFor(() => expect(gas()).toBe("37"), wait);
    boards.setSensor("hall", 0, 41);
    await vi.waitFor(() => expect(gas()).toBe("41"), wait);
    expect(tcpOf(boards, "hall")).toEqual({ open: 1, accepted: 1 });
  });

  it("after a board restart every attached page sees the end of its socket and comes back on the one link", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvex-hub-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const { boards } = await startBoardsAt(["hall"]);
    writePlace(dataDir, "Home", "hall");
    const { host, links } = await startHub(dataDir);
    const pages = [await openPage(host, "hall"), await openPage(host, "hall")];
    await vi.waitFor(() => expect(pages.every((p) => p.client.isConnected)).toBe(true), wait);

    await boards.stopTcpServer("hall");
    await vi.waitFor(() => {
      // On an array `toContain` compares whole entries, so this text must equal the client's log
      // line exactly, dots included.
      for (const page of pages) expect(page.logs).toContain("Socket: done.......");
      expect(pages.some((p) => p.client.isConnected)).toBe(false);
    }, wait);
    expect(links.at(-1)).toMatchObject({ board: "hall", state: "down" });
    // Down for longer than a retry: pages and hub try meanwhile, none of it reaches the board.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    // Read while the server is down, so the later `before + 1` allows exactly one new connection
    // for the hub and both pages together.
    const before = tcpOf(boards, "hall")!.accepted;

    await boards.startTcpServer("hall");
    await vi.waitFor(() => expect(pages.every((p) => p.client.isConnected)).toBe(true), wait);
    expect(tcpOf(boards, "hall")).toEqual({ open: 1, accepted: before + 1 });
    expect(links.at(-1)).toMatchObject({ board: "hall", state: "up" });
  });

  it("reconnects on its own after a restart with no page open", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvex-hub-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const { boards } = await startBoardsAt(["hall"]);
    writePlace(dataDir, "Home", "hall");
    const { links } = await startHub(dataDir);
    await vi.waitFor(() => expect(tcpOf(boards, "hall")?.open).toBe(1), wait);
    await boards.stopTcpServer("hall");
    await vi.waitFor(() => expect(links.at(-1)?.state).toBe("down"), wait);
    await boards.startTcpServer("hall");
    // The first link and one reconnect make 2; a higher count would mean that the hub had
    // connected more than once after the restart.
    await vi.waitFor(() => expect(tcpOf(boards, "hall")).toEqual({ open: 1, accepted: 2 }), wait);
  });

  it("follows places added, renamed and removed while it runs", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvex-hub-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const { boards } = await startBoardsAt(["hall", "barn"]);
    writePlace(dataDir, "Home", "hall");
    const { links } = await startHub(dataDir);
    await vi.waitFor(() => expect(tcpOf(boards, "hall")?.open).toBe(1), wait);
    // The board is running, but no stored place names it yet, so the hub has not connected to it.
    expect(tcpOf(boards, "barn")).toEqual({ open: 0, accepted: 0 });

    const farm = writePlace(dataDir, "Farm", "barn");
    await vi.waitFor(() => expect(tcpOf(boards, "barn")).toEqual({ open: 1, accepted: 1 }), wait);

    // A rename writes the new file and removes the old one: the link stays.
    const renamed = writePlace(dataDir, "Ranch", "barn");
    // The old file goes only after the new one is written, so at each moment at least one place
    // names the board. The 1200 ms pause below spans two rescans of 500 ms, enough for a dropped
    // link to show in the counts.
    rmSync(farm);
    await vi.waitFor(() => expect(links.filter((e) => e.board === "barn").at(-1)).toMatchObject({ state: "up" }), wait);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(tcpOf(boards, "barn")).toEqual({ open: 1, accepted: 1 });

    // The place goes: so does the link to its board.
    renameSync(renamed, `${renamed}.gone`);
    await vi.waitFor(() => expect(tcpOf(boards, "barn")?.open).toBe(0), wait);
    expect(tcpOf(boards, "hall")).toEqual({ open: 1, accepted: 1 });
  });

  it("links on demand to a board no place names, keeps that one connection when its place is stored, and lets go after", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvex-hub-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const { boards } = await startBoardsAt(["hall"]);
    const { host, events, links } = await startHub(dataDir);
    const page = await openPage(host, "hall");
    await vi.waitFor(() => expect(page.client.isConnected).toBe(true), wait);
    expect(tcpOf(boards, "hall")).toEqual({ open: 1, accepted: 1 });
    // A link only a page holds belongs to no place: nothing to tell of it.
    expect(links).toEqual([]);

    // The place is saved while the page is on it: the hub takes over the same connection.
    const file = writePlace(dataDir, "Home", "hall");
    await vi.waitFor(() => expect(events.boards().find((b) => b.board === "hall")?.places).toEqual(["Home"]), wait);
    // `toMatchObject` also compares an array's length, so this is exactly one event: "up" is told
    // when the place takes the link over, though the connection was open before.
    expect(links).toMatchObject([{ board: "hall", state: "up", places: ["Home"], path: "local" }]);
    await page.close();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(tcpOf(boards, "hall")).toEqual({ open: 1, accepted: 1 });

    // Removed again with no page attached: the connection goes.
    rmSync(file);
    await vi.waitFor(() => expect(tcpOf(boards, "hall")).toEqual({ open: 0, accepted: 1 }), wait);
    expect(links.map((e) => e.state)).toEqual(["up", "down"]);
    const again = await openPage(host, "hall");
    await vi.waitFor(() => expect(again.client.isConnected).toBe(true), wait);
    await again.close();
    // With no place stored, the link lasts only as long as the page: the second visit raises
    // `accepted` to 2 and closing it brings `open` back to 0.
    await vi.waitFor(() => expect(tcpOf(boards, "hall")).toEqual({ open: 0, accepted: 2 }), wait);
  });

  it("refuses a page's connect to an address no discovery lists, and links to nothing for it", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvex-hub-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const { host } = await startHub(dataDir);
    const stranger = ownLoopback();
    let accepted = 0;
    const server = net.createServer((socket) => {
      accepted++;
      socket.destroy();
    });
    // Something really listens at the address, so a failed connect cannot be blamed on the
    // network, and a connection that got through would be counted.
    await new Promise<void>((resolve) => server.listen(1884, stranger, resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const page = await openPage(host, "nowhere");
    // The address is put into the config by hand and announced to its listeners, which makes the
    // client try it without any discovery having reported it.
    page.config.masterIPAddress = stranger;
    page.config.notifyListeners();
    await vi.waitFor(() => expect(page.logs.some((l) => l.startsWith("SocketConnect.Error: "))).toBe(true), wait);
    expect(page.logs.find((l) => l.startsWith("SocketConnect.Error: "))).toContain("refused");
    expect(accepted).toBe(0);
  });

  it("answers a page's new discovery from what it already knows", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "halvex-hub-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const { boards, address } = await startBoardsAt(["hall"]);
    writePlace(dataDir, "Home", "hall");
    const { host } = await startHub(dataDir);
    // An open link proves that the hub's own discovery has already resolved the board's address,
    // which is what the page's new discovery is to be answered from.
    await vi.waitFor(() => expect(tcpOf(boards, "hall")?.open).toBe(1), wait);
    const discovery = await createMdnsClient(bridgeTo(host)).startDiscovery(BOARD_SERVICE_TYPE);
    cleanups.push(() => discovery.stop());
    // In the start's own answer, before any reply to the new discovery's query can have come.
    expect(discovery.services().map((s) => [s.name, s.addresses])).toContainEqual(["hall", [address.get("hall")]]);
  });
});
