/*
 * Starts a master and a slave board on loopback addresses and checks what they announce over
 * multicast DNS. Most tests send a query through one shared querier and collect records until the
 * needed ones have arrived, then compare their data with the board configuration given at the
 * start. Two others look from outside that querier: a one-shot socket on its own port, and a
 * Python resolver where its library is installed. The last test stops the shared boards, so tests
 * that need them running must come before it.
 */
import { execFile, spawnSync } from "node:child_process";
import { createSocket } from "node:dgram";
import type { Answer, Question } from "dns-packet";
import makeMdns from "multicast-dns";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BoardsHandle, startBoards } from "./run";

const M = "annm";
const S = "anns";

type Mdns = makeMdns.MulticastDNS;
let boards: BoardsHandle | undefined;
let querier: Mdns;

/**
 * A responder may put SRV, TXT or A records among the answers or the additionals, so both sections
 * are joined and the tests don't depend on which was used. Either may be absent.
 */
function records(packet: { answers?: Answer[]; additionals?: Answer[] }): Answer[] {
  return [...(packet.answers ?? []), ...(packet.additionals ?? [])];
}

/**
 * Not every record type in the `Answer` union has `data`, hence the check; a record that was not
 * found also gives undefined.
 */
const dataOf = (a: Answer | undefined): unknown => (a && "data" in a ? a.data : undefined);

function txtMap(a: Answer | undefined): Record<string, string> {
  const data = dataOf(a) as Buffer[];
  // Each TXT string arrives as a buffer such as "switches_count=3" and becomes a key and a value.
  // Values stay strings, so the expectations quote their numbers. Text after a second "=" would be
  // dropped.
  return Object.fromEntries(data.map((b) => b.toString("utf8").split("=") as [string, string]));
}

/** Asks, and collects every record received until `done` says enough. */
function ask(m: Mdns, questions: Question[], done: (seen: Answer[]) => boolean, timeoutMs = 4000): Promise<Answer[]> {
  return new Promise((resolve, reject) => {
    const seen: Answer[] = [];
    const onResponse = (packet: { answers?: Answer[]; additionals?: Answer[] }) => {
      // Records add up over several packets, so the SRV may come in one and the A in another. The
      // querier also hears traffic that is no reply to this question, so `done` has to match on
      // record names.
      seen.push(...records(packet));
      if (done(seen)) finish();
    };
    const timer = setTimeout(() => {
      // The querier is shared by the tests, so the listener is removed on timeout as well as on
      // success; otherwise old listeners would pile up on it.
      m.off("response", onResponse);
      reject(new Error(`no full answer; saw ${seen.map((a) => `${a.type} ${a.name}`).join(", ")}`));
    }, timeoutMs);
    const finish = () => {
      clearTimeout(timer);
      m.off("response", onResponse);
      resolve(seen);
    };
    // Listening starts before the query goes out, so no quick answer is missed.
    m.on("response", onResponse);
    m.query({ questions });
  });
}

// python3-zeroconf, an independent DNS-SD implementation, resolving the boards.
const PYTHON = "/usr/bin/python3";
/**
 * Takes the instance names as arguments and prints one JSON object keyed by name. A name that is
 * not resolved within 3000 ms gets null, which then fails the match in the test.
 */
const RESOLVE = `
import json, sys
from zeroconf import Zeroconf, ServiceInfo, IPVersion
zc = Zeroconf(interfaces=["127.0.0.1"], ip_version=IPVersion.V4Only)
try:
    out = {}
    for name in sys.argv[1:]:
        info = ServiceInfo("_iot._tcp.local.", name + "._iot._tcp.local.")
        out[name] = {"server": info.server, "port": info.port, "addresses": info.parsed_addresses(),
                     "txt": {k.decode(): v.decode() for k, v in info.properties.items()}} if info.request(zc, 3000) else None
    print(json.dumps(out))
finally:
    zc.close()
`;
/**
 * Runs while the file is loading, because `skipIf` needs its value when the tests are collected,
 * before `beforeAll`. If Python itself is missing the status is null, so the test is skipped then
 * too.
 */
const hasZeroconf = spawnSync(PYTHON, ["-c", "import zeroconf"]).status === 0;

const find = (seen: Answer[], type: string, name: string) => seen.find((a) => a.type === type && a.name === name);

beforeAll(async () => {
  querier = makeMdns({ interface: "127.0.0.1", bind: "0.0.0.0" });
  // The querier's socket has to be up before the boards start and the first question is sent.
  await new Promise((r) => querier.once("ready", r));
  boards = await startBoards(
    {
      boards: [
        { name: M, address: "127.0.0.51", switches: 3, dimmers: 2, gas: 1, temperature: 2, laser: 1 },
        { name: S, role: "slave", master: M, address: "127.0.0.52", motors: 1, magneticDoor: 2, motion: 1 },
      ],
    },
    { steady: true, log: () => {} },
  );
});

afterAll(async () => {
  // The goodbye test clears `boards` after stopping them, so this stops them only if that test did
  // not get so far, and does nothing if they never started.
  await boards?.stop();
  await new Promise<void>((r) => querier.destroy(() => r()));
});

