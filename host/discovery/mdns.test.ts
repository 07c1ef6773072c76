/*
 * Tests mDNS discovery over loopback, from parsing TXT strings to the host module that streams the
 * service list to a page. Responders announce boards under unique names, and the tests wait for a
 * discovery's list, a filled config or a session's events to show them. A fake session records
 * what the module emits and can play the closing of a page. The last suite lets a Python process
 * make the announcement and is skipped where its library cannot be imported. Responders,
 * discoveries and modules are stopped after each test through a shared list.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MDNSConfig, MDNSDelegate } from "../../src/mdns_config";
import type { MdnsDiscovery, MdnsService } from "../../src/platform/ports";
import { type ResponderOptions, startResponder as startResponderOn } from "../fixtures/mdns_responder";
import type { HostMethod, HostModule, Session } from "../ports/module";
import type { HostSettings } from "../run/settings";
import { createMdnsPort, mdnsModule, parseTxtStrings } from "./mdns";

// Everything stays on loopback: the discoveries and the responders join the group there.

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order of creation, so what was started last is stopped first, and each stop is
  // awaited before the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

/**
 * The process id and six random hex digits keep parallel runs and late packets from earlier tests
 * apart, since all of them share one multicast group.
 */
const uniqueName = (label: string) => `t${process.pid}-${label}-${randomBytes(3).toString("hex")}`;

async function startResponder(options: ResponderOptions) {
  const responder = await startResponderOn(options);
  // Stops without a goodbye. Tests that stop a responder themselves reach this call as well, so
  // stop must bear being called twice.
  cleanups.push(() => responder.stop(false));
  return responder;
}

async function startDiscovery(onAddress?: (address: string) => void): Promise<MdnsDiscovery> {
  // The short requery interval keeps the tests quick and well inside the default wait of 5
  // seconds. No allow-list is passed, so addresses can be observed only through onAddress and the
  // service list.
  const port = createMdnsPort({ interface: "127.0.0.1", requeryIntervalMs: 500, onAddress, log: () => {} });
  const discovery = await port.startDiscovery("_iot._tcp");
  cleanups.push(() => discovery.stop());
  return discovery;
}

/** Waits until the service list satisfies the check; each change is looked at. */
function waitFor<T>(discovery: MdnsDiscovery, check: (list: readonly MdnsService[]) => T | undefined, ms = 5000) {
  return new Promise<T>((resolve, reject) => {
    // Only undefined means "not yet"; any other result ends the wait, even a falsy one. The timer
    // and the subscription are both released before resolving, so a later change cannot run the
    // check again.
    const look = () => {
      const found = check(discovery.services());
      if (found === undefined) return false;
      clearTimeout(timer);
      off();
      resolve(found);
      return true;
    };
    const timer = setTimeout(() => {
      off();
      // The last list goes into the message, which shows whether the service was missing or merely
      // incomplete.
      reject(new Error(`timed out; services: ${JSON.stringify(discovery.services())}`));
    }, ms);
    const off = discovery.onChange(() => void look());
    // Needed for a list that already satisfies the check, as no further change might come. It must
    // follow the two constants above, because look uses both, and subscribing first leaves no gap
    // between look and listener.
    look();
  });
}

const named = (name: string) => (list: readonly MdnsService[]) => list.find((s) => s.name === name);
/**
 * The reverse of named in waitFor's terms: undefined while the service is still listed, true once
 * it has left.
 */
const gone = (name: string) => (list: readonly MdnsService[]) => (list.some((s) => s.name === name) ? undefined : true);

describe("TXT strings", () => {
  it("keeps raw bytes, takes the first of a repeated key and skips empty strings", () => {
    const txt = parseTxtStrings([
      Buffer.from("board_type=master"),
      Buffer.from("board_type=slave"),
      Buffer.from("flag"),
      Buffer.from(""),
      Buffer.from("name=hallé", "utf8"),
      Buffer.from("eq=a=b"),
    ]);
    // Each byte becomes one character, so the two UTF-8 bytes of "é", C3 and A9, stay apart.
    // "flag" has no equals sign and gets an empty value, and "eq=a=b" is split at the first sign
    // only.
    expect(txt).toEqual({ board_type: "master", flag: "", name: "hall\u00c3\u00a9", eq: "a=b" });
  });
});

