import * as path from "node:path";
import { PLACES_DIR } from "../../src/models/place_file_store";
import { bridgeMethods } from "../../src/platform/bridge_contract";
import { hubEvents } from "../hub/hub_events";
import { DOCUMENTS_FOLDER } from "../ports/files";
import { type HostModuleFactory, type HostServices, serve } from "../ports/module";
import { createLogger } from "../run/log";
import { ActivityRecorder, PLACE_DEVICES_RESCAN_MS, PlaceDevices } from "./activity";
import { registerActivitySink } from "./activity_log";
import { HistoryStore, type HistoryStoreOptions } from "./history_store";

// The recorder: every value the hub hears goes into the history store, and what happens in
// each place into its activity list; the page reads both through the bridge.

export interface HistoryModuleOptions extends Pick<HistoryStoreOptions, "flushMs" | "now"> {
  confirmMs?: number;
  devicesRescanMs?: number;
}

export function createHistoryModule(options: HistoryModuleOptions = {}): HostModuleFactory {
  return async (services: HostServices) => {
    const log = createLogger(services.log, "history");
    const store = new HistoryStore({
      dataDir: services.dataDir,
      ...(services.settings.historyRawDays !== undefined ? { rawDays: services.settings.historyRawDays } : {}),
      ...(services.settings.historyAggregateDays !== undefined
        ? { aggregateDays: services.settings.historyAggregateDays }
        : {}),
      ...options,
    });
    log.info(`History in ${store.file}`);
    const events = hubEvents(services);
    const offValues = events.onValue((value) => store.ingest(value));
    const devices = new PlaceDevices(path.join(services.dataDir, DOCUMENTS_FOLDER, PLACES_DIR));
    await devices.scan();
    const rescan = setInterval(() => void devices.scan(), options.devicesRescanMs ?? PLACE_DEVICES_RESCAN_MS);
    rescan.unref();
    const recorder = new ActivityRecorder({
      events,
      devices,
      record: (event) => store.addEvent(event),
      ...(options.confirmMs !== undefined ? { confirmMs: options.confirmMs } : {}),
    });
    const unregister = registerActivitySink(services, (event) => store.addEvent(event));
    return {
      ...serve(bridgeMethods.history, {
        query: (args) => store.query(args),
        exportCsv: (args) => store.csv(args),
        activity: (args) => store.activity(args.place, args.limit, args.before),
      }),
      close() {
        unregister();
        clearInterval(rescan);
        recorder.close();
        offValues();
        store.close();
      },
    };
  };
}

export const historyModule: HostModuleFactory = createHistoryModule();
