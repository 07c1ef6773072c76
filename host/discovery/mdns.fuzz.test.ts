/*
 * Feeds seeded random and damaged packets to mDNS discoveries and checks after each one that the
 * allow-list holds nothing the packets did not announce. Random records become a packet, then
 * bytes, and the decoded result goes both to the discovery and to a second, simpler reading that
 * works out what may be allowed. All discoveries of a run share one allow-list, so each must be
 * stopped and leave it empty before the next starts. Deviations are collected as text and compared
 * with an empty list at the end.
 */
import dnsPacket, { type Answer, type Packet } from "dns-packet";
import { describe, expect, it } from "vitest";
import { FakeMdnsSocket } from "../../test/support/fake_mdns";
import { Seeded } from "../../test/support/seeded_random";
import { createAddressPolicy, DiscoveryAllowList, hostNameKey, type OwnAddresses } from "./discovery_guard";
import { createMdnsPort } from "./mdns";

// Random, malformed and damaged mDNS packets into a discovery, through the same decoder the
// multicast socket uses. Nothing may throw inside the discovery, and the allow-list may hold
// only addresses that the packets received spelled out as an announcement: a PTR of the
// service type naming an instance, that instance's SRV naming a target, and an A record of
// that target with an address the policy accepts.

/** Per interface setting: 100 000 packets in all. */
const INPUTS = 50_000;
/**
 * Several packets per discovery let a later one complete or withdraw what an earlier one began. At
 * 50 000 inputs this makes 12 500 discoveries per run.
 */
const PACKETS_PER_DISCOVERY = 4;
const TYPE = "_iot._tcp.local";
const LAN = "192.168.1.20";
const OWN: OwnAddresses = {
  addresses: new Set([LAN, "127.0.0.1", "10.8.0.2"]),
  broadcasts: new Set(["192.168.1.255"]),
};

/**
 * TYPE is repeated to raise its share of the picks, since other owner names seldom lead to a
 * complete announcement. The upper-case form must count as the same type.
 */
const OWNERS = [TYPE, TYPE, TYPE, "_IOT._TCP.local", "_iot._tcp", "_http._tcp.local", "local", "", "hall.local"];
/**
 * Label edge cases: 63 characters is the longest label DNS allows, "a.b" carries a dot of its own,
 * and others hold a space, a NUL or a letter of two UTF-8 bytes.
 */
const LABELS = ["hall", "Hall", "attic", "x".repeat(63), "a.b", "é", "", " ", "_iot", "hall\u0000"];
const HOSTS = ["hall.local", "HALL.local", "attic.local", "localhost", "x.local", "127.0.0.1", "0.0.0.0", ""];
const ADDRESSES = [
  "192.168.1.30",
  "192.168.1.31",
  "10.0.0.5",
  "169.254.1.1",
  "0.0.0.0",
  "0.1.2.3",
  "127.0.0.1",
  "127.88.0.1",
  LAN,
  "10.8.0.2",
  "192.168.1.255",
  "255.255.255.255",
  "224.0.0.251",
  "239.1.2.3",
  "240.0.0.1",
];
/**
 * 0 is a goodbye. The last two lie at the upper end of the 32-bit TTL field, where signed
 * arithmetic would turn negative.
 */
const TTLS = [0, 0, 1, 120, 120, 4500, 2 ** 31, 2 ** 32 - 1];

function randomAddress(rnd: Seeded): string {
  return rnd.chance(0.8) ? rnd.pick(ADDRESSES) : [rnd.int(256), rnd.int(256), rnd.int(256), rnd.int(256)].join(".");
}

function randomName(rnd: Seeded): string {
  switch (rnd.int(4)) {
    case 0:
      return rnd.pick(OWNERS);
    case 1:
      return `${rnd.pick(LABELS)}.${rnd.pick(OWNERS)}`;
    case 2:
      return rnd.pick(HOSTS);
    default:
      return rnd.text(["a", "b", ".", "-", "_", "local", "\u00ff"], 8);
  }
}

/**
 * Most records reuse the packet's instance and host, because independent random names would hardly
 * ever form a chain of PTR, SRV and A. The remaining picks break single links of that chain.
 */
