/*
 * Checks which announced addresses reach the TCP allow-list and which hosts a TCP connect may then
 * open. The helpers build announcement packets, an allow-list over two visible collections, and a
 * discovery on a fake socket whose policy reads a fixed set of own addresses. A test delivers
 * packets and then looks straight into the collections or asks boardAddressFor. The last suite
 * skips discovery: it hands filled collections to the TCP module and connects to a real server on
 * loopback. Discoveries and modules are queued in one shared cleanup list that runs after each
 * test.
 */
import { createServer, type Server } from "node:net";
import type { Answer, Packet } from "dns-packet";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MdnsDiscovery } from "../../src/platform/ports";
import { FakeMdnsSocket } from "../../test/support/fake_mdns";
import type { HostServices, Session } from "../ports/module";
import { tcpModule } from "../ports/tcp";
import type { HostSettings } from "../run/settings";
import {
  boardAddressFor,
  createAddressPolicy,
  DISCOVERY_LIMITS,
  DiscoveryAllowList,
  type OwnAddresses,
} from "./discovery_guard";
import { createMdnsPort } from "./mdns";

// Forged announcements against the TCP allow-list: what a device on the home network can
// make the host connect to by answering mDNS.

const LAN_INTERFACE = "192.168.1.20";
const OWN: OwnAddresses = {
  addresses: new Set([LAN_INTERFACE, "127.0.0.1", "::1", "10.8.0.2"]),
  broadcasts: new Set(["192.168.1.255", "10.8.255.255"]),
};
const TYPE = "_iot._tcp.local";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first await, so no cleanup carries over into the next
  // test. Real timers come back only after this loop, because a discovery started under fake
  // timers must also be stopped under them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.useRealTimers();
});

/**
 * For "hall" the instance is "hall._iot._tcp.local", which links the PTR to the SRV and TXT, while
 * the host links the SRV to the A records. A ttl of 0 makes the packet a goodbye, and an empty
 * address list leaves out the A records. The TXT record must stay at index 2, because the flood
 * test replaces it there.
 */
function announcement(name: string, host: string, addresses: readonly string[], ttl = 120): Packet {
  const instance = `${name}.${TYPE}`;
  const answers: Answer[] = [
    { name: TYPE, type: "PTR", ttl, data: instance },
    { name: instance, type: "SRV", ttl, data: { target: host, port: 1884 } },
    { name: instance, type: "TXT", ttl, data: ["board_type=master"] },
    ...addresses.map((address): Answer => ({ name: host, type: "A", ttl, data: address })),
  ];
  return { type: "response", answers };
}

/**
 * The allow-list writes into this same set and map, so a test sees each grant and withdrawal in
 * them without asking the list.
 */
function allowState() {
  const addresses = new Set<string>();
  const names = new Map<string, string[]>();
  return { addresses, names, allowList: new DiscoveryAllowList(addresses, names) };
}

/**
 * The interface goes both to the port and to the policy, which must agree on whether loopback is
 * allowed. Two calls with one allow-list give two discoveries with separate sockets that share it.
 */
async function discoveryOn(allowList: DiscoveryAllowList, mdnsInterface = LAN_INTERFACE) {
  const socket = new FakeMdnsSocket();
  const port = createMdnsPort({
    interface: mdnsInterface,
    allowList,
    isAllowedAddress: createAddressPolicy(mdnsInterface, () => OWN),
    createSocket: () => socket.asSocket(),
    log: () => {},
  });
  const discovery: MdnsDiscovery = await port.startDiscovery("_iot._tcp");
  cleanups.push(() => discovery.stop());
  return { socket, discovery };
}

describe("address policy", () => {
  it.each([
    ["the unspecified address", "0.0.0.0", LAN_INTERFACE, false],
    ["another 0/8 address", "0.1.2.3", LAN_INTERFACE, false],
    ["the broadcast address", "255.255.255.255", LAN_INTERFACE, false],
    ["the mDNS group", "224.0.0.251", LAN_INTERFACE, false],
    ["another multicast group", "239.255.0.1", LAN_INTERFACE, false],
    ["a reserved address", "240.0.0.1", LAN_INTERFACE, false],
    ["loopback", "127.0.0.1", LAN_INTERFACE, false],
    ["another loopback address", "127.88.0.1", LAN_INTERFACE, false],
    ["the host's interface address", LAN_INTERFACE, LAN_INTERFACE, false],
    ["the host's VPN address", "10.8.0.2", LAN_INTERFACE, false],
    ["the subnet's broadcast address", "192.168.1.255", LAN_INTERFACE, false],
    ["a host name", "localhost", LAN_INTERFACE, false],
    ["an IPv6 address", "::1", LAN_INTERFACE, false],
    ["a board on the network", "192.168.1.30", LAN_INTERFACE, true],
    ["a board on every interface", "192.168.1.30", undefined, true],
    ["loopback with discovery on loopback", "127.0.0.5", "127.0.0.1", true],
    ["the host's own loopback with discovery on loopback", "127.0.0.1", "127.0.0.1", true],
    ["the unspecified address with discovery on loopback", "0.0.0.0", "127.0.0.1", false],
    ["multicast with discovery on loopback", "224.0.0.251", "127.0.0.1", false],
  ])("%s (%s, interface %s) is allowed: %s", (_name, address, mdnsInterface, allowed) => {
    expect(createAddressPolicy(mdnsInterface, () => OWN)(address)).toBe(allowed);
  });
});

