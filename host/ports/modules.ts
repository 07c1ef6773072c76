import { alarmsModule } from "../alarms/alarms_module";
import { awayModule } from "../away/away_module";
import { mdnsModule } from "../discovery/mdns";
import { householdModule } from "../household/household_module";
import { hubModule } from "../hub/hub";
import { historyModule } from "../record/history";
import { watcherModule } from "../record/watcher";
import { routinesModule } from "../routines/routines_module";
import { cloudModule } from "./cloud_module";
import { filesModule } from "./files";
import type { HostModuleFactory } from "./module";
import { mqttModule } from "./mqtt";
import { prefsModule } from "./prefs";
import { tcpModule } from "./tcp";

// Every port the host offers over the bridge: one factory per module, one line each.
export const hostModules: readonly HostModuleFactory[] = [
  householdModule,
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
  alarmsModule,
  routinesModule,
  awayModule,
];