describe("board announcement", () => {
  it("is found by a PTR query with SRV, TXT and A in one exchange", async () => {
    const instance = `${M}._iot._tcp.local`;
    // Only the PTR is asked for and no follow-up query is sent, so the SRV, TXT and A records have
    // to arrive unasked for `ask` to finish.
    const seen = await ask(
      querier,
      [{ name: "_iot._tcp.local", type: "PTR" }],
      (s) => ["SRV", "TXT"].every((t) => find(s, t, instance)) && find(s, "A", `${M}.local`) !== undefined,
    );
    // Both boards' PTR records carry the service type as their name, so `find` could return the
    // slave's. The match is therefore made on the data, which names the instance.
    expect(seen.some((a) => a.type === "PTR" && dataOf(a) === instance)).toBe(true);
    expect(dataOf(find(seen, "SRV", instance))).toMatchObject({ port: 1884, target: `${M}.local` });
    expect(dataOf(find(seen, "A", `${M}.local`))).toBe("127.0.0.51");
    // The totals follow from the configuration: 3 switches + 2 dimmers + 0 motors = 5 controllable
    // devices, and 1 gas + 2 temperature + 1 laser = 4 sensors. `toEqual` also fails on any extra
    // key.
    expect(txtMap(find(seen, "TXT", instance))).toEqual({
      board_type: "master",
      master_hostname: M,
      switches_count: "3",
      dimmers_count: "2",
      motors_count: "0",
      controllable_devices_count: "5",
      gas_sensor_count: "1",
      humid_sensor_count: "0",
      temp_sensor_count: "2",
      magnetic_door_sensor_count: "0",
      motion_sensor_count: "0",
      laser_sensor_count: "1",
      sensors_count: "4",
    });
  });

  it("answers a slave's TXT query naming its master", async () => {
    const instance = `${S}._iot._tcp.local`;
    const seen = await ask(querier, [{ name: instance, type: "TXT" }], (s) => find(s, "TXT", instance) !== undefined);
    // One motor makes 1 controllable device, and 2 door + 1 motion sensors make 3.
    // `master_hostname` names the other board here, while the master's own record names itself.
    expect(txtMap(find(seen, "TXT", instance))).toMatchObject({
      board_type: "slave",
      master_hostname: M,
      motors_count: "1",
      controllable_devices_count: "1",
      magnetic_door_sensor_count: "2",
      motion_sensor_count: "1",
      sensors_count: "3",
    });
  });

  it.each([
    ["A", `${S}.local`, "127.0.0.52"],
    ["SRV", `${S}._iot._tcp.local`, { port: 1884, target: `${S}.local`, priority: 0, weight: 0 }],
  ])("answers an %s query for %s", async (type, name, data) => {
    // The cast only satisfies the type checker; at run time `type` is "A" or "SRV".
    const seen = await ask(querier, [{ name, type: type as "A" }], (s) => find(s, type, name) !== undefined);
    expect(dataOf(find(seen, type, name))).toEqual(data);
  });

  it("answers a one-shot querier on another port by unicast", async () => {
    const socket = createSocket("udp4");
    await new Promise<void>((r) => socket.bind(0, "127.0.0.1", () => r()));
    // Must follow the bind, since Node throws when the multicast interface is set on an unbound
    // socket.
    socket.setMulticastInterface("127.0.0.1");
    // Sends to the group from its own port and hears only what is sent back to that port.
    const oneShot = makeMdns({ socket, bind: false, multicast: false });
    try {
      const seen = await ask(
        oneShot,
        [{ name: `${M}.local`, type: "A" }],
        (s) => find(s, "A", `${M}.local`) !== undefined,
      );
      expect(dataOf(find(seen, "A", `${M}.local`))).toBe("127.0.0.51");
    } finally {
      oneShot.destroy();
    }
  });

  it.skipIf(!hasZeroconf)("is resolved by python-zeroconf", async () => {
    const out = await new Promise<string>((resolve, reject) => {
      // The limit leaves room for two lookups of up to 3 s each plus Python's start.
      execFile(PYTHON, ["-c", RESOLVE, M, S], { timeout: 15_000 }, (err, stdout) =>
        err ? reject(err) : resolve(stdout),
      );
    });
    const resolved = JSON.parse(out) as Record<
      string,
      { server: string; port: number; addresses: string[]; txt: Record<string, string> }
    >;
    // This library writes host names with the closing dot, unlike the names in the tests above.
    expect(resolved[M]).toMatchObject({ server: `${M}.local.`, port: 1884, addresses: ["127.0.0.51"] });
    expect(resolved[M]?.txt).toMatchObject({ board_type: "master", switches_count: "3", sensors_count: "4" });
    expect(resolved[S]).toMatchObject({ server: `${S}.local.`, port: 1884, addresses: ["127.0.0.52"] });
    expect(resolved[S]?.txt).toMatchObject({ board_type: "slave", master_hostname: M });
  });

  it("says goodbye with TTL 0 when it stops", async () => {
    const goodbyes: Answer[] = [];
    // The listener is in place before the boards stop, as the goodbyes are sent during the stop
    // and would otherwise be lost.
    const gotAll = new Promise<void>((resolve) => {
      querier.on("response", (packet) => {
        // A TTL of 0 tells listeners to forget a record; ordinary answers that arrive meanwhile
        // are left out.
        goodbyes.push(...records(packet).filter((a) => "ttl" in a && a.ttl === 0));
        if ([M, S].every((n) => goodbyes.some((a) => a.type === "PTR" && dataOf(a) === `${n}._iot._tcp.local`)))
          resolve();
      });
    });
    await boards?.stop();
    // Cleared so that `afterAll` does not stop the same boards a second time.
    boards = undefined;
    await gotAll;
    // The PTR and A records carry other names, so the filter leaves only the SRV and TXT of the
    // master. Comparing the whole sorted list also requires that each was withdrawn exactly once
    // by then.
    expect(
      goodbyes
        .filter((a) => a.name === `${M}._iot._tcp.local`)
        .map((a) => a.type)
        .sort(),
    ).toEqual(["SRV", "TXT"]);
  });
});
