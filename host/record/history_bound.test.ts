/*
 * Drives a history module with a bound of 128 KiB past its limit and checks how the loss is
 * reported. Values go in through the hub's event source, the store found through the registry
 * commits and trims them, and the report is read back from each place's activity and from the
 * lines that log collects. The services object ties these together, so the same object must be
 * handed to each of them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Place } from "../../src/models/place";
import { encodePlace } from "../../src/models/place_document";
import { hubEventSource } from "../hub/hub_events";
import type { HostServices } from "../ports/module";
import { defaultSettings } from "../run/config";
import { createHistoryModule } from "./history";
import { historyOf } from "./history_registry";

// The recorder past its size bound says so in every place's activity and on the host's output.

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Undone in reverse, so the module is closed before its directory is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("history size bound", () => {
  it("tells every place's activity and the host's output that old records went", async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-history-bound-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const places = path.join(dataDir, "documents", "places");
    mkdirSync(places, { recursive: true });
    for (const title of ["Home", "Cabin"])
      writeFileSync(path.join(places, `${title}.json`), encodePlace(new Place(title, [], [], "hall")));
    const lines: string[] = [];
    const services: HostServices = {
      settings: { ...defaultSettings(), dataDir },
      dataDir,
      log: (line) => lines.push(line),
      reportedAddresses: new Set(),
      reportedHostNames: new Map(),
      baseUrl: () => "http://127.0.0.1:9",
    };
    const module = await createHistoryModule({ flushMs: 0, maxBytes: 128 * 1024 })(services);
    cleanups.push(() => module.close?.());
    const store = historyOf(services)!;
    const events = hubEventSource(services);
    const t0 = Date.UTC(2027, 0, 1);
    // Neighbouring values differ, so none is dropped as a repeat. One a second for 20 000 s is 5 h
    // 33 min, which keeps the times within 1 January 2027, as the pattern below expects.
    for (let i = 0; i < 20_000; i++) events.emitValue({ board: "hall", key: "s0", value: i % 97, at: t0 + i * 1000 });
    store.flush();
    store.flush();
    for (const place of ["Home", "Cabin"]) {
      const entries = store.activity(place, 10).events.filter((e) => e.kind === "history");
      expect(entries, place).toHaveLength(1);
      expect(entries[0]!.detail).toMatch(
        /^History over its size bound of 128 KiB: \d+ changes recorded before 2027-01-01 \d\d:\d\d UTC dropped$/,
      );
    }
    // One line per trim, however many places there are.
    expect(lines.filter((l) => l.includes("History over its size bound"))).toHaveLength(1);
  });
});