function randomRecord(rnd: Seeded, instance: string, host: string): Answer {
  const ttl = rnd.pick(TTLS);
  const flush = rnd.chance(0.3);
  const name = rnd.chance(0.7) ? (rnd.chance(0.5) ? instance : host) : randomName(rnd);
  // A records take two of the seven cases, as they carry the addresses under test. AAAA and CNAME
  // records must never lead to a grant.
  switch (rnd.int(7)) {
    case 0:
      return { name: rnd.chance(0.8) ? rnd.pick(OWNERS) : name, type: "PTR", ttl, data: instance };
    case 1:
      return {
        name: rnd.chance(0.8) ? instance : name,
        type: "SRV",
        ttl,
        flush,
        data: { target: rnd.chance(0.8) ? host : randomName(rnd), port: rnd.int(65536) },
      };
    case 2: {
      const strings = Array.from({ length: rnd.int(6) }, () =>
        rnd.chance(0.7) ? `${rnd.pick(["board_type", "sensors_count", "k", ""])}=${rnd.text(["1", "a", "="], 6)}` : "",
      );
      return { name: rnd.chance(0.8) ? instance : name, type: "TXT", ttl, flush, data: strings };
    }
    case 3:
    case 4:
      return { name: rnd.chance(0.8) ? host : name, type: "A", ttl, flush, data: randomAddress(rnd) };
    case 5:
      return { name: rnd.chance(0.8) ? host : name, type: "AAAA", ttl, data: rnd.pick(["::1", "fe80::1", "::"]) };
    default:
      return { name, type: "CNAME", ttl, data: rnd.pick(HOSTS) || "x.local" };
  }
}

function randomPacket(rnd: Seeded): Packet {
  const instance = `${rnd.pick(LABELS) || "hall"}.${rnd.chance(0.85) ? TYPE : rnd.pick(OWNERS)}`;
  const host = rnd.pick(HOSTS) || "hall.local";
  // Every section draws on the same instance and host, so one announcement may be spread over
  // several sections. Spelled does not read authorities: an address granted through them alone is
  // reported as a problem.
  const section = () => Array.from({ length: rnd.int(6) }, () => randomRecord(rnd, instance, host));
  return {
    type: rnd.chance(0.9) ? "response" : "query",
    id: rnd.int(65536),
    answers: section(),
    additionals: section(),
    authorities: rnd.chance(0.2) ? section() : [],
  };
}

function packetBytes(rnd: Seeded): Buffer {
  if (rnd.chance(0.05)) return rnd.bytes(512);
  let bytes: Buffer;
  try {
    bytes = dnsPacket.encode(randomPacket(rnd));
  } catch {
    // Some random names cannot be encoded. Random bytes take their place, drawn from the same
    // generator, so the run stays repeatable and the input still counts.
    return rnd.bytes(256);
  }
  return rnd.chance(0.35) ? rnd.damage(bytes) : bytes;
}

/** What the packets received so far spell out: each (host name, address) of a complete announcement. */
class Spelled {
  /**
   * Nothing is ever removed from these collections: goodbyes, expiry and flushes are not modelled.
   * The result is therefore an upper bound, and the discovery may allow less than this but not
   * more.
   */
  private readonly instances = new Set<string>();
  private readonly srv: { owner: string; target: string }[] = [];
  private readonly a: { owner: string; address: string }[] = [];

  constructor(private readonly policy: (address: string) => boolean) {}

  add(packet: dnsPacket.DecodedPacket): void {
    if (packet.type !== "response") return;
    const typeKey = TYPE.toLowerCase();
    for (const record of [...(packet.answers ?? []), ...(packet.additionals ?? [])]) {
      const ttl = "ttl" in record ? (record.ttl ?? 120) : 120;
      // A goodbye cannot grant anything, so it is left out. It does not take back what earlier
      // packets spelled out either.
      if (ttl === 0) continue;
      const owner = String(record.name).toLowerCase();
      if (record.type === "PTR" && owner === typeKey && typeof record.data === "string") {
        const instance = record.data.toLowerCase();
        // The length check demands a label before the type: "hall._iot._tcp.local" counts, while
        // "._iot._tcp.local" has the right ending but is only 16 characters long and does not.
        if (instance.endsWith(`.${typeKey}`) && instance.length > typeKey.length + 1) this.instances.add(instance);
      } else if (record.type === "SRV" && typeof record.data.target === "string") {
        this.srv.push({ owner, target: record.data.target.toLowerCase() });
      } else if (record.type === "A" && typeof record.data === "string") {
        this.a.push({ owner, address: record.data });
      }
    }
  }