describe("discovery allow-list", () => {
  it.each([
    ["0.0.0.0", "0.0.0.0"],
    ["the host's own address", LAN_INTERFACE],
    ["loopback", "127.0.0.1"],
    ["the subnet broadcast", "192.168.1.255"],
    ["the mDNS group", "224.0.0.251"],
  ])("refuses a forged announcement of %s, by address and by its name", async (_name, address) => {
    const { addresses, names, allowList } = allowState();
    const { socket, discovery } = await discoveryOn(allowList);
    socket.deliver(announcement("forged", "forged.local", [address]));
    // The forged service is still listed, but with its address filtered out: one service with an
    // empty address list.
    expect(discovery.services().map((s) => s.addresses)).toEqual([[]]);
    expect(addresses.size).toBe(0);
    expect(boardAddressFor(address, addresses, names)).toBeUndefined();
    expect(boardAddressFor("forged.local", addresses, names)).toBeUndefined();
  });

  it("allows an announced address and its name only as that address, and never 'localhost'", async () => {
    const { addresses, names, allowList } = allowState();
    const { socket } = await discoveryOn(allowList);
    socket.deliver(announcement("hall", "Hall.local", ["192.168.1.30"]));
    expect([...addresses]).toEqual(["192.168.1.30"]);
    // Both spellings meet in one key: the announced "Hall.local" is lower-cased, and the asked
    // "hall.local." also loses its trailing dot.
    expect(boardAddressFor("hall.local.", addresses, names)).toBe("192.168.1.30");
    expect(boardAddressFor("localhost", addresses, names)).toBeUndefined();
    expect(boardAddressFor("192.168.1.31", addresses, names)).toBeUndefined();
  });

  // Each case lacks one link of the chain from PTR to SRV to A. The last one is a complete
  // announcement, but for a service type this discovery did not ask for.
  it.each([
    ["an A record for a name no SRV targets", [{ name: "lone.local", type: "A", ttl: 120, data: "192.168.1.40" }]],
    [
      "a SRV and A without the PTR",
      [
        { name: `nop.${TYPE}`, type: "SRV", ttl: 120, data: { target: "nop.local", port: 1884 } },
        { name: "nop.local", type: "A", ttl: 120, data: "192.168.1.41" },
      ],
    ],
    [
      "a PTR of another service type",
      [
        { name: "_http._tcp.local", type: "PTR", ttl: 120, data: "web._http._tcp.local" },
        { name: "web._http._tcp.local", type: "SRV", ttl: 120, data: { target: "web.local", port: 80 } },
        { name: "web.local", type: "A", ttl: 120, data: "192.168.1.42" },
      ],
    ],
  ] as [string, Answer[]][])("allows nothing from %s", async (_name, answers) => {
    const { addresses, allowList } = allowState();
    const { socket } = await discoveryOn(allowList);
    socket.deliver({ type: "response", answers });
    expect(addresses.size).toBe(0);
  });

  it("refuses an address again after its goodbye", async () => {
    const { addresses, names, allowList } = allowState();
    const { socket } = await discoveryOn(allowList);
    socket.deliver(announcement("hall", "hall.local", ["192.168.1.30"]));
    expect(addresses.has("192.168.1.30")).toBe(true);
    // A TTL of 0 withdraws the records. The name's entry must go with its last address, so the map
    // is checked as well as the set.
    socket.deliver(announcement("hall", "hall.local", ["192.168.1.30"], 0));
    expect(addresses.size).toBe(0);
    expect(names.size).toBe(0);
  });

  it("refuses an address again once its records expire", async () => {
    // This comes before the discovery starts, so that the timers it creates are fake ones. Date is
    // faked too, which keeps the clock and the timers in step.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { addresses, allowList } = allowState();
    const { socket } = await discoveryOn(allowList);
    socket.deliver(announcement("hall", "hall.local", ["192.168.1.30"], 2));
    expect(addresses.has("192.168.1.30")).toBe(true);
    // Just past the 2 second TTL. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2100);
    expect(addresses.size).toBe(0);
  });

  it("holds an address while any discovery lists it and refuses it once all have stopped", async () => {
    const { addresses, names, allowList } = allowState();
    const first = await discoveryOn(allowList);
    const second = await discoveryOn(allowList);
    for (const { socket } of [first, second]) socket.deliver(announcement("hall", "hall.local", ["192.168.1.30"]));
    await first.discovery.stop();
    expect(boardAddressFor("hall.local", addresses, names)).toBe("192.168.1.30");
    await second.discovery.stop();
    expect(addresses.size).toBe(0);
    expect(names.size).toBe(0);
  });

  it("drops an address the board no longer announces for its name", async () => {
    const { addresses, allowList } = allowState();
    const { socket } = await discoveryOn(allowList);
    socket.deliver(announcement("hall", "hall.local", ["192.168.1.30"]));
    const moved = announcement("hall", "hall.local", []);
    moved.answers!.push({ name: "hall.local", type: "A", ttl: 120, flush: true, data: "192.168.1.31" });
    socket.deliver(moved);
    expect([...addresses]).toEqual(["192.168.1.31"]);
  });

  it("keeps 10 000 forged services bounded in services, addresses and change-event size", async () => {
    const { addresses, names, allowList } = allowState();
    const { socket, discovery } = await discoveryOn(allowList);
    let events = 0;
    let largest = 0;
    // Measured at each change and not once at the end, so a list that was too large for a moment
    // is caught as well.
    discovery.onChange(() => {
      events++;
      largest = Math.max(largest, JSON.stringify(discovery.services()).length);
    });
    // About 41 KB of text per service, against limits of 32 entries and 1024 bytes.
    const txt = Array.from({ length: 200 }, (_, i) => `key${i}=${"v".repeat(200)}`);
    for (let i = 0; i < 10_000; i++) {
      const host = `forged${i}.local`;
      const packet = announcement(`forged${i}`, host, []);
      const records = packet.answers!;
      // Takes the place of the short TXT record from announcement(). Its TTL is far above the 4500
      // seconds that are honoured.
      records[2] = { name: `forged${i}.${TYPE}`, type: "TXT", ttl: 4_000_000, data: txt };
      // The remainder keeps the third octet between 0 and 249, so each address is valid and passes
      // the policy. Ten per host is more than the four that may be kept.
      for (let a = 0; a < 10; a++) records.push({ name: host, type: "A", ttl: 120, data: `10.1.${i % 250}.${a + 1}` });
      socket.deliver(packet);
    }
    // With these limits the bounds are 64 services, 256 addresses, 64 names, 256 change events for
    // 10 000 packets, and 95 232 characters for the largest list.
    const limits = DISCOVERY_LIMITS;
    expect(discovery.services()).toHaveLength(limits.services);
    expect(addresses.size).toBeLessThanOrEqual(limits.services * limits.addressesPerHost);
    expect(names.size).toBeLessThanOrEqual(limits.services);
    expect(events).toBeLessThanOrEqual(limits.services * 4);
    // Name, host and four addresses per service, beside a bounded TXT record.
    expect(largest).toBeLessThanOrEqual(limits.services * (limits.txtBytes + 2 * limits.txtEntries + 400));
  });
});

