/*
 * Decides when routines run and hands the sending to apply and mail. setPlace checks a place's
 * routines, starts a watch for each enabled, working rule and plans the next run of each schedule;
 * reindex then makes the lookups onValue and onLink use. Reports and link events pass through
 * observe, which keeps one timer per watched rule and fires when the condition has held long
 * enough; tick starts schedules that have come due. Schedules and rules meet in runAction, apart
 * from mail rules, and record writes the outcome.
 */
import { isAlarmKind } from "../../src/models/board/alarms";
import { DeviceType } from "../../src/models/enums";
import type {
  DeviceState,
  HomeLocation,
  RoutineAction,
  RoutinesDocument,
  Rule,
  Scene,
  Schedule,
} from "../../src/models/routines";
import type { HubLinkEvent, HubValue } from "../hub/hub_events";
import type { IndexedDevice, IndexedPlace } from "./place_index";
import type { RunSummary } from "./routine_runner";
import { firesOnFirstValue, HeldCondition, valueMeets } from "./rule_watch";
import { occurrences, scheduleProblem, wallTime } from "./schedule_clock";

// The hub's routines: each place's rules watch the hub's values and links, its schedules the
// clock. Every run, skip and failure goes to the place's activity with the routine's name.

export const MAIL_EVERY_MS = 10 * 60 * 1000;
/** How late a schedule's run may still start (the hub's tick, a busy machine). */
export const SCHEDULE_GRACE_MS = 5 * 60 * 1000;
/**
 * More than a week, so a schedule with a single weekday still finds its next run right after the
 * last one.
 */
const LOOK_AHEAD_MS = 9 * 24 * 3_600_000;
/** The furthest back a stopped hub reports missed runs. */
const MISSED_LOOK_BACK_MS = 7 * 24 * 3_600_000;

export interface RoutineActivity {
  place: string;
  board: string;
  detail: string;
  ok?: boolean;
  at: number;
}

export interface RoutineEngineOptions {
  apply(place: IndexedPlace, states: readonly DeviceState[]): Promise<RunSummary>;
  mail(subject: string, text: string): Promise<void>;
  activity(entry: RoutineActivity): void;
  timeZone: string;
  location(): HomeLocation | undefined;
  now?: () => number;
  /** When the hub last looked at the clock before it stopped, to tell missed runs. */
  lastTick?: number;
  saveTick?(at: number): void;
}

/**
 * A rule being watched. observe sets and clears timer and timerDue together; timerDue tells it
 * whether the running timer already stands for the right moment. device is missing for a link-down
 * rule.
 */
interface WatchedRule {
  place: IndexedPlace;
  rule: Rule;
  device?: IndexedDevice;
  held: HeldCondition;
  timer?: NodeJS.Timeout;
  timerDue?: number;
  mailedAt?: number;
}

interface PlannedSchedule {
  place: IndexedPlace;
  schedule: Schedule;
  /**
   * Undefined when the look-ahead holds no run; tick then passes the schedule by until setPlace
   * plans it anew.
   */
  next: number | undefined;
}

interface PlaceRoutines {
  place: IndexedPlace;
  document: RoutinesDocument;
  problems: Map<string, string>;
  /**
   * Enabled rules without a problem; the rest are left out. schedules below keeps every schedule,
   * so tick can record why a broken one was skipped.
   */
  rules: WatchedRule[];
  schedules: PlannedSchedule[];
}

function clock(at: number, timeZone: string): string {
  const w = wallTime(at, timeZone);
  return `${String(w.hour).padStart(2, "0")}:${String(w.minute).padStart(2, "0")}`;
}

/** Why a device state cannot be sent in this place. */
function stateProblem(place: IndexedPlace, state: DeviceState): string | undefined {
  const device = place.devices.get(state.apiPath);
  if (!device) return `Names a device that is no longer in ${place.title}: ${state.apiPath}`;
  if (device.type !== DeviceType.ControllableDevice) return `${device.title} is a sensor, which takes no commands`;
  return undefined;
}

