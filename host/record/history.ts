/*
 * Builds the host module that connects the hub's events to the history store and offers the
 * store's contents to the page. Values go straight from the hub into the store, while links,
 * commands, scripts and alarms pass through an ActivityRecorder that writes its entries to the
 * same store. Place documents are scanned once at the start and then at an interval, to supply
 * device names and the list of places. Closing detaches all these sources before the store itself
 * is closed.
 */
import * as path from "node:path";
import { PLACES_DIR } from "../../src/models/place_file_store";
import { bridgeMethods, type NotRecording } from "../../src/platform/bridge_contract";
import { hubEvents } from "../hub/hub_events";
import { DOCUMENTS_FOLDER } from "../ports/files";
import { type HostModuleFactory, type HostServices, serve } from "../ports/module";
import { createLogger } from "../run/log";
import { ActivityRecorder, PLACE_DEVICES_RESCAN_MS, PlaceDevices } from "./activity";
import { registerHistory } from "./history_registry";
import { HistoryStore, type HistoryStoreOptions, type HistoryTrim, MAX_WAITING_VALUES } from "./history_store";

// The recorder: every value the hub hears goes into the history store, and what happens in
// each place into its activity list; the page reads both through the bridge.

export interface HistoryModuleOptions extends Pick<HistoryStoreOptions, "flushMs" | "now" | "maxBytes"> {
  confirmMs?: number;
  devicesRescanMs?: number;
}

export function createHistoryModule(options: HistoryModuleOptions = {}): HostModuleFactory {
  return async (services: HostServices) => {
    const log = createLogger(services.log, "history");
    // Settings that are absent are left out entirely instead of being passed as undefined. The
    // module's own options are spread last, so a `maxBytes` given there overrides the one from the
    // settings.
    const store = new HistoryStore({
      dataDir: services.dataDir,
      ...(services.settings.historyRawDays !== undefined ? { rawDays: services.settings.historyRawDays } : {}),
      ...(services.settings.historyAggregateDays !== undefined
        ? { aggregateDays: services.settings.historyAggregateDays }
        : {}),
      ...(services.settings.historyMaxBytes !== undefined ? { maxBytes: services.settings.historyMaxBytes } : {}),
      onTrim: (trim) => trimmed(trim),
      onWriteProblem: (problem) => {
        // A problem without a reason reports that writing works again; its count tells how many
        // values were given up in between.
        if (problem.reason === undefined) {
          log.info(
            `History written again${problem.dropped > 0 ? `; ${problem.dropped} values given up while it could not be` : ""}`,
          );
        } else {
          log.error(
            `History not written: ${problem.reason}; ${problem.waiting} values wait in memory (at most ${MAX_WAITING_VALUES}, the oldest go first)${problem.dropped > 0 ? `, ${problem.dropped} given up so far` : ""}`,
          );
        }
      },
      ...options,
    });
    log.info(`History in ${store.file}`);
    const unregister = registerHistory(services, store);
    const events = hubEvents(services);
    // Subscribed before the first scan is awaited, so values that arrive during the scan are
    // stored as well.
    const offValues = events.onValue((value) => store.ingest(value));
    // A master is linked while any of its paths (local, broker) is up. Links already up when
    // the recorder starts count until that board's first event says how things stand.
    const paths = new Map<string, Set<string>>();
    const seeded = new Set<string>();
    for (const status of events.boards()) {
      if (!status.up) continue;
      seeded.add(status.board);
      store.linked(status.board, true);
    }
    const offLinks = events.onLink((e) => {
      const up = paths.get(e.board) ?? new Set<string>();
      // The delete both tests for a seeded board and uses up the seed, so just the first event
      // after the start is treated this way. It must stay on the left of the `&&`, or a first "up"
      // would leave the seed in place for a later "down".
      if (seeded.delete(e.board) && e.state === "down") {
        store.linked(e.board, false, e.at);
        paths.set(e.board, up);
        return;
      }
      if (e.state === "up") up.add(e.path);
      else up.delete(e.path);
      paths.set(e.board, up);
      // With local and broker both up, losing local leaves one path and the board stays linked;
      // losing broker as well brings the set to zero and marks it unlinked.
      store.linked(e.board, up.size > 0, e.at);
    });
    // Gives an empty object while writing works, so spreading it into an answer adds no field.
    const notRecording = (): { notRecording?: NotRecording } => {
      const problem = store.writeProblem();
      if (problem?.reason === undefined) return {};
      return { notRecording: { since: problem.since, reason: problem.full ? "its disk is full" : problem.reason } };
    };
    const devices = new PlaceDevices(path.join(services.dataDir, DOCUMENTS_FOLDER, PLACES_DIR));
    // Said on the host's output and in every place's activity, since every place loses records.
    function trimmed(trim: HistoryTrim): void {
      const detail = trimDetail(trim);
      log.warn(detail);
      for (const place of devices.titles())
        store.addEvent({ place, kind: "history", board: "", detail, at: Date.now() });
    }
    // Awaited before the recorder is made, so its first events already find device titles and
    // alarm rules.
    await devices.scan();
    const rescan = setInterval(() => void devices.scan(), options.devicesRescanMs ?? PLACE_DEVICES_RESCAN_MS);
    // The interval alone must not hold the process open.
    rescan.unref();
    services.recordActivity = (place, detail) => {
      // Without a place the entry goes to every stored place; a named place is used as given,
      // without checking that it is stored.
      for (const title of place === undefined ? devices.titles() : [place]) {
        store.addEvent({ place: title, kind: "household", board: "", detail, at: Date.now() });
      }
    };
    const recorder = new ActivityRecorder({
      events,
      devices,
      record: (event) => store.addEvent(event),
      ...(options.confirmMs !== undefined ? { confirmMs: options.confirmMs } : {}),
    });
    return {
      ...serve(bridgeMethods.history, {
        query: (args) => ({ ...store.query(args), ...notRecording() }),
        exportCsv: (args) => store.csv(args),
        activity: (args) => ({ ...store.activity(args.place, args.limit, args.before), ...notRecording() }),
      }),
      // The store closes last: the recorder's timers and the hub listeners write into it, so they
      // have to be gone by then. Values still waiting for their window are in the file once this
      // is done.
      close() {
        unregister();
        clearInterval(rescan);
        recorder.close();
        offValues();
        offLinks();
        store.close();
      },
    };
  };
}