describe("tcp connect by host name", () => {
  let server: Server | undefined;
  afterEach(async () => {
    // Resolves at once when no server was created. Otherwise close calls back only after the
    // connections have ended.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
    server = undefined;
  });

  it("opens a name's announced address and refuses 'localhost' though loopback is allowed", async () => {
    server = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server!.listen(1884, "127.0.0.1", resolve));
    // Loopback is in the address set on purpose: the refusal of "localhost" must then come from
    // its absence in the name map, not from its address.
    const services: HostServices = {
      settings: {} as HostSettings,
      dataDir: "/nonexistent",
      log: () => {},
      reportedAddresses: new Set(["127.0.0.1"]),
      reportedHostNames: new Map([["hall.local", ["127.0.0.1"]]]),
    };
    const module = await tcpModule(services);
    cleanups.push(() => module.close?.());
    const session: Session = { emit: () => {}, onClose: () => {}, newStreamId: (prefix) => `${prefix}-1` };
    const connect = (host: string) => {
      const method = module.methods.connect!;
      // Arguments pass through the method's own schema first, and Promise.resolve lets a plain
      // return value be awaited like a promise.
      return Promise.resolve(method.run(method.args.parse({ host, port: 1884, timeoutMs: 3000 }), session));
    };
    await expect(connect("Hall.local")).resolves.toMatchObject({ streamId: "tcp-1" });
    await expect(connect("localhost")).rejects.toMatchObject({ code: "tcp/not-allowed" });
    await expect(connect("other.local")).rejects.toMatchObject({ code: "tcp/not-allowed" });
  });
});
