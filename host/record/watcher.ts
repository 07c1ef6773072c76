import { bridgeMethods } from "../../src/platform/bridge_contract";
import { hubEvents } from "../hub/hub_events";
import { type HostModuleFactory, type HostServices, serve } from "../ports/module";

// Tells a page when the hub last heard each value of its boards and what it was, also those
// heard while no page was open; and which boards the hub links to (offered for a new place
// while the page is away and cannot look for boards). The alarms they raise are the alarms module's (host/alarms).

export function createWatcherModule(): HostModuleFactory {
  return (services: HostServices) => {
    const events = hubEvents(services);
    return serve(bridgeMethods.watch, {
      lastReported: () =>
        events
          .boards()
          .flatMap((board) =>
            [...board.values.values()].map(({ board, key, at, value }) => ({ board, key, at, value: String(value) })),
          ),
      boards: () => events.boards().map(({ board, up }) => ({ board, up })),
    });
  };
}

export const watcherModule: HostModuleFactory = createWatcherModule();
