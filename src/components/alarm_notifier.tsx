import { useEffect } from "react";
import { HomeAlarms } from "../models/home_alarms";
import type { HomeAlarm } from "../platform/bridge_contract";
import { useSharedScope } from "../state/scope";
import { openSensorScreen, type SensorOpenerScope } from "./sensor_opener";

// A system notification for every alarm the host sends out, on whatever screen the app is,
// in front or in the background, where this browser allows them; tapping it opens the
// sensor's devices screen.

/**
 * Whether this page may show notifications. The browser answers `Notification.permission` from
 * its main process each time it is read, a wait on every alarm of a storm; so the permission is
 * followed through its own status where the browser offers one, which it keeps current.
 */
function notificationsAllowed(): () => boolean {
  if (typeof Notification === "undefined") return () => false;
  let status: PermissionStatus | undefined;
  navigator.permissions
    ?.query({ name: "notifications" })
    .then((followed) => {
      status = followed;
    })
    .catch(() => {});
  return () => (status ? status.state === "granted" : Notification.permission === "granted");
}

function show(alarm: HomeAlarm, allowed: () => boolean, shared: () => Promise<SensorOpenerScope>): void {
  if (!allowed()) return;
  const options: NotificationOptions = {
    body: alarm.message,
    // For the service worker's tap (public/alarm_click.js).
    data: alarm.test ? {} : { place: alarm.place, apiPath: alarm.apiPath },
    // A reminder replaces the first notification instead of adding a second.
    tag: alarm.id,
    requireInteraction: !alarm.test,
  };
  try {
    const notification = new Notification(alarm.title, options);
    notification.onclick = () => {
      window.focus();
      notification.close();
      if (!alarm.test) void shared().then((objects) => openSensorScreen(objects, alarm.place, alarm.apiPath));
    };
  } catch {
    // Phone browsers show notifications only through the service worker.
    void navigator.serviceWorker?.ready
      .then((registration) => registration.showNotification(alarm.title, options))
      .catch((error: unknown) => console.log(`alarm notification not shown: ${String(error)}`));
  }
}

/** Mounted once at the root: raises the notifications. */
export function AlarmNotifier() {
  const scope = useSharedScope();
  const alarms = scope.get(HomeAlarms);
  // The home model and the board link are made (and their code fetched) only when a
  // notification is tapped: the first screen loads no places and waits for no link code.
  useEffect(() => {
    const allowed = notificationsAllowed();
    return alarms.onRaised((alarm) =>
      show(alarm, allowed, () => import("./sensor_scope").then(({ sensorOpenerScope }) => sensorOpenerScope(scope))),
    );
  }, [alarms, scope]);
  return null;
}