/**
 * A scene just has to exist here. A state in it that names a removed device is a problem of the
 * scene, not of the routine that runs it.
 */
function actionProblem(place: IndexedPlace, document: RoutinesDocument, action: RoutineAction): string | undefined {
  switch (action.kind) {
    case "scene":
      return document.scenes.some((s) => s.id === action.scene) ? undefined : "Runs a scene that no longer exists";
    case "device":
      return stateProblem(place, action.state);
    case "mail":
      return undefined;
  }
}

/** Why each routine of the document cannot run as it stands (by id); empty when all can. */
export function routineProblems(
  place: IndexedPlace,
  document: RoutinesDocument,
  location: HomeLocation | undefined,
): Map<string, string> {
  // Scenes, schedules and rules share this map, so their ids must differ from one another too;
  // with equal ids the later entry would replace the earlier.
  const problems = new Map<string, string>();
  for (const scene of document.scenes) {
    const broken = scene.states.map((s) => stateProblem(place, s)).find((p) => p !== undefined);
    if (broken) problems.set(scene.id, broken);
  }
  for (const schedule of document.schedules) {
    const broken = scheduleProblem(schedule, location) ?? actionProblem(place, document, schedule.action);
    if (broken) problems.set(schedule.id, broken);
  }
  for (const rule of document.rules) {
    let broken: string | undefined;
    const when = rule.when;
    if (when.kind !== "link-down") {
      const device = place.devices.get(when.apiPath);
      if (!device) broken = `Names a device that is no longer in ${place.title}: ${when.apiPath}`;
      else if (when.kind === "alarm" && !isAlarmKind(device.sensorType)) {
        broken = `${device.title} raises no alarms`;
      }
    }
    broken ??= actionProblem(place, document, rule.action);
    if (broken) problems.set(rule.id, broken);
  }
  return problems;
}

export class RoutineEngine {
  private readonly places = new Map<string, PlaceRoutines>();
  // Board -> device key -> the rules watching it, so a report costs two lookups.
  private byValue = new Map<string, Map<string, WatchedRule[]>>();
  private byLink = new Map<string, WatchedRule[]>();
  private readonly now: () => number;
  private readonly startedAt: number;
  private lastTick: number;
  private closed = false;

  constructor(private readonly options: RoutineEngineOptions) {
    this.now = options.now ?? Date.now;
    this.startedAt = this.now();
    // Without a saved time this is the start, so nothing counts as missed. A hub stopped for ten
    // days starts from seven days ago, which bounds the entries its first tick writes.
    this.lastTick = Math.max(options.lastTick ?? this.startedAt, this.startedAt - MISSED_LOOK_BACK_MS);
  }

  /** Sets (or replaces) a place's routines; rules start watching afresh. */
  setPlace(place: IndexedPlace, document: RoutinesDocument): void {
    // Stops the timers of the rules being replaced; otherwise one could still fire with the old
    // action.
    this.dropPlace(place.title);
    const problems = routineProblems(place, document, this.options.location());
    const rules: WatchedRule[] = document.rules
      .filter((rule) => rule.enabled && !problems.has(rule.id))
      .map((rule) => ({
        place,
        rule,
        ...(rule.when.kind !== "link-down" ? { device: place.devices.get(rule.when.apiPath) } : {}),
        held: new HeldCondition(rule.forSeconds * 1000, firesOnFirstValue(rule.when)),
      }));
    // Planned from the last tick rather than from now, so runs missed in between come up in the
    // next tick.
    const schedules = document.schedules.map((schedule) => ({
      place,
      schedule,
      next: this.nextAfter(schedule, this.lastTick),
    }));
    this.places.set(place.title, { place, document, problems, rules, schedules });
    this.reindex();
  }

  dropPlace(title: string): void {
    const known = this.places.get(title);
    if (!known) return;
    for (const r of known.rules) clearTimeout(r.timer);
    this.places.delete(title);
    this.reindex();
  }

