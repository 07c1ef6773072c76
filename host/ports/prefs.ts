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

  /**
   * One change at a time, after the ones before it: the new state is written first and held
   * only once the file has it, so a write that fails (a full disk) leaves both as they were.
   */
  function change(apply: (map: Map<string, PrefValue>) => void): Promise<boolean> {
    const next = writing.then(async () => {
      const current = await load();
      const changed = new Map(current);
      apply(changed);
      await writeFileAtomic(file, `${JSON.stringify(Object.fromEntries(changed), null, 2)}\n`);
      values = changed;
      return true;
    });
    writing = next.then(
      () => {},
      (error: unknown) => log.warn(`Preferences not saved: ${(error as Error).message}`),
    );
    return next;
  }

  return {
    async get(key) {
      await writing;
      return (await load()).get(key);
    },
    set: (key, value) => change((map) => map.set(key, value)),
    remove: (key) =>
      change((map) => {
        map.delete(key);
      }),
    clear: () => change((map) => map.clear()),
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
