import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it, vi } from "vitest";
import { startBoards } from "../../boards/run";
import { lightsAndTempsPlace, writePlaces } from "../../e2e/place_fixture";
import { createHubModule } from "../hub/hub";
import { hubEventSource } from "../hub/hub_events";
import { hubOf } from "../hub/hub_registry";
import type { HostServices } from "../ports/module";
import { defaultSettings } from "../run/config";
import { startHost } from "../web/server";
import { createHistoryModule } from "./history";
import { historyOf } from "./history_registry";
import { HISTORY_DB_FILE } from "./history_store";

// The recorder commits what it heard once a window; a clean stop, and any read, must not wait
// for the window to end.

const HOUR = 3_600_000;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function recorder() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-history-"));
  dirs.push(dataDir);
  const services: HostServices = {
    settings: { ...defaultSettings(), dataDir },
    dataDir,
    log: () => {},
    reportedAddresses: new Set(),
    reportedHostNames: new Map(),
    baseUrl: () => "http://127.0.0.1:9",
  };
  // A window far longer than the test, so only the stop or the read can commit.
  const module = await createHistoryModule({ flushMs: 3_600_000 })(services);
  const events = hubEventSource(services);
  const at = Date.now();
  for (let i = 1; i <= 500; i++) events.emitValue({ board: "hall", key: `s${i % 5}`, value: i, at: at + i });
  return { dataDir, module, store: historyOf(services)!, at };
}

describe("the recorder", () => {
  it("has every value it heard in the file once it is stopped", async () => {
    const { dataDir, module } = await recorder();
    await module.close?.();
    const db = new Database(path.join(dataDir, HISTORY_DB_FILE), { readonly: true });
    const values = db.prepare("SELECT v FROM raw ORDER BY t, seq").pluck().all();
    db.close();
    expect(values).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
  });

  it("answers a read with every value heard so far", async () => {
    const { module, store, at } = await recorder();
    try {
      const range = store.query({ board: "hall", key: "s1", from: at, to: at + 1000 });
      expect(range.stats?.count).toBe(100);
    } finally {
      await module.close?.();
    }
  });
});

describe("a clean stop of the host", () => {
  it("records every value the hub heard before it, however much was still waiting", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-history-stop-"));
    dirs.push(dataDir);
    const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.${randomInt(2, 250)}`;
    // A name of its own: other tests announce their boards on the same loopback discovery.
    const board = `stop${randomInt(1e6)}`;
    const boards = await startBoards(
      { boards: [{ name: board, role: "master", address, temperature: 1 }] },
      { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
    );
    try {
      writePlaces(dataDir, [lightsAndTempsPlace("Home", board, 0, 1)]);
      let services: HostServices | undefined;
      // Windows longer than the test: only the stop can decode and commit what came.
      const hub = createHubModule({ mdns: { requeryIntervalMs: 1000 }, links: { heardWindowMs: HOUR } });
      const host = await startHost({
        settings: { port: 0, dataDir, mdnsInterface: "127.0.0.1" },
        modules: [
          createHistoryModule({ flushMs: HOUR }),
          (s) => {
            services = s;
            return hub(s);
          },
        ],
        log: () => {},
      });
      const links = hubOf(services!)!.links;
      await vi.waitFor(() => expect(links.openCount()).toBe(1), { timeout: 15_000, interval: 20 });
      // A page on the link sees each chunk as it comes, so it tells what the host has heard.
      let heard = "";
      await links.attach(address, 3000, {
        data: (bytes) => {
          heard += bytes;
        },
        end: () => {},
      });
      // Each value a report of its own: the board sends what changed in one turn together.
      for (let v = 1; v <= 20; v++) {
        boards.setSensor(board, 0, v);
        await vi.waitFor(() => expect(heard).toContain(`"s0":${v}}`), { timeout: 15_000, interval: 5 });
      }
      await host.close();
      const db = new Database(path.join(dataDir, HISTORY_DB_FILE), { readonly: true });
      const values = db.prepare("SELECT v FROM raw ORDER BY t, seq").pluck().all() as number[];
      db.close();
      // The board's first report on linking may have held an earlier value; every later one is kept.
      expect(values.slice(values.indexOf(1))).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    } finally {
      await boards.stop();
    }
  });
});
