/*
 * Keeps the routine engine in step with the files on disk and offers the routines to the bridge. A
 * repeating rescan reads the places, moves a renamed place's file, loads each document through a
 * cache and hands what changed to the engine. The engine in turn gets callbacks for sending
 * states, mailing, recording activity and saving its clock. Hub values and link events feed the
 * engine, and a second timer ticks it. At start the places are loaded before the events are
 * subscribed and the first tick is made.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { PLACES_DIR, placeFileName } from "../../src/models/place_file_store";
import {
  emptyRoutines,
  type HomeLocation,
  ROUTINES_DIR,
  type RoutinesDocument,
  type RoutinesState,
  routinesDocumentSchema,
} from "../../src/models/routines";
import { bridgeMethods } from "../../src/platform/bridge_contract";
import { AlarmSettingsStore } from "../alarms/alarm_settings_store";
import { alarmRecipients } from "../alarms/alarms_module";
import { createMailer } from "../cloud/mailer";
import { hubEvents } from "../hub/hub_events";
import { hubOf } from "../hub/hub_registry";
import { DOCUMENTS_FOLDER, writeFileAtomic } from "../ports/files";
import { BridgeError, type HostModuleFactory, type HostServices, serve } from "../ports/module";
import { historyOf } from "../record/history_registry";
import { createLogger } from "../run/log";
import { type IndexedPlace, PlaceIndex } from "./place_index";
import { RoutineEngine, routineProblems } from "./routine_engine";
import { RoutineRunner } from "./routine_runner";
import { hostTimeZone } from "./schedule_clock";
import { tryOutRule, tryOutSchedule } from "./try_out";

// The routines as a host module: their files in the documents folder (one per place, beside
// the places folder, so backups carry them), read at start and whenever one changes, run by
// the hub whether or not a page is open.

export const ROUTINES_RESCAN_MS = 2000;
const TICK_MS = 15_000;
export const ROUTINES_STATE_FILE = "routines-state.json";

export interface RoutinesModuleOptions {
  rescanMs?: number;
  tickMs?: number;
  timeZone?: string;
  now?: () => number;
  confirmMs?: number;
}

/**
 * A missing file and malformed JSON both come back as undefined, so callers must check the shape
 * of what they get.
 */
async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await fs.readFile(file, "utf8"));
  } catch {
    return undefined;
  }
}