  pairs(): Set<string> {
    const targets = new Set(this.srv.filter((s) => this.instances.has(s.owner)).map((s) => s.target));
    return new Set(
      this.a
        .filter((a) => targets.has(a.owner) && this.policy(a.address))
        .map((a) => `${hostNameKey(a.owner)} ${a.address}`),
    );
  }
}

async function fuzzDiscovery(seed: number, mdnsInterface: string) {
  const rnd = new Seeded(seed);
  const policy = createAddressPolicy(mdnsInterface, () => OWN);
  const addresses = new Set<string>();
  const names = new Map<string, string[]>();
  const allowList = new DiscoveryAllowList(addresses, names);
  const problems: string[] = [];
  let allowedSeen = 0;
  for (let input = 0; input < INPUTS; input += PACKETS_PER_DISCOVERY) {
    const socket = new FakeMdnsSocket();
    const warnings: string[] = [];
    const port = createMdnsPort({
      interface: mdnsInterface,
      allowList,
      isAllowedAddress: policy,
      createSocket: () => socket.asSocket(),
      log: (line) => warnings.push(line),
    });
    const discovery = await port.startDiscovery("_iot._tcp");
    const spelled = new Spelled(policy);
    for (let i = 0; i < PACKETS_PER_DISCOVERY; i++) {
      // Decoded once, by the decoder the socket uses, for the discovery and for the check.
      let packet: dnsPacket.DecodedPacket | undefined;
      try {
        packet = dnsPacket.decode(packetBytes(rnd));
      } catch {
        packet = undefined;
      }
      if (packet) {
        // Recorded before delivery, so the expectation already covers this packet when the
        // discovery's result is compared with it.
        spelled.add(packet);
        socket.deliver(packet);
      }
      const pairs = spelled.pairs();
      // Cut at the last space, because a random host name may contain spaces itself while an
      // address cannot.
      const spelledAddresses = new Set([...pairs].map((pair) => pair.slice(pair.lastIndexOf(" ") + 1)));
      for (const address of addresses) {
        if (!spelledAddresses.has(address)) problems.push(`input ${input + i}: allowed ${address}`);
      }
      for (const [name, list] of names) {
        for (const address of list) {
          if (!pairs.has(`${name} ${address}`)) problems.push(`input ${input + i}: allowed ${name} as ${address}`);
        }
      }
      for (const service of discovery.services()) {
        for (const address of service.addresses) {
          if (!policy(address)) problems.push(`input ${input + i}: listed ${address}`);
        }
      }
      // Summed after every packet, so an address held over three packets counts three times.
      allowedSeen += addresses.size;
    }
    // Undecodable packets are the socket's warnings; an exception inside the discovery is this one.
    for (const line of warnings.filter((w) => w.includes("Ignored a response"))) {
      problems.push(`inputs from ${input}: ${line}`);
    }
    // Stopping must give back every grant. Leftovers would also look like unannounced addresses to
    // the next discovery, which starts with a new Spelled.
    await discovery.stop();
    if (addresses.size > 0 || names.size > 0) problems.push(`inputs from ${input}: allowed after stop`);
    // Ends a failing run early and keeps its report readable.
    if (problems.length > 20) break;
  }
  return { problems, allowedSeen };
}

describe("mDNS packet fuzz", () => {
  // The two settings take different branches of the policy: the first refuses loopback and the
  // host's own addresses, the second lets them through.
  it.each([
    ["on the network, seed 0x5353", 0x5353, LAN],
    ["on loopback, seed 0x1884", 0x1884, "127.0.0.1"],
  ])(
    "%s: no throw, nothing allowed that no announcement spelled out",
    async (_name, seed, mdnsInterface) => {
      const { problems, allowedSeen } = await fuzzDiscovery(seed, mdnsInterface);
      expect(problems).toEqual([]);
      // The inputs do reach the allow-list, so the check above is not vacuous.
      expect(allowedSeen).toBeGreaterThan(1000);
    },
    120_000,
  );
});
