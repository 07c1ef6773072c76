import { mkdirSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { z } from "zod";
import { bridgeMethods, prefValueSchema } from "../../src/platform/bridge_contract";
import type { PrefsPort, PrefValue } from "../../src/platform/ports";
import { consoleSink, createLogger, type LogSink } from "../run/log";
import { writeFileAtomic } from "./files";
import { type HostModuleFactory, serve } from "./module";

export const PREFS_FILE = "prefs.json";

const prefsDocument = z.record(z.string(), prefValueSchema);

/**
 * Preferences kept in memory and persisted as one JSON file, rewritten atomically after
 * each change. Writes are chained so the file always ends with the latest state.
 */
export function createPrefsPort(
  dataDir: string,
  sink: LogSink = consoleSink,
): PrefsPort & { settled(): Promise<void> } {
  const log = createLogger(sink, "prefs");
  const root = path.resolve(dataDir);
  mkdirSync(root, { recursive: true });
  const file = path.join(root, PREFS_FILE);
  let values: Map<string, PrefValue> | undefined;
  let loading: Promise<Map<string, PrefValue>> | undefined;
  let writing: Promise<void> = Promise.resolve();

  async function load(): Promise<Map<string, PrefValue>> {
    if (values) return values;
    loading ??= (async () => {
      let text: string;
      try {
        text = await fs.readFile(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return new Map();
        throw error;
      }
      try {
        return new Map(Object.entries(prefsDocument.parse(JSON.parse(text))));
      } catch {
        log.warn(`Preferences file ${file} is unreadable; starting with empty preferences`);
        return new Map();
      }
    })();
    values = await loading;
    return values;
  }

  function persist(snapshot: Map<string, PrefValue>): Promise<boolean> {
    const text = `${JSON.stringify(Object.fromEntries(snapshot), null, 2)}\n`;
    const next = writing.then(() => writeFileAtomic(file, text));
    writing = next.catch(() => {});
    return next.then(() => true);
  }

  return {
    async get(key) {
      return (await load()).get(key);
    },
    async set(key, value) {
      const map = await load();
      map.set(key, value);
      return persist(new Map(map));
    },
    async remove(key) {
      const map = await load();
      map.delete(key);
      return persist(new Map(map));
    },
    async clear() {
      const map = await load();
      map.clear();
      return persist(new Map());
    },
    /** Resolves once every write asked for so far has finished (or failed). */
    settled() {
      return writing;
    },
  };
}

export const prefsModule: HostModuleFactory = (services) => {
  const port = createPrefsPort(services.dataDir, services.log);
  return {
    ...serve(bridgeMethods.prefs, {
      // null stands for an absent key on the wire.
      get: async (a) => (await port.get(a.key)) ?? null,
      set: (a) => port.set(a.key, a.value),
      remove: (a) => port.remove(a.key),
      clear: () => port.clear(),
    }),
    close: () => port.settled(),
  };
};