export function createRoutinesModule(options: RoutinesModuleOptions = {}): HostModuleFactory {
  return async (services: HostServices) => {
    const log = createLogger(services.log, "routines");
    const now = options.now ?? Date.now;
    // Asked of the system only once a routine needs it: the zone data costs an idle host MBs.
    let zone = options.timeZone;
    const timeZone = () => (zone ??= hostTimeZone());
    const documents = path.join(services.dataDir, DOCUMENTS_FOLDER);
    const routinesDir = path.join(documents, ROUTINES_DIR);
    const stateFile = path.join(services.dataDir, ROUTINES_STATE_FILE);
    const index = new PlaceIndex(path.join(documents, PLACES_DIR));
    const events = hubEvents(services);
    const mailer = createMailer(services.settings.smtp, services.dataDir, services.log);

    const location: HomeLocation | undefined = services.settings.homeLocation;

    const saved = await readJson(stateFile);
    // Anything but an object with a numeric lastTick counts as no saved clock, and the option is
    // then left out of the engine's settings altogether.
    const lastTick =
      typeof saved === "object" && saved !== null && typeof (saved as { lastTick?: unknown }).lastTick === "number"
        ? (saved as { lastTick: number }).lastTick
        : undefined;
    let savedTickAt = 0;

    const runner = new RoutineRunner({
      events,
      // The hub is looked up at each send, not once at start. With no hub the answer is false,
      // which the runner reports as an unreachable board.
      send: (master, bytes) => hubOf(services)?.links.writeToBoard(master, bytes) ?? false,
      ...(options.confirmMs !== undefined ? { confirmMs: options.confirmMs } : {}),
    });
    const engine = new RoutineEngine({
      apply: (place, states) => runner.apply(place, states),
      mail: async (subject, text) => {
        // The home's alert address, as its alarms have it.
        const [to] = await alarmRecipients(new AlarmSettingsStore(services.dataDir), services);
        if (to === undefined) throw new Error("no alert address is set");
        await mailer.sendAlert({ to, subject, text });
      },
      activity: (entry) => {
        // A host without history still gets the log line.
        const store = historyOf(services);
        if (store) store.addEvent({ ...entry, kind: "routine" });
        log.info(`${entry.place}: ${entry.detail}`);
      },
      // This is a getter so that building the engine doesn't ask for the zone; a plain property
      // would look it up at once.
      get timeZone() {
        return timeZone();
      },
      location: () => location,
      now,
      ...(lastTick !== undefined ? { lastTick } : {}),
      saveTick: (at) => {
        // Once a minute is enough to tell a stopped hub's missed runs.
        if (at - savedTickAt < 60_000) return;
        // The time is noted before the write finishes, so a failed write is tried again a minute
        // later at the earliest. After a write at 0 s, calls at 15, 30 and 45 s are dropped and
        // one at 60 s is written.
        savedTickAt = at;
        writeFileAtomic(stateFile, JSON.stringify({ lastTick: at })).catch((error: unknown) =>
          log.warn(`Could not keep the routines' clock: ${String(error)}`),
        );
      },
    });

    // Each place's routines document as last read, with its file's stamp.
    const read = new Map<string, { stamp: string; document: RoutinesDocument }>();
    const fileOf = (title: string) => path.join(routinesDir, placeFileName(title));

    // Returns the same document object for as long as the file's modification time and size stay
    // the same; rescan() compares by identity to tell whether anything changed. A file that can't
    // be found has the stamp "none" and gives empty routines.
    async function load(place: IndexedPlace): Promise<RoutinesDocument> {
      const file = fileOf(place.title);
      let stamp = "none";
      try {
        const stat = await fs.stat(file);
        stamp = `${stat.mtimeMs}:${stat.size}`;
      } catch {}
      const known = read.get(place.title);
      if (known && known.stamp === stamp) return known.document;
      let document = emptyRoutines();
      if (stamp !== "none") {
        const parsed = routinesDocumentSchema.safeParse(await readJson(file));
        if (parsed.success) document = parsed.data;
        else
          log.warn(
            `Routines of ${place.title} are not readable and are left alone: ${parsed.error.issues[0]?.message}`,
          );
      }
      // An unreadable file is cached too, under its stamp, so the warning is logged once per
      // change and not on every rescan.
      read.set(place.title, { stamp, document });
      return document;
    }

    // A renamed place: its routines follow it when one place of a master left and one came.
    let lastPlaces = new Map<string, string>();
    async function followRename(): Promise<void> {
      const now = new Map(index.places().map((p) => [p.title, p.master]));
      const gone = [...lastPlaces].filter(([title]) => !now.has(title));
      const came = [...now].filter(([title]) => !lastPlaces.has(title));
      // Updated before the early returns, so a change that isn't a rename still becomes the
      // baseline for the next comparison. The local map named now hides the clock function of that
      // name here.
      lastPlaces = now;
      // From Home on master hall to Cottage on master hall is a rename. If two places left or two
      // came, there is no telling which became which, and no file is moved.
      if (gone.length !== 1 || came.length !== 1) return;
      const [[from, fromMaster] = ["", ""]] = gone;
      const [[to, toMaster] = ["", ""]] = came;
      if (fromMaster !== toMaster) return;
      try {
        // If the new title already has a file, that file wins and the old one stays where it is.
        await fs.access(fileOf(to));
        return;
      } catch {}
      try {
        await fs.rename(fileOf(from), fileOf(to));
        read.delete(from);
        log.info(`Routines of ${from} follow it to ${to}`);
      } catch {
        // It had none.
      }
    }

    async function rescan(force = false): Promise<void> {
      const placesChanged = await index.scan();
      // Must come before the loads below, so that a renamed place is loaded from its moved file
      // and not as empty.
      if (placesChanged) await followRename();
      const titles = new Set<string>();
      for (const place of index.places()) {
        titles.add(place.title);
        // Taken before load(), which replaces the cache entry when the file has changed.
        const before = read.get(place.title);
        const document = await load(place);
        if (force || placesChanged || before?.document !== document) engine.setPlace(place, document);
      }
      // Places that have gone are dropped from the engine as well as from the cache, or their
      // routines would go on running.
      for (const title of engine.placeTitles()) if (!titles.has(title)) engine.dropPlace(title);
      for (const title of [...read.keys()]) if (!titles.has(title)) read.delete(title);
    }

    const placeOf = (title: string): IndexedPlace => {
      const place = index.place(title);
      if (!place) throw new BridgeError("not-found", `There is no place called ${title}.`);
      return place;
    };

    const stateOf = async (title: string): Promise<RoutinesState> => {
      const place = placeOf(title);
      const document = await load(place);
      return {
        document,
        problems: Object.fromEntries(routineProblems(place, document, location)),
        location: location ?? null,
        timeZone: timeZone(),
      };
    };

    await index.scan();
    // The baseline for spotting renames. If it stayed empty, the first rename would find no place
    // gone and the routines would be left behind.
    lastPlaces = new Map(index.places().map((p) => [p.title, p.master]));
    await rescan(true);
    const offValue = events.onValue((value) => engine.onValue(value));
    const offLink = events.onLink((event) => engine.onLink(event));
    engine.tick();
    let scanning = false;
    const rescanTimer = setInterval(() => {
      // A scan that outlasts the interval makes later turns skip, so two timed scans never
      // overlap. The flag is cleared after a failure too, and the next turn tries again.
      if (scanning) return;
      scanning = true;
      rescan()
        .catch((error: unknown) => log.warn(`Could not read the routines: ${String(error)}`))
        .finally(() => {
          scanning = false;
        });
    }, options.rescanMs ?? ROUTINES_RESCAN_MS);
    // Neither timer keeps the process alive by itself.
    rescanTimer.unref();
    const tickTimer = setInterval(() => engine.tick(), options.tickMs ?? TICK_MS);
    tickTimer.unref();

    return {
      ...serve(bridgeMethods.routines, {
        get: (args) => stateOf(args.place),
        save: async (args) => {
          const place = placeOf(args.place);
          await fs.mkdir(routinesDir, { recursive: true });
          await writeFileAtomic(fileOf(place.title), JSON.stringify(args.document));
          // Refreshes the cache from the file just written, so the engine gets the very object
          // that the next rescan will compare with. The saved routines take effect at once,
          // without waiting for that rescan.
          await load(place);
          engine.setPlace(place, read.get(place.title)?.document ?? args.document);
          return stateOf(place.title);
        },
        runScene: (args) => engine.runScene(placeOf(args.place).title, args.scene),
        tryOut: (args) => {
          const place = placeOf(args.place);
          // A schedule is worked out from the clock, zone and location alone; a rule needs
          // recorded values to replay, hence the history check below.
          if (args.routine.kind === "schedule")
            return tryOutSchedule(args.routine.schedule, now(), timeZone(), location);
          const store = historyOf(services);
          if (!store) throw new BridgeError("unavailable", "This host keeps no history to try the rule on.");
          return tryOutRule(args.routine.rule, place, store, now(), timeZone());
        },
      }),
      close() {
        clearInterval(rescanTimer);
        clearInterval(tickTimer);
        offValue();
        offLink();
        // The timers and subscriptions are stopped first, so nothing new reaches the engine. The
        // runner closes last and releases any runs still waiting for a board.
        engine.close();
        runner.close();
      },
    };
  };
}

export const routinesModule: HostModuleFactory = createRoutinesModule();
