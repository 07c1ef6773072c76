import type { Answer } from "dns-packet";
import type { HostServices } from "../ports/module";
import type { HubLinks } from "./hub_links";

// Where the tcp and mdns modules find the hub of their host, when one runs: they look it up at
// each call, so the order in which modules are made does not matter and a host without the
// hub module behaves as before.

export interface HubHandle {
  links: HubLinks;
  /** The hub discovery's records of `serviceType` with their remaining lives, to seed a new discovery. */
  knownRecords(serviceType: string): Answer[];
}

const running = new WeakMap<HostServices, HubHandle>();

export function registerHub(services: HostServices, hub: HubHandle): () => void {
  running.set(services, hub);
  return () => {
    if (running.get(services) === hub) running.delete(services);
  };
}

export function hubOf(services: HostServices): HubHandle | undefined {
  return running.get(services);
}
