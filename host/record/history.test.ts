import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { hubEventSource } from "../hub/hub_events";
import type { HostServices } from "../ports/module";
import { defaultSettings } from "../run/config";
import { createHistoryModule } from "./history";
import { historyOf } from "./history_registry";
import { HISTORY_DB_FILE } from "./history_store";

// The recorder commits what it heard once a window; a clean stop, and any read, must not wait
// for the window to end.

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
