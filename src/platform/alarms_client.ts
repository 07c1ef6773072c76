/*
 * Turns the alarm port's calls into bridge calls, and keeps one followed alarm stream going for
 * each `follow`. Starting a stream is asynchronous while stopping is not, so `start` and the
 * returned stop function share `stopped`, `streamId` and `offEvents` to clean up in either order.
 */
import type { AlarmsPort } from "./alarms_port";
import { bridgeEvents, bridgeMethods } from "./bridge_contract";
import { type BridgeConnection, onStreamEvents } from "./bridge_types";

// The alarms port over the bridge.

const alarms = bridgeMethods.alarms;

export function createAlarmsClient(conn: BridgeConnection): AlarmsPort {
  return {
    settings: () => conn.call(alarms.settings),
    saveSettings: (change) => conn.call(alarms.saveSettings, change),
    saveMyAddress: (email) => conn.call(alarms.saveMyAddress, { email }),
    sendTest: () => conn.call(alarms.sendTest),
    acknowledge: (id, device) => conn.call(alarms.acknowledge, { id, device }),
    follow(handlers) {
      let stopped = false;
      let offEvents: (() => void) | undefined;
      let streamId: string | undefined;
      const start = async () => {
        try {
          const followed = await conn.call(alarms.follow);
          // Stopped while the call was under way: the stop function could not know this stream's
          // id, so it is given up here.
          if (stopped) {
            void conn.call(alarms.unfollow, { streamId: followed.streamId }).catch(() => {});
            return;
          }
          // After a reconnect the listeners of the former stream go before `offEvents` is
          // overwritten, or nothing could remove them later.
          offEvents?.();
          streamId = followed.streamId;
          offEvents = onStreamEvents(conn, bridgeEvents.alarms, followed.streamId, {
            raised: handlers.raised,
            seen: handlers.seen,
            cleared: handlers.cleared,
          });
          handlers.open(followed.alarms);
        } catch (error) {
          // A failed start is only logged; the next one comes with a reconnect.
          console.log(`alarms not followed: ${String(error)}`);
        }
      };
      void start();
      // A host restart forgets the page's stream: follow again.
      const offReconnect = conn.onReconnect(() => void start());
      return () => {
        stopped = true;
        offReconnect();
        offEvents?.();
        if (streamId !== undefined) void conn.call(alarms.unfollow, { streamId }).catch(() => {});
      };
    },
  };
}
