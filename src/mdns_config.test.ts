/*
 * Checks how announced services become the state of MDNSConfig. A scripted discovery stands in for
 * the network: a test hands it a full list of services, it calls the delegate's listener, and the
 * delegate updates the config, whose maps, address and totals are then compared. Most tests start
 * from setup, which names the place's master first, because the delegate compares every service
 * with that name.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BoardInfo, MDNSConfig, MDNSDelegate, parseCount } from "./mdns_config";
import { setDebugLogging } from "./models/board/debug_log";
import { utf8Bytes } from "./models/board/wire_bytes";
import type { MdnsDiscovery, MdnsService } from "./platform/ports";

// A discovery whose service list the test sets; each set is one change.
class ScriptedDiscovery implements MdnsDiscovery {
  private _services: MdnsService[] = [];
  private readonly _listeners = new Set<() => void>();
  stopped = false;

  services(): readonly MdnsService[] {
    return this._services;
  }
  onChange(cb: () => void) {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  }
  async stop(): Promise<void> {
    this.stopped = true;
  }
  /**
   * The list replaces the former one, so a board left out has stopped announcing. Listeners run
   * synchronously, and the delegate's listener awaits nothing, so a test can check the config as
   * soon as this returns.
   */
  set(services: MdnsService[]): void {
    this._services = services;
    for (const cb of this._listeners) cb();
  }
}

/**
 * The host differs from the addresses, so a test can tell which of them became the master's
 * address.
 */
function board(name: string, txt: Record<string, string>, addresses = ["127.0.0.1"]): MdnsService {
  return { name, host: `${name}.local`, addresses, txt };
}

const master = (name: string, txt: Record<string, string> = {}) => board(name, { board_type: "master", ...txt });
const slave = (name: string, of: string, txt: Record<string, string> = {}) =>
  board(name, { board_type: "slave", master_hostname: of, ...txt });

function setup(masterHostName = "hall") {
  const config = new MDNSConfig();
  config.masterHostName = masterHostName;
  const discovery = new ScriptedDiscovery();
  // The discovery is still empty here, so the constructor only subscribes and reads nothing yet.
  const delegate = new MDNSDelegate(config, discovery);
  const notified = vi.fn();
  config.addListener(notified);
  // addSlaveBoardConfig writes to the console whatever the debug setting, so the spy keeps the
  // test output quiet as well as recording the lines.
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  return { config, discovery, delegate, notified, log };
}

// The debug setting belongs to no config or delegate, so it would outlast the test that turned it
// on.
afterEach(() => {
  vi.restoreAllMocks();
  setDebugLogging(false);
});

