/*
 * Implements the preferences port by forwarding each operation as one bridge call, with no copy
 * kept here.
 */
import { bridgeMethods } from "./bridge_contract";
import type { BridgeConnection } from "./bridge_types";
import type { PrefsPort } from "./ports";

const prefs = bridgeMethods.prefs;

export function createPrefsClient(conn: BridgeConnection): PrefsPort {
  return {
    async get(key) {
      // The host sends null for an absent key.
      const value = await conn.call(prefs.get, { key });
      // Only null or undefined is replaced, so a falsy value such as false or 0 passes through.
      return value ?? undefined;
    },
    set: (key, value) => conn.call(prefs.set, { key, value }),
    remove: (key) => conn.call(prefs.remove, { key }),
    clear: () => conn.call(prefs.clear),
  };
}
