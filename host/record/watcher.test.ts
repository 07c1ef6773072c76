/*
 * Starts a board and a host on loopback addresses, lets the hub link to the board, and asks the
 * watcher over a page's bridge connection what was reported. The place file naming the board as
 * its master is written first, then the board starts, then the host. The page connects last and
 * asks until the gas reading is there. Teardown steps are pushed as things are created and run
 * backwards.
 */
import { randomInt } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
import { bridgeMethods } from "../../src/platform/bridge_contract";
import { mdnsModule } from "../discovery/mdns";
import { createHubModule } from "../hub/hub";
import { tcpModule } from "../ports/tcp";
import { startHost } from "../web/server";
import { createWatcherModule } from "./watcher";

// The report times (and values) a page reads on opening a place or the places list, heard by
// the hub whether or not a page was open.

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so a later test does not run these steps again. Reversed, the host
  // closes before the boards stop, and the data folder goes last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("watcher on a running host", () => {
  it("tells a page when values were reported and what they were", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const dataDir = mkdtempSync(join(tmpdir(), "halvex-watch-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const name = `watchhall${randomInt(1e6)}`;
    // A random name and loopback address make it unlikely that two runs on one machine meet on the
    // same board.
    const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`;
    const gas = new Device({ title: "Kitchen gas", apiPath: `${name}/gas_0`, type: DeviceType.Sensor });
    gas.sensorType = SensorType.Gas;
    const dir = join(dataDir, "documents", "places");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "Home.json"), encodePlace(new Place("Home", [new Room("Kitchen", 0, [gas])], [], name)));
    const boards = await startBoards(
      { boards: [{ name, role: "master", address, switches: 1, gas: 1 }] },
      { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
    );
    cleanups.push(() => boards.stop());
    const watcher = createWatcherModule();
    const host = await startHost({
      settings: { port: 0, dataDir, mdnsInterface: "127.0.0.1" },
      modules: [
        tcpModule,
        mdnsModule,
        createHubModule({ mdns: { requeryIntervalMs: 1000 }, placesRescanMs: 500 }),
        watcher,
      ],
      log: () => {},
    });
    cleanups.push(() => host.close());
    const wait = { timeout: 15_000, interval: 50 };
    // The hub holds the place's master and has heard its values.
    const page = connectBridge(host.origin, host.token, {
      // Outside a browser the Origin header is not set by itself, so it is given here as the
      // host's own.
      createSocket: (u) =>
        new WebSocket(u, { origin: host.origin, allowSynchronousEvents: false }) as unknown as WebSocketLike,
    });
    let reported: { board: string; key: string; at: number; value?: string | undefined }[] = [];
    // Linking and the first report take a while; vi.waitFor repeats the call and the check every
    // 50 ms until the check passes, or gives up after 15 s.
    await vi.waitFor(async () => {
      reported = await page.call(bridgeMethods.watch.lastReported);
      expect(reported.map((r) => `${r.board} ${r.key}`)).toContain(`${name} s0`);
    }, wait);
    expect(reported.every((r) => r.at > 0 && r.at <= Date.now())).toBe(true);
    // And what it heard, for the places list's alarm marks.
    expect(reported.find((r) => r.key === "s0")?.value).toBe("0");
    // The boards it links to, for a page that cannot look for boards itself.
    expect(await page.call(bridgeMethods.watch.boards)).toEqual([{ board: name, up: true }]);
    page.close();
  }, 40_000);
});
