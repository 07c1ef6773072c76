import type { AlarmChannel, AlarmSettings, AlarmSettingsView, HomeAlarm } from "./bridge_contract";

// The home's alarms as the device host sends them, and its alarm settings. Only a page the
// host serves has them, so the port is looked up apart from those every platform offers. Kept
// apart from its client, so what shows alarms does not bring the contract's schemas along.

export interface AlarmFollowHandlers {
  /** The alarms open now: at the start and again after the bridge came back. */
  open(alarms: HomeAlarm[]): void;
  raised(alarm: HomeAlarm): void;
  seen(alarm: HomeAlarm): void;
  cleared(alarm: HomeAlarm): void;
}

export interface AlarmsPort {
  settings(): Promise<AlarmSettingsView>;
  saveSettings(change: Partial<AlarmSettings>): Promise<AlarmSettingsView>;
  /** This device's person's own alert address; "" removes it. */
  saveMyAddress(email: string): Promise<AlarmSettingsView>;
  sendTest(): Promise<{ channel: AlarmChannel; ok: boolean; detail: string }[]>;
  /** Follows the home's alarms until the returned function is called. */
  follow(handlers: AlarmFollowHandlers): () => void;
  acknowledge(id: string, device: string): Promise<HomeAlarm>;
}

let current: AlarmsPort | undefined;
const waiting = new Set<(port: AlarmsPort | undefined) => void>();

export function setAlarmsPort(port: AlarmsPort | undefined): void {
  current = port;
  for (const cb of [...waiting]) cb(port);
}

/** Undefined where no device host keeps the home's alarms. */
export function getAlarmsPort(): AlarmsPort | undefined {
  return current;
}

/** Calls `cb` with the port now and whenever it is set anew; returns the function that stops. */
export function onAlarmsPort(cb: (port: AlarmsPort | undefined) => void): () => void {
  waiting.add(cb);
  cb(current);
  return () => {
    waiting.delete(cb);
  };
}
