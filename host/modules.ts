import { cloudModule } from "./cloud_module";
import { filesModule } from "./files";
import { historyModule } from "./history";
import { hubModule } from "./hub";
import { mdnsModule } from "./mdns";
import type { HostModuleFactory } from "./module";
import { mqttModule } from "./mqtt";
import { prefsModule } from "./prefs";
import { tcpModule } from "./tcp";
import { watcherModule } from "./watcher";

// Every port the host offers over the bridge: one factory per module, one line each.
export const hostModules: readonly HostModuleFactory[] = [
  filesModule,
  prefsModule,
  tcpModule,
  mdnsModule,
  mqttModule,
  cloudModule,
  // Before the hub, so it hears the hub's first links.
  historyModule,
  hubModule,
  watcherModule,
];
