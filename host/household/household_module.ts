/*
 * Answers the bridge's household calls and makes the codes that pair new devices. A call arrives
 * with its session, whose caller names the asking device, and the work itself is left to the
 * household object. Renaming, role changes and revoking pass through one wrapper that turns the
 * household's errors into bridge errors. Pairing also draws a QR picture of the address, and both
 * pairing and revoking are logged under the caller's name.
 */
import { bridgeMethods, type PairingCode } from "../../src/platform/bridge_contract";
import { BridgeError, type HostModuleFactory, type Session, serve } from "../ports/module";
import { createLogger } from "../run/log";
import { svgQr } from "../web/address_qr";
import { type Household, HouseholdError } from "./household";
import { PAIR_PATH } from "./pairing_pages";

// The household over the bridge: who the calling device is, the device list, pairing codes,
// names, roles and revocation. The bridge has already held each method to its least role.

/** The address that pairs a device with `code`. */
export function pairingAddress(base: string, code: string): string {
  return `${base}${PAIR_PATH}?code=${code}`;
}

export async function pairingCode(
  household: Household,
  base: string,
  order: Parameters<Household["makeCode"]>[0],
): Promise<PairingCode & { code: string }> {
  const { code, expiresAt } = household.makeCode(order);
  const address = pairingAddress(base, code);
  return { code, address, qrSvg: await svgQr(address), expiresAt, role: order.role };
}

function checked<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    // Only the household's own errors keep their code and message for the page; anything else goes
    // on unchanged.
    if (error instanceof HouseholdError) throw new BridgeError(error.code, error.message);
    throw error;
  }
}

function callerId(session: Session): string {
  const me = session.caller?.();
  // A session that has no caller function at all ends here too, not only one whose caller is gone.
  if (!me) throw new BridgeError("withdrawn", "This device's access was withdrawn.");
  return me.id;
}

export const householdModule: HostModuleFactory = (services) => {
  const household = services.household;
  if (!household) throw new Error("the household module needs the host's household");
  const log = createLogger(services.log, "household");
  const nameOf = (session: Session) => session.caller?.()?.name ?? "A device";
  return serve(bridgeMethods.household, {
    me: (_a, session) => {
      const id = callerId(session);
      const listed = household.list(id).find((d) => d.self);
      if (listed) return listed;
      // The host's own machine by the access token: an owner of no device.
      const me = session.caller?.();
      return {
        id,
        name: me?.name ?? "",
        role: me?.role ?? "owner",
        pairedAt: 0,
        lastSeenAt: null,
        lastAddress: null,
        places: [],
        until: null,
        self: true,
      };
    },
    devices: (_a, session) => household.list(callerId(session)),
    pair: async (a, session) => {
      const made = await pairingCode(household, services.baseUrl?.() ?? "", a);
      log.info(`${nameOf(session)} made a pairing code for a ${a.role}`);
      // The separate code field is dropped from the answer; the page still gets the code inside
      // the address and the QR picture.
      const { code: _code, ...shown } = made;
      return shown;
    },
    rename: (a) => checked(() => household.rename(a.id, a.name)),
    setRole: (a) => checked(() => household.setRole(a.id, a.role, a.places, a.until)),
    revoke: (a, session) => {
      // Read before the revocation, so the log line does not depend on the device still being
      // found afterwards.
      const name = household.device(a.id)?.name ?? "a device";
      checked(() => household.revoke(a.id));
      log.info(`${nameOf(session)} revoked ${name}`);
      services.recordActivity?.(undefined, `${nameOf(session)} revoked ${name}`);
    },
  });
};
