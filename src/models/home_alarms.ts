import { type AlarmsPort, onAlarmsPort } from "../platform/alarms_port";
import type { HomeAlarm } from "../platform/bridge_contract";
import { ChangeNotifier } from "../state/change_notifier";

// The home's alarms as the device host sent them, on every screen: the banner shows who saw
// one, the notifier raises a system notification for each one sent, and "Seen" marks one as
// seen for the whole household.

export class HomeAlarms extends ChangeNotifier {
  private readonly _alarms = new Map<string, HomeAlarm>();
  private readonly _raised = new Set<(alarm: HomeAlarm) => void>();
  private _port: AlarmsPort | undefined;
  private _stop: (() => void) | undefined;
  private readonly _offPort: () => void;

  constructor() {
    super();
    this._offPort = onAlarmsPort((port) => this._follow(port));
  }

  /** The alarms not over yet, oldest first. */
  get alarms(): HomeAlarm[] {
    return [...this._alarms.values()].filter((a) => a.clearedAt === null && !a.test);
  }

  /** The open alarm of the sensor at `apiPath` in the place titled `place`. */
  forSensor(place: string | undefined, apiPath: string | undefined): HomeAlarm | undefined {
    let found: HomeAlarm | undefined;
    for (const alarm of this._alarms.values()) {
      if (alarm.clearedAt === null && alarm.place === place && alarm.apiPath === apiPath) found = alarm;
    }
    return found;
  }

  /** Calls `cb` for each alarm the host sends out (and its reminder) from now on. */
  onRaised(cb: (alarm: HomeAlarm) => void): () => void {
    this._raised.add(cb);
    return () => {
      this._raised.delete(cb);
    };
  }

  /** Marks the alarm as seen by `device` (this one); the host tells every other device. */
  async acknowledge(id: string, device: string): Promise<void> {
    if (!this._port) throw new Error("The device host keeps the alarms; it is not reachable.");
    this._put(await this._port.acknowledge(id, device));
  }

  override dispose(): void {
    this._offPort();
    this._stop?.();
    super.dispose();
  }

  private _put(alarm: HomeAlarm): void {
    this._alarms.set(alarm.id, alarm);
    // Alarms over long ago are not needed.
    if (this._alarms.size > 100) {
      for (const [id, a] of this._alarms) {
        if (a.clearedAt !== null || a.test) {
          this._alarms.delete(id);
          if (this._alarms.size <= 100) break;
        }
      }
    }
    this.notifyListeners();
  }

  private _follow(port: AlarmsPort | undefined): void {
    this._stop?.();
    this._stop = undefined;
    this._port = port;
    if (!port) return;
    this._stop = port.follow({
      open: (alarms) => {
        this._alarms.clear();
        for (const alarm of alarms) this._alarms.set(alarm.id, alarm);
        this.notifyListeners();
      },
      raised: (alarm) => {
        this._put(alarm);
        for (const cb of [...this._raised]) cb(alarm);
      },
      seen: (alarm) => this._put(alarm),
      cleared: (alarm) => this._put(alarm),
    });
  }
}
