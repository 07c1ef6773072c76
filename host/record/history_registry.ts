import type { HostServices } from "../ports/module";
import type { HistoryStore } from "./history_store";

// Where other host modules find the history store of their host, looked up at each use, so
// the order in which modules are made does not matter.

const running = new WeakMap<HostServices, HistoryStore>();

export function registerHistory(services: HostServices, store: HistoryStore): () => void {
  running.set(services, store);
  return () => {
    if (running.get(services) === store) running.delete(services);
  };
}

export function historyOf(services: HostServices): HistoryStore | undefined {
  return running.get(services);
}
