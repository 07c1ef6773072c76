import type { HostServices } from "../ports/module";
import type { ActivityInput } from "./history_store";

// Where modules other than the recorder write activity entries (the alarms' deliveries and
// acknowledgements): the recorder registers its store here, so module order does not matter.

type Record = (event: ActivityInput) => void;

const sinks = new WeakMap<HostServices, Record>();

export function registerActivitySink(services: HostServices, record: Record): () => void {
  sinks.set(services, record);
  return () => {
    if (sinks.get(services) === record) sinks.delete(services);
  };
}

/** Writes one entry to the host's activity list; dropped when no recorder runs. */
export function recordActivity(services: HostServices, event: ActivityInput): void {
  sinks.get(services)?.(event);
}
