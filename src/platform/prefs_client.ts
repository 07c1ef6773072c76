import type { BridgeConnection } from "./bridge_types";
import type { PrefsPort, PrefValue } from "./ports";

export function createPrefsClient(conn: BridgeConnection): PrefsPort {
  return {
    async get(key) {
      // The host sends null for an absent key.
      const value = await conn.call<PrefValue | null>("prefs.get", { key });
      return value ?? undefined;
    },
    set: (key, value) => conn.call<boolean>("prefs.set", { key, value }),
    remove: (key) => conn.call<boolean>("prefs.remove", { key }),
    clear: () => conn.call<boolean>("prefs.clear", {}),
  };
}