describe("mDNS discovery on loopback", () => {
  it("finds an announced board with its TXT counts and address, and drops it on goodbye", async () => {
    const name = uniqueName("hall");
    const reported: string[] = [];
    const discovery = await startDiscovery((address) => reported.push(address));
    const responder = await startResponder({ name, txt: { board_type: "master", switches_count: "3" } });
    const service = await waitFor(discovery, named(name));
    expect(service).toEqual({
      name,
      host: `${name}.local`,
      addresses: ["127.0.0.1"],
      txt: { board_type: "master", switches_count: "3" },
    });
    // The callback receives the host name as well as the address. arrayContaining ignores order
    // and repeated reports.
    expect(reported).toEqual(expect.arrayContaining(["127.0.0.1", `${name}.local`]));
    await responder.stop(true);
    await waitFor(discovery, gone(name));
  });

  it("drops a board whose records expire without a goodbye", async () => {
    const name = uniqueName("short");
    const discovery = await startDiscovery();
    const responder = await startResponder({ name, txt: { board_type: "master" }, ttl: 1 });
    await waitFor(discovery, named(name));
    await responder.stop(false);
    // Timed from the silent stop, with records that live for 1 second. The wait allows 4 seconds
    // but the assertion only 3, so a late expiry fails with its measured time instead of a bare
    // timeout.
    const started = Date.now();
    await waitFor(discovery, gone(name), 4000);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it("asks for SRV, TXT and A when the responder sends only the PTR", async () => {
    const name = uniqueName("quiet");
    const discovery = await startDiscovery();
    const responder = await startResponder({ name, txt: { sensors_count: "2" }, address: "127.0.0.9", minimal: true });
    // Waiting for the name alone could return too early, since a service may be listed from its
    // PTR before its address and TXT entries have arrived.
    const service = await waitFor(discovery, (list) => {
      const s = named(name)(list);
      return s && s.addresses.length > 0 && Object.keys(s.txt).length > 0 ? s : undefined;
    });
    expect(service.addresses).toEqual(["127.0.0.9"]);
    expect(service.txt).toEqual({ sensors_count: "2" });
    // Shows that the details came from follow-up questions: SRV and TXT are asked for the
    // instance, A for the host that the SRV names.
    expect(responder.questionsSeen).toEqual(
      expect.arrayContaining([`SRV ${responder.instance}`, `TXT ${responder.instance}`, `A ${name}.local`]),
    );
  });

  it("fills MDNSConfig from a real announcement", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const master = uniqueName("master");
    const slave = uniqueName("slave");
    const config = new MDNSConfig();
    config.masterHostName = master;
    const discovery = await startDiscovery();
    const delegate = new MDNSDelegate(config, discovery);
    await startResponder({ name: master, txt: { board_type: "master", sensors_count: "4", gas_sensor_count: "4" } });
    await startResponder({
      name: slave,
      txt: { board_type: "slave", master_hostname: master, sensors_count: "2" },
      address: "127.0.0.2",
    });
    await waitFor(discovery, (list) =>
      list.filter((s) => s.name === master || s.name === slave).length === 2 ? 1 : undefined,
    );
    // Polled, because the delegate may fill the config later than the discovery's own list
    // changes.
    await vi.waitFor(() => expect(config.networkBoardsInfo.size).toBe(2));
    expect(config.masterIPAddress).toBe("127.0.0.1");
    expect(config.networkBoardsInfo.get(master)?.gasSensorCount).toBe(4);
    // The 4 sensors of the master and the 2 of the slave. The master's 4 gas sensors are kept
    // separately and not added.
    expect(config.totalSensorsCount).toBe(6);
    expect(config.foundMasterHostNames.has(master)).toBe(true);
    expect(config.foundMasterHostNames.has(slave)).toBe(false);
    await delegate.stop();
  });
});

/**
 * Each fake session counts its own streams, so the first id with the prefix "mdns" is "mdns-1".
 * close runs every registered callback and waits for all of them, as a test needs before it checks
 * what was released.
 */
function fakeSession() {
  const events: [string, string, unknown][] = [];
  const closers: (() => unknown)[] = [];
  let next = 0;
  const session: Session = {
    emit: (stream, name, payload) => events.push([stream, name, payload]),
    onClose: (cb) => closers.push(cb),
    newStreamId: (prefix) => `${prefix}-${++next}`,
  };
  return { session, events, close: () => Promise.all(closers.map((cb) => cb())) };
}

/**
 * Returns the very collections the module was given, so a test can watch grants appear and vanish
 * in them.
 */
async function hostModule() {
  const reportedAddresses = new Set<string>();
  const reportedHostNames = new Map<string, string[]>();
  const settings = { mdnsInterface: "127.0.0.1" } as HostSettings;
  const module: HostModule = await mdnsModule({
    settings,
    dataDir: "/nonexistent",
    log: () => {},
    reportedAddresses,
    reportedHostNames,
  });
  cleanups.push(() => module.close?.());
  const call = (name: string, args: unknown, session: Session) => {
    const m = module.methods[name] as HostMethod;
    // Arguments pass through the method's schema first, so call throws on invalid ones before the
    // method runs.
    return m.run(m.args.parse(args), session);
  };
  return { module, call, reportedAddresses, reportedHostNames };
}

describe("mdns host module", () => {
  it("streams the service list, fills the TCP allow-list and stops on session close", async () => {
    const { call, reportedAddresses, reportedHostNames } = await hostModule();
    const page = fakeSession();
    const name = uniqueName("bridge");
    const started = (await call("startDiscovery", { serviceType: "_iot._tcp" }, page.session)) as {
      streamId: string;
      services: MdnsService[];
    };
    expect(started.streamId).toBe("mdns-1");
    await startResponder({ name, txt: { board_type: "master" }, address: "127.0.0.5" });
    await vi.waitFor(
      () => {
        // Only the latest event counts, as each change carries a whole list and not a difference.
        // Before the first event the list is taken as empty and the wait goes on.
        const last = page.events.filter(([stream, event]) => stream === started.streamId && event === "change").at(-1);
        const list = (last?.[2] ?? []) as MdnsService[];
        expect(list.some((s) => s.name === name)).toBe(true);
      },
      { timeout: 5000 },
    );
    expect(reportedAddresses.has("127.0.0.5")).toBe(true);
    // A name is allowed only as the address its announcement gave.
    expect(reportedAddresses.has(`${name}.local`)).toBe(false);
    // The key is lower-cased because host names are compared without case.
    expect(reportedHostNames.get(`${name}.local`.toLowerCase())).toEqual(["127.0.0.5"]);
    await page.close();
    expect(reportedAddresses.has("127.0.0.5")).toBe(false);
    const count = page.events.length;
    // The responder is still running here, so a discovery that outlived its session would have 800
    // ms in which to emit something more.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(page.events.length).toBe(count);
  });

  it("lets a page stop only its own discoveries", async () => {
    const { call } = await hostModule();
    const owner = fakeSession();
    const other = fakeSession();
    const { streamId } = (await call("startDiscovery", { serviceType: "_iot._tcp" }, owner.session)) as {
      streamId: string;
    };
    // The foreign stop gives no error. That it had no effect shows below, where a board announced
    // afterwards still reaches the owner.
    await call("stopDiscovery", { streamId }, other.session);
    const name = uniqueName("owned");
    await startResponder({ name, txt: { board_type: "master" } });
    await vi.waitFor(() => expect(owner.events.length).toBeGreaterThan(0), { timeout: 5000 });
    await call("stopDiscovery", { streamId }, owner.session);
    // Stopping an unknown stream is no error and gives null.
    await expect(Promise.resolve(call("stopDiscovery", { streamId: "mdns-404" }, owner.session))).resolves.toBeNull();
  });

  // A missing protocol label, trailing shell text, an empty string and 100 characters without any
  // dot. The argument schema refuses them, so the method itself never sees such a type.
  it.each([["_iot"], ["_iot._tcp; rm -rf /"], [""], ["x".repeat(100)]])("refuses the service type %j", async (type) => {
    const { module } = await hostModule();
    expect(module.methods.startDiscovery?.args.safeParse({ serviceType: type }).success).toBe(false);
  });
});

// Debian's package installs for the system interpreter, which may not be the first python3 on PATH.
const zeroconfPython = ["/usr/bin/python3", "python3"].find(
  (python) => spawnSync(python, ["-c", "import zeroconf"]).status === 0,
);

// An independent DNS-SD implementation announces the board.
const ZEROCONF_SCRIPT = `
import sys, socket, time
from zeroconf import Zeroconf, ServiceInfo
name = sys.argv[1]
zc = Zeroconf(interfaces=["127.0.0.1"])
info = ServiceInfo("_iot._tcp.local.", name + "._iot._tcp.local.",
    addresses=[socket.inet_aton("127.0.0.1")], port=1884,
    properties={"board_type": "master", "switches_count": "2", "sensors_count": "1"},
    server=name + ".local.")
zc.register_service(info)
print("registered", flush=True)
try:
    sys.stdin.read()
finally:
    zc.unregister_service(info)
    zc.close()
`;

describe.skipIf(zeroconfPython === undefined)("announcement by python3-zeroconf", () => {
  it("is found with its TXT record and address, and goes on unregister", async () => {
    const name = uniqueName("zc");
    const discovery = await startDiscovery();
    // The script blocks reading its standard input, so the open pipe keeps the board announced
    // until the test closes it.
    const child: ChildProcess = spawn(zeroconfPython ?? "python3", ["-c", ZEROCONF_SCRIPT, name], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    // For a test that failed before closing the pipe; a child that has already exited is left
    // alone.
    cleanups.push(() => {
      if (child.exitCode === null) child.kill();
    });
    // Leaves time for the interpreter to start and for the library to probe that the name is free
    // before it announces it.
    const service = await waitFor(discovery, named(name), 15000);
    expect(service.addresses).toContain("127.0.0.1");
    expect(service.txt).toMatchObject({ board_type: "master", switches_count: "2", sensors_count: "1" });
    // End of input lets the script's read return, and its finally block then unregisters the
    // service, which sends the goodbye awaited below.
    child.stdin?.end();
    await waitFor(discovery, gone(name), 10000);
  });
});
