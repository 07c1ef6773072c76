import { existsSync, readFileSync } from "node:fs";
import * as path from "node:path";
import type { HostAbout } from "../../src/platform/bridge_contract";
import type { HostSettings } from "./settings";

// What the About screen shows of the host: its version, address, data directory and cloud
// backend. Nothing here may be a secret; the token and the broker login stay out.

let cachedVersion: string | undefined;

/** The package's version, read once from the nearest package.json above this file (also when bundled). */
export function hostVersion(): string {
  if (cachedVersion !== undefined) return cachedVersion;
  let dir = import.meta.dirname;
  for (;;) {
    const file = path.join(dir, "package.json");
    if (existsSync(file)) {
      const version = (JSON.parse(readFileSync(file, "utf8")) as { version?: unknown }).version;
      cachedVersion = typeof version === "string" ? version : "unknown";
      return cachedVersion;
    }
    const parent = path.dirname(dir);
    if (parent === dir) {
      cachedVersion = "unknown";
      return cachedVersion;
    }
    dir = parent;
  }
}

export function hostAbout(settings: Pick<HostSettings, "dataDir" | "cloudBackend">, origin: string): HostAbout {
  return {
    version: hostVersion(),
    address: origin,
    dataDirectory: settings.dataDir,
    cloudBackend: settings.cloudBackend,
  };
}