  placeTitles(): string[] {
    return [...this.places.keys()];
  }

  problems(title: string): ReadonlyMap<string, string> {
    return this.places.get(title)?.problems ?? new Map();
  }

  /** Runs a scene now, as a tap does. */
  async runScene(title: string, sceneId: string): Promise<RunSummary> {
    const known = this.places.get(title);
    const scene = known?.document.scenes.find((s) => s.id === sceneId);
    if (!known || !scene) throw new Error("This scene no longer exists.");
    const summary = await this.options.apply(known.place, scene.states);
    this.record(known.place, `${scene.title}: ${summary.text}`, summary.done === summary.total);
    return summary;
  }

  onValue(value: HubValue): void {
    const rules = this.byValue.get(value.board)?.get(value.key);
    if (!rules) return;
    for (const watched of rules) {
      const when = watched.rule.when;
      if (when.kind === "link-down") continue;
      const holds = valueMeets(when, watched.device?.sensorType, value.value);
      // Undefined tells neither way, so the rule's wait stays as it was.
      if (holds === undefined) continue;
      this.observe(watched, holds, value.at);
    }
  }

  onLink(event: HubLinkEvent): void {
    const rules = this.byLink.get(event.board);
    if (!rules) return;
    for (const watched of rules) this.observe(watched, event.state === "down", event.at);
  }

  /** Looks at the clock: runs what is due, tells what was missed. */
  tick(): void {
    if (this.closed) return;
    const now = this.now();
    for (const known of this.places.values()) {
      for (const planned of known.schedules) {
        // Several runs can be due at once: after three days down, a daily schedule gives three
        // entries.
        while (planned.next !== undefined && planned.next <= now) {
          const at = planned.next;
          // Moved on before the run starts, so one occurrence cannot run twice. The loop relies on
          // the new time lying after at.
          planned.next = this.nextAfter(planned.schedule, at);
          this.runSchedule(known, planned.schedule, at, now);
        }
      }
    }
    this.lastTick = now;
    this.options.saveTick?.(now);
  }

  close(): void {
    // Set first, so a run still waiting for its answer records nothing once it is back.
    this.closed = true;
    for (const known of this.places.values()) for (const r of known.rules) clearTimeout(r.timer);
    this.places.clear();
    this.reindex();
  }

  private nextAfter(schedule: Schedule, after: number): number | undefined {
    return occurrences(schedule, after, after + LOOK_AHEAD_MS, this.options.timeZone, this.options.location())[0];
  }

  private runSchedule(known: PlaceRoutines, schedule: Schedule, at: number, now: number): void {
    const { place, problems, document } = known;
    const time = clock(at, this.options.timeZone);
    if (!schedule.enabled) return;
    // Missed has two forms: due before this start, or found more than five minutes late. With a
    // start at 18:43, a run due at 18:42 is reported as missed although it is within the five
    // minutes.
    if (at <= this.startedAt || now - at > SCHEDULE_GRACE_MS) {
      this.record(place, `${schedule.title} did not run at ${time}: the hub was not running`, false, at);
      return;
    }
    const problem = problems.get(schedule.id);
    if (problem) {
      this.record(place, `${schedule.title} skipped at ${time}: ${problem}`, false, at);
      return;
    }
    void this.runAction(place, document, schedule.action, schedule.title);
  }

