import * as path from "node:path";
import { BOARD_SERVICE_TYPE } from "../../src/mdns_config";
import { PLACES_DIR } from "../../src/models/place_file_store";
import { createMdnsPort, type HostMdnsDiscovery, type MdnsPortOptions } from "../discovery/mdns";
import { DOCUMENTS_FOLDER } from "../ports/files";
import type { HostModuleFactory, HostServices } from "../ports/module";
import { createLogger } from "../run/log";
import { brokerConfigured, HubBroker, type HubBrokerOptions } from "./hub_broker";
import { hubEventSource } from "./hub_events";
import { HubLinks, type HubLinksOptions } from "./hub_links";
import { PLACES_RESCAN_MS, PlacesWatcher } from "./hub_places";
import { registerHub } from "./hub_registry";
import { finishPlaceDeletes } from "./place_deletes";

// The host as the home's hub: it follows the stored places, finds their master boards with a
// discovery of its own and keeps one link to each, which pages attach to (see tcp.ts) and
// other modules listen to (see hub_events.ts).

export interface HubOptions {
  /** Passed to the hub's discovery (tests use a private port). */
  mdns?: Pick<MdnsPortOptions, "port" | "requeryIntervalMs" | "createSocket">;
  links?: Pick<HubLinksOptions, "port" | "retryMs" | "connectTimeoutMs" | "heardWindowMs">;
  placesRescanMs?: number;
  /** The hub's own broker client (when a broker is configured); false leaves it out. */
  broker?: Pick<HubBrokerOptions, "retryMinMs" | "retryMaxMs"> | false;
}

/** Host name -> the address to link to, as the page picks it (the first announced address). */
export function boardAddresses(discovery: Pick<HostMdnsDiscovery, "services">): Map<string, string> {
  const addresses = new Map<string, string>();
  for (const service of discovery.services()) {
    const address = service.addresses[0];
    if (address !== undefined && !addresses.has(service.name)) addresses.set(service.name, address);
  }
  return addresses;
}

export function createHubModule(options: HubOptions = {}): HostModuleFactory {
  return async (services: HostServices) => {
    const log = createLogger(services.log, "hub");
    const events = hubEventSource(services);
    let discovery: HostMdnsDiscovery | undefined;
    let listed = new Set<string>();
    const links = new HubLinks({
      events,
      log,
      ...options.links,
      // The hub's discovery, or a page's, must list the address now.
      isAllowed: (address) => listed.has(address) || services.reportedAddresses.has(address),
    });
    // Boards the local link cannot reach now are still heard through the broker they publish to.
    const broker =
      options.broker !== false && brokerConfigured(services.settings.mqtt)
        ? new HubBroker({ settings: services.settings.mqtt, events, log, ...options.broker })
        : undefined;
    const unregister = registerHub(services, {
      links,
      knownRecords: (serviceType) =>
        discovery !== undefined && serviceType.replace(/\.$/, "") === BOARD_SERVICE_TYPE
          ? discovery.knownRecords()
          : [],
    });
    const places = new PlacesWatcher({
      dir: path.join(services.dataDir, DOCUMENTS_FOLDER, PLACES_DIR),
      onChange: (boards, members) => {
        log.info(`Following ${boards.size} board(s) of the stored places`);
        links.setPlaces(boards, members);
        broker?.setPlaces(boards, members);
      },
      warn: (line) => log.warn(line),
      ...(options.placesRescanMs !== undefined ? { rescanMs: options.placesRescanMs } : {}),
    });
    try {
      const port = createMdnsPort({
        interface: services.settings.mdnsInterface,
        ...(services.settings.mdnsPort !== undefined ? { port: services.settings.mdnsPort } : {}),
        log: services.log,
        ...options.mdns,
      });
      const found = await port.startDiscovery(BOARD_SERVICE_TYPE);
      discovery = found;
      found.onChange(() => {
        const addresses = boardAddresses(found);
        listed = new Set(found.services().flatMap((service) => service.addresses));
        links.setAddresses(addresses);
      });
    } catch (error) {
      // Without multicast the hub still serves pages that attach through their own discovery.
      log.warn(`The hub's discovery did not start: ${String(error)}`);
    }
    // Deletes a page recorded and never ended go before the places are read, then now and then.
    const documents = path.join(services.dataDir, DOCUMENTS_FOLDER);
    const endDeletes = async () => {
      for (const name of await finishPlaceDeletes(documents)) log.info(`Finished the delete of ${name}`);
    };
    await endDeletes();
    const deletesTimer = setInterval(() => void endDeletes(), options.placesRescanMs ?? PLACES_RESCAN_MS);
    deletesTimer.unref();
    await places.start();
    broker?.start();
    return {
      name: "hub",
      methods: {},
      async close() {
        unregister();
        clearInterval(deletesTimer);
        places.stop();
        // First, so the local links' ends at stop do not hand their boards to the broker.
        broker?.close();
        links.close();
        await discovery?.stop();
      },
    };
  };
}

export const hubModule: HostModuleFactory = createHubModule();
