import { isIP } from "node:net";
import { networkInterfaces } from "node:os";

// What a discovery may hand to the TCP allow-list. Any device on the network can send mDNS
// answers, so only addresses that a complete announcement spells out (PTR, SRV, and an A
// record for the SRV target) are allowed, only while announced, and never addresses that
// would turn the host against itself or the network: the unspecified address, broadcast and
// multicast, and the host's own addresses unless discovery runs on loopback (the demo).

export const DISCOVERY_LIMITS = {
  /** Service instances one discovery tracks; later ones are ignored until some leave. */
  services: 64,
  /** Addresses kept per host name. */
  addressesPerHost: 4,
  /** TXT entries kept per service, and their bytes in all (keys and values). */
  txtEntries: 32,
  txtBytes: 1024,
  /** Longest record life honoured (75 minutes, the usual TTL of service records). */
  maxTtlSeconds: 4500,
} as const;

function ipv4Number(address: string): number | undefined {
  if (isIP(address) !== 4) return undefined;
  const parts = address.split(".").map(Number);
  return ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
}

function ipv4Text(n: number): string {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join(".");
}

/** True for the mDNS interface settings that keep discovery on loopback. */
export function isLoopbackInterface(setting: string | undefined): boolean {
  if (setting === undefined) return false;
  const n = ipv4Number(setting);
  return (n !== undefined && n >>> 24 === 127) || setting === "::1" || setting.toLowerCase() === "localhost";
}

/** Addresses no board can have: 0.0.0.0/8, multicast 224/4 and the reserved 240/4 with the broadcast address. */
export function isNeverBoardAddress(address: string): boolean {
  const n = ipv4Number(address);
  if (n === undefined) return true;
  const first = n >>> 24;
  return first === 0 || first >= 224;
}

export interface OwnAddresses {
  /** The host's interface addresses. */
  addresses: ReadonlySet<string>;
  /** The directed broadcast address of each interface's subnet. */
  broadcasts: ReadonlySet<string>;
}

export function ownAddresses(): OwnAddresses {
  const addresses = new Set<string>();
  const broadcasts = new Set<string>();
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      addresses.add(entry.address);
      const address = ipv4Number(entry.address);
      const mask = ipv4Number(entry.netmask);
      if (entry.family === "IPv4" && address !== undefined && mask !== undefined && mask !== 0xffffffff) {
        broadcasts.add(ipv4Text((address | ~mask) >>> 0));
      }
    }
  }
  return { addresses, broadcasts };
}

const OWN_ADDRESSES_TTL_MS = 5000;

/** Decides which announced IPv4 addresses a discovery may report and allow. */
export function createAddressPolicy(
  mdnsInterface: string | undefined,
  readOwn: () => OwnAddresses = ownAddresses,
): (address: string) => boolean {
  const loopback = isLoopbackInterface(mdnsInterface);
  let own: OwnAddresses | undefined;
  let readAt = 0;
  return (address) => {
    if (isNeverBoardAddress(address)) return false;
    if (loopback) return true;
    if (ipv4Number(address)! >>> 24 === 127) return false;
    // Interfaces come and go (DHCP, VPN); a short cache keeps a packet burst cheap.
    const now = Date.now();
    if (!own || now - readAt > OWN_ADDRESSES_TTL_MS) {
      own = readOwn();
      readAt = now;
    }
    return !own.addresses.has(address) && !own.broadcasts.has(address);
  };
}

/** Host names compare without case and without a trailing dot. */
export function hostNameKey(name: string): string {
  return name.replace(/\.$/, "").toLowerCase();
}

/** The address to open for `host`: itself when allowed, or a name's announced address; else undefined. */
export function boardAddressFor(
  host: string,
  addresses: ReadonlySet<string>,
  names: ReadonlyMap<string, readonly string[]> | undefined,
): string | undefined {
  if (isIP(host) !== 0) return addresses.has(host) ? host : undefined;
  return names?.get(hostNameKey(host))?.find((address) => addresses.has(address));
}

export interface AnnouncedHost {
  /** SRV target. */
  host: string;
  /** Its addresses from the announcement's A records, already checked by the policy. */
  addresses: readonly string[];
}

/** What one discovery currently allows; `set` replaces it, `release` gives it all back. */
export interface AllowHold {
  set(hosts: readonly AnnouncedHost[]): void;
  release(): void;
}

/**
 * The shared TCP allow-list, counted per holder: an address (or a name's address) stays
 * while any running discovery still lists it.
 */
export class DiscoveryAllowList {
  private readonly addressCounts = new Map<string, number>();
  private readonly nameCounts = new Map<string, Map<string, number>>();

  constructor(
    private readonly addresses: Set<string>,
    private readonly names: Map<string, string[]> | undefined,
  ) {}

  hold(): AllowHold {
    let held = new Set<string>();
    const pairKey = (name: string, address: string) => `${name} ${address}`;
    const apply = (next: Set<string>) => {
      for (const pair of next) if (!held.has(pair)) this.change(pair, +1);
      for (const pair of held) if (!next.has(pair)) this.change(pair, -1);
      held = next;
    };
    return {
      set: (hosts) => {
        const next = new Set<string>();
        for (const { host, addresses } of hosts) {
          for (const address of addresses) {
            next.add(pairKey("", address));
            next.add(pairKey(hostNameKey(host), address));
          }
        }
        apply(next);
      },
      release: () => apply(new Set()),
    };
  }

  private change(pair: string, delta: number): void {
    const space = pair.lastIndexOf(" ");
    const name = pair.slice(0, space);
    const address = pair.slice(space + 1);
    if (name === "") {
      const count = (this.addressCounts.get(address) ?? 0) + delta;
      if (count > 0) {
        this.addressCounts.set(address, count);
        this.addresses.add(address);
      } else {
        this.addressCounts.delete(address);
        this.addresses.delete(address);
      }
      return;
    }
    const counts = this.nameCounts.get(name) ?? new Map<string, number>();
    const count = (counts.get(address) ?? 0) + delta;
    if (count > 0) counts.set(address, count);
    else counts.delete(address);
    if (counts.size > 0) {
      this.nameCounts.set(name, counts);
      this.names?.set(name, [...counts.keys()]);
    } else {
      this.nameCounts.delete(name);
      this.names?.delete(name);
    }
  }
}
