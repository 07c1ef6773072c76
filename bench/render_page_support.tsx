// What the render benchmark pages share in the browser: in-memory ports (no host) and the
// app's navigator mounted on a shared scope, as the app itself mounts it.
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { setPorts } from "../src/platform/platform";
import type { FilesPort, Ports, PrefValue } from "../src/platform/ports";
import { type SharedScope, SharedScopeProvider } from "../src/state/scope";
import { appTheme, Navigator, type RouteTable } from "../src/toolkit";
import { offlineMqttClient } from "../test/support/src/screens/offline_mqtt_client";

export const none = () => () => {};

/** Sets in-memory ports with no boards found and no broker; `tcp` decides what a connect gives. */
export function setBenchPorts(tcp: Ports["tcp"]): void {
  const files = new Map<string, string>();
  const filesPort: FilesPort = {
    documentsDirectory: async () => "/bench",
    makeDirectory: async () => {},
    listDirectory: async (dir) =>
      [...files.keys()].filter((p) => p.startsWith(`${dir}/`)).map((p) => p.slice(dir.length + 1)),
    readText: async (p) => files.get(p) ?? "",
    readFolder: async (dir) =>
      [...files].filter(([p]) => p.startsWith(`${dir}/`)).map(([p, text]) => ({ name: p.slice(dir.length + 1), text })),
    writeText: async (p, text) => void files.set(p, text),
    exists: async (p) => files.has(p),
    deleteFile: async (p) => void files.delete(p),
  };
  const prefs = new Map<string, PrefValue>();
  const mqttClient = offlineMqttClient();
  setPorts({
    files: filesPort,
    prefs: {
      get: async (k) => prefs.get(k),
      set: async (k, v) => {
        prefs.set(k, v);
        return true;
      },
      remove: async (k) => prefs.delete(k),
      clear: async () => {
        prefs.clear();
        return true;
      },
    },
    tcp,
    mdns: { startDiscovery: async () => ({ services: () => [], onChange: none, stop: async () => {} }) },
    mqtt: { client: () => mqttClient },
    cloud: new Proxy({} as Ports["cloud"], {
      get: () => {
        throw new Error("no cloud in the benchmark");
      },
    }),
  });
}

/** Renders the navigator on `scope` into the page's #root, starting at `initialRoute`. */
export function mountScreens(scope: SharedScope, routes: RouteTable, initialRoute: string): void {
  createRoot(document.getElementById("root")!).render(
    <SharedScopeProvider scope={scope}>
      <ThemeProvider theme={appTheme}>
        <Navigator routes={routes} initialRoute={initialRoute} />
      </ThemeProvider>
    </SharedScopeProvider>,
  );
}
