import { createHash } from "node:crypto";
import { kAwayNotSetUp } from "../../src/platform/away_frames";
import { bridgeMethods } from "../../src/platform/bridge_contract";
import { BridgeError, type HostModuleFactory, type Session, serve } from "../ports/module";
import { createLogger } from "../run/log";
import { AwayRelay } from "./away_relay";
import { AwayStore } from "./away_store";

// Away access over the bridge: whether this home offers it, and a paired device's enrolment
// (its key half in, the host's key half, the opaque topic and the broker as phones reach it
// out). With the `away` setting the host also runs its end of the road.

export { kAwayNotSetUp };

/** Tells a device whether the broker it was given is still the one set up. */
export function brokerDigest(broker: { url: string; username: string; password: string }): string {
  return createHash("sha256")
    .update(JSON.stringify([broker.url, broker.username, broker.password]))
    .digest("hex")
    .slice(0, 16);
}

export const awayModule: HostModuleFactory = async (services) => {
  const log = createLogger(services.log, "away");
  const broker = services.settings.away;
  const household = services.household;
  const store = broker ? await AwayStore.open(services.dataDir) : undefined;
  const relay =
    broker && store && household
      ? new AwayRelay({
          broker,
          store,
          caller: (id) => household.caller(id),
          accept: (link, deviceId, remoteAddress) => {
            if (!services.acceptVirtual) throw new Error("the bridge is not running yet");
            return services.acceptVirtual(link, deviceId, remoteAddress);
          },
          log,
        })
      : undefined;
  relay?.start();
  const deviceOf = (session: Session): string => {
    const me = session.caller?.();
    if (!me) throw new BridgeError("withdrawn", "This device's access was withdrawn.");
    if (!household?.device(me.id)) {
      throw new BridgeError("not-paired", "Only a paired device can be reached away from home.");
    }
    return me.id;
  };
  return {
    ...serve(bridgeMethods.away, {
      status: () => (broker ? { configured: true, broker: brokerDigest(broker) } : { configured: false }),
      enroll: async (args, session) => {
        if (!broker || !store) throw new BridgeError("not-configured", kAwayNotSetUp);
        const deviceId = deviceOf(session);
        const topic = await store.enroll(deviceId, args.publicKey);
        log.info(`${session.caller?.()?.name ?? "A device"} can now reach the home away`);
        return {
          homeId: store.homeId,
          deviceId,
          topic,
          hostPublicKey: store.publicKey,
          broker: { url: broker.url, username: broker.username, password: broker.password },
        };
      },
    }),
    close() {
      relay?.close();
    },
  };
};
