import { bridgeMethods, type DeviceRole, type PairedDevice, type PairingCode } from "./bridge_contract";
import type { BridgeConnection } from "./bridge_types";

// The home's paired devices, as the host keeps them. Only a page the device host serves has
// them, so the port is looked up apart from the ports every platform offers.

export interface GuestScope {
  places?: string[];
  until?: number | null;
}

export interface HouseholdPort {
  me(): Promise<PairedDevice>;
  devices(): Promise<PairedDevice[]>;
  pair(order: { role: DeviceRole; name?: string } & GuestScope): Promise<PairingCode>;
  rename(id: string, name: string): Promise<void>;
  setRole(id: string, role: DeviceRole, scope?: GuestScope): Promise<void>;
  revoke(id: string): Promise<void>;
  /** Whether the host offers the away road; absent where no host could. */
  awayStatus?(): Promise<{ configured: boolean }>;
}

const household = bridgeMethods.household;

export function createHouseholdClient(conn: BridgeConnection): HouseholdPort {
  return {
    me: () => conn.call(household.me),
    devices: () => conn.call(household.devices),
    pair: (order) => conn.call(household.pair, order),
    rename: async (id, name) => {
      await conn.call(household.rename, { id, name });
    },
    setRole: async (id, role, scope = {}) => {
      await conn.call(household.setRole, { id, role, ...scope });
    },
    revoke: async (id) => {
      await conn.call(household.revoke, { id });
    },
    awayStatus: () => conn.call(bridgeMethods.away.status),
  };
}

let current: HouseholdPort | undefined;

export function setHouseholdPort(port: HouseholdPort | undefined): void {
  current = port;
}

/** Undefined where no device host keeps a household. */
export function getHouseholdPort(): HouseholdPort | undefined {
  return current;
}