describe("MDNSConfig from discovery", () => {
  it("records the place's master with its counts, address and name, its TXT lines while debug logging is on", () => {
    setDebugLogging(true);
    const { config, discovery, notified, log } = setup();
    discovery.set([master("hall", { switches_count: "3", dimmers_count: "2", controllable_devices_count: "5" })]);
    // controllable_devices_count is logged but has no field in BoardInfo, so its 5 is absent from
    // the expected record.
    const expected = Object.assign(new BoardInfo(), { switchesCount: 3, dimmersCount: 2 });
    expect(config.networkBoardsInfo.get("hall")).toEqual(expected);
    expect(config.masterIPAddress).toBe("127.0.0.1");
    expect([...config.foundMasterHostNames]).toEqual(["hall"]);
    // One service causes four notifications: its name matches and the address is taken, it joins
    // the found masters, the master branch takes the address again, and the board record is
    // stored.
    expect(notified).toHaveBeenCalledTimes(4);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      "boardType: master",
      "switches_count: 3",
      "dimmers_count: 2",
      "controllable_devices_count: 5",
      "IP Addresses : [127.0.0.1]",
    ]);
  });

  it("writes no TXT lines while debug logging is off", () => {
    setDebugLogging(false);
    const { config, discovery, log } = setup();
    discovery.set([master("hall", { switches_count: "3" })]);
    expect(config.networkBoardsInfo.get("hall")?.switchesCount).toBe(3);
    expect(log).not.toHaveBeenCalled();
  });

  // With the key missing, no count is parsed at all and the field keeps its initial 0; the other
  // rows fail parseCount's integer pattern.
  it.each([
    ["a word", "three"],
    ["a fraction", "2.5"],
    ["an empty value", ""],
    ["a missing key", undefined],
  ])("reads %s as a count of 0", (_case, value) => {
    const { config, discovery } = setup();
    const txt: Record<string, string> = value === undefined ? {} : { motors_count: value };
    discovery.set([master("hall", txt)]);
    expect(config.networkBoardsInfo.get("hall")?.motorsCount).toBe(0);
  });

  // Surrounding spaces are trimmed and a sign is allowed. The long row of nines matches the
  // integer pattern but exceeds the safe integer range, so it also gives 0.
  it.each([
    ["7", 7],
    [" 12 ", 12],
    ["+4", 4],
    ["x1", 0],
    ["99999999999999999999", 0],
  ])("parses the count %j as %d", (text, value) => {
    expect(parseCount(text)).toBe(value);
  });

  it("fills every count from its own key", () => {
    const { config, discovery } = setup();
    // The order follows the field declarations in BoardInfo, because Object.values below lists
    // them in that order: the first key gets 1 and the last gets 10. A field added or moved there
    // needs the same change here.
    const keys = [
      "switches_count",
      "dimmers_count",
      "motors_count",
      "gas_sensor_count",
      "humid_sensor_count",
      "magnetic_door_sensor_count",
      "motion_sensor_count",
      "temp_sensor_count",
      "laser_sensor_count",
      "sensors_count",
    ];
    discovery.set([master("hall", Object.fromEntries(keys.map((k, i) => [k, String(i + 1)])))]);
    expect(Object.values(config.networkBoardsInfo.get("hall") ?? {})).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it("reads TXT values as UTF-8", () => {
    const { config, discovery } = setup("hallé");
    // A slave is accepted only if its decoded master name equals the configured one, so an
    // undecoded value would leave attic out.
    discovery.set([board("attic", { board_type: "slave", master_hostname: utf8Bytes("hallé") })]);
    expect(config.networkBoardsInfo.has("attic")).toBe(true);
  });

  it("adds a slave of the place's master under its own name and never offers it as a master", () => {
    const { config, discovery, log } = setup();
    discovery.set([master("attic")]);
    expect([...config.foundMasterHostNames]).toEqual(["attic"]);
    // The name is still announced, so the check for vanished names keeps it; it is
    // addSlaveBoardConfig that removes attic from the found masters.
    discovery.set([
      board("attic", { board_type: "slave", master_hostname: "hall", gas_sensor_count: "1", sensors_count: "1" }),
    ]);
    expect(config.networkBoardsInfo.get("attic")?.gasSensorCount).toBe(1);
    expect(config.foundMasterHostNames.size).toBe(0);
    expect(log).toHaveBeenCalledWith("added slave attic board info ");
  });

  it("ignores a slave of another master", () => {
    const { config, discovery } = setup();
    discovery.set([slave("shed", "garage", { sensors_count: "3" })]);
    expect(config.networkBoardsInfo.size).toBe(0);
    expect(config.totalSensorsCount).toBe(0);
  });

  it("drops a master that stops announcing from the found names only", () => {
    const { config, discovery } = setup();
    discovery.set([master("hall", { switches_count: "1" }), master("garage")]);
    // Only the found names are compared with the new list. The record and address of hall stay
    // until clearConfig or a newer announcement replaces them.
    discovery.set([master("garage")]);
    expect([...config.foundMasterHostNames]).toEqual(["garage"]);
    expect(config.networkBoardsInfo.get("hall")?.switchesCount).toBe(1);
    expect(config.masterIPAddress).toBe("127.0.0.1");
  });

  it("takes the address of the place's master even without TXT data", () => {
    const { config, discovery, notified } = setup();
    discovery.set([board("hall", {}, ["10.0.0.7", "10.0.0.8"])]);
    expect(config.masterIPAddress).toBe("10.0.0.7");
    expect(config.networkBoardsInfo.size).toBe(0);
    // An empty TXT record ends the handling of a service right after its address is taken, hence
    // one notification instead of four.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it("falls back to the resolved host when no IPv4 address is known", () => {
    const { config, discovery } = setup();
    discovery.set([board("hall", {}, [])]);
    expect(config.masterIPAddress).toBe("hall.local");
  });

  it("contributes nothing beyond the address for a board without a board type", () => {
    const { config, discovery } = setup();
    // The TXT record is read, but its counts are stored only in the slave and master branches, and
    // a missing type enters neither.
    discovery.set([board("hall", { switches_count: "2", sensors_count: "2" })]);
    expect(config.foundMasterHostNames.size).toBe(0);
    expect(config.networkBoardsInfo.size).toBe(0);
    expect(config.masterIPAddress).toBe("127.0.0.1");
  });

  it("counts each board's sensors once, and again from 0 after clearConfig", () => {
    const { config, discovery } = setup();
    const boards = [master("hall", { sensors_count: "4" }), slave("attic", "hall", { sensors_count: "2" })];
    discovery.set(boards);
    // The same boards again add nothing, since a board's sensors count only while it has no
    // record: 4 + 2 stays 6.
    discovery.set(boards);
    expect(config.totalSensorsCount).toBe(6);
    config.foundMasterHostNames.add("kept");
    config.clearConfig();
    expect(config.totalSensorsCount).toBe(0);
    expect(config.networkBoardsInfo.size).toBe(0);
    expect(config.masterIPAddress).toBeUndefined();
    expect(config.masterHostName).toBe("hall");
    expect(config.foundMasterHostNames.has("kept")).toBe(true);
    // After the clear hall counts as new and brings 4. The next list adds only attic's 2, which
    // makes 6 again.
    discovery.set([boards[0]!]);
    discovery.set(boards);
    expect(config.totalSensorsCount).toBe(6);
  });

  it("reads a discovery that already holds services when the delegate is made", () => {
    const config = new MDNSConfig();
    config.masterHostName = "hall";
    const discovery = new ScriptedDiscovery();
    vi.spyOn(console, "log").mockImplementation(() => {});
    // No delegate is subscribed yet, so this change reaches nobody; the constructor has to read
    // the existing list itself.
    discovery.set([master("hall")]);
    new MDNSDelegate(config, discovery);
    expect(config.masterIPAddress).toBe("127.0.0.1");
  });

  it("stops listening and stops the discovery", async () => {
    const { config, discovery, delegate } = setup();
    await delegate.stop();
    expect(discovery.stopped).toBe(true);
    // The scripted discovery still calls its listeners after stop, so the address stays undefined
    // only because the delegate has unsubscribed.
    discovery.set([master("hall")]);
    expect(config.masterIPAddress).toBeUndefined();
  });
});