  /**
   * Follows a rule's condition. held gives the time at which it will have held long enough, or
   * undefined when there is nothing to wait for, and the timer is kept in step with that.
   */
  private observe(watched: WatchedRule, holds: boolean, at: number): void {
    const due = watched.held.observe(holds, at);
    if (due === undefined) {
      clearTimeout(watched.timer);
      watched.timer = undefined;
      watched.timerDue = undefined;
      return;
    }
    if (watched.timer !== undefined && watched.timerDue === due) return;
    clearTimeout(watched.timer);
    // The due time may already be past when a report arrives late; a zero wait still fires from
    // the timer, not inside observe.
    const wait = Math.max(0, due - this.now());
    watched.timerDue = due;
    watched.timer = setTimeout(() => {
      watched.timer = undefined;
      watched.timerDue = undefined;
      // The condition may have changed since the timer was set; it fires only for the due time it
      // was made for. markFired comes before fire, so repeated reports do not fire it again.
      if (this.closed || watched.held.due() !== due) return;
      watched.held.markFired();
      this.fire(watched);
    }, wait);
    // A pending rule does not keep the process alive.
    watched.timer.unref?.();
  }

  private fire(watched: WatchedRule): void {
    const known = this.places.get(watched.place.title);
    if (!known) return;
    const { rule } = watched;
    if (rule.action.kind === "mail") {
      const now = this.now();
      // Mailed at 10:00, a rule firing at 10:04 is just recorded, and at 10:10 it mails again.
      // mailedAt lives in the watch, so setPlace starts the count anew.
      if (watched.mailedAt !== undefined && now - watched.mailedAt < MAIL_EVERY_MS) {
        this.record(known.place, `${rule.title}: not mailed again within ten minutes`, true);
        return;
      }
      // Set before the mail is sent, so a firing during the sending is held back too.
      watched.mailedAt = now;
      const text = `${rule.title} (${known.place.title}) at ${clock(now, this.options.timeZone)}`;
      this.options.mail(`${rule.title} (${known.place.title})`, text).then(
        () => this.record(known.place, `${rule.title}: mailed the alert address`, true),
        (error: unknown) =>
          this.record(known.place, `${rule.title}: the mail could not be sent (${String(error)})`, false),
      );
      return;
    }
    void this.runAction(known.place, known.document, rule.action, rule.title);
  }

  private async runAction(
    place: IndexedPlace,
    document: RoutinesDocument,
    action: RoutineAction,
    title: string,
  ): Promise<void> {
    let states: readonly DeviceState[];
    let scene: Scene | undefined;
    if (action.kind === "scene") {
      scene = document.scenes.find((s) => s.id === action.scene);
      if (!scene) {
        this.record(place, `${title} skipped: Runs a scene that no longer exists`, false);
        return;
      }
      states = scene.states;
    } else if (action.kind === "device") states = [action.state];
    else return;
    // Its callers do not wait for it, so a failed apply has to end here as an entry and not as an
    // unhandled rejection.
    try {
      const summary = await this.options.apply(place, states);
      const what = scene ? `${title} ran ${scene.title}` : `${title} ran`;
      this.record(place, `${what}: ${summary.text}`, summary.done === summary.total);
    } catch (error) {
      this.record(place, `${title} failed: ${String(error)}`, false);
    }
  }

  private record(place: IndexedPlace, detail: string, ok: boolean, at = this.now()): void {
    if (this.closed) return;
    this.options.activity({ place: place.title, board: place.master, detail, ok, at });
  }

  private reindex(): void {
    // Built aside and swapped in at the end, so a loop in onValue or onLink keeps the lists it
    // started with. A rule on hall/gas_0 lands under "hall", then "s0".
    const byValue = new Map<string, Map<string, WatchedRule[]>>();
    const byLink = new Map<string, WatchedRule[]>();
    for (const known of this.places.values()) {
      for (const watched of known.rules) {
        const when = watched.rule.when;
        if (when.kind === "link-down") {
          const list = byLink.get(when.board) ?? [];
          list.push(watched);
          byLink.set(when.board, list);
        } else if (watched.device) {
          const keys = byValue.get(watched.device.board) ?? new Map<string, WatchedRule[]>();
          const list = keys.get(watched.device.key) ?? [];
          list.push(watched);
          keys.set(watched.device.key, list);
          byValue.set(watched.device.board, keys);
        }
      }
    }
    this.byValue = byValue;
    this.byLink = byLink;
  }
}
