import { filesModule } from "./files";
import type { HostModuleFactory } from "./module";
import { prefsModule } from "./prefs";

// Every port the host offers over the bridge: one factory per module, one line each.
export const hostModules: readonly HostModuleFactory[] = [
  filesModule,
  prefsModule,
  // tcpModule,
  // mdnsModule,
  // mqttModule,
  // cloudModule,
];