export const historyModule: HostModuleFactory = createHistoryModule();

/** "History over its size bound of 1 GiB: 5312 changes recorded before 2027-01-02 10:00 UTC dropped" */
export function trimDetail(trim: HistoryTrim): string {
  // Kinds with a count of zero are left out of the sentence, and if all are zero the word
  // "records" takes their place.
  const what = [
    trim.raw > 0 ? `${trim.raw} changes` : "",
    trim.agg > 0 ? `${trim.agg} 5-minute summaries` : "",
    trim.events > 0 ? `${trim.events} activity entries` : "",
  ].filter((w) => w !== "");
  // The first 16 characters of the ISO form end at the minutes, and the "T" between day and time
  // becomes a space.
  const when = new Date(trim.before).toISOString().slice(0, 16).replace("T", " ");
  return `History over its size bound of ${sizeText(trim.maxBytes)}: ${what.join(", ") || "records"} recorded before ${when} UTC dropped`;
}

function sizeText(bytes: number): string {
  // Larger units are tried first, and the size is rounded to one decimal: 1610612736 bytes read
  // "1.5 GiB". Anything under 1 MiB falls through to whole KiB.
  for (const [unit, size] of [
    ["GiB", 1024 ** 3],
    ["MiB", 1024 ** 2],
  ] as const) {
    if (bytes >= size) return `${Math.round((bytes / size) * 10) / 10} ${unit}`;
  }
  return `${Math.round(bytes / 1024)} KiB`;
}
