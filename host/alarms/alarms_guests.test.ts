/*
 * Drives the alarms module directly, without a web server: fake sessions stand in for pages, and
 * readings are pushed into the hub's event source by hand. home() builds two places, each with one
 * gas sensor on its own board, and returns one function that calls a bridge method and one that
 * raises an alarm. Sessions must follow before a reading is emitted, since the test checks what
 * each one was sent.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Device } from "../../src/models/device";
import { DeviceType, SensorType } from "../../src/models/enums";
import { Place } from "../../src/models/place";
import { encodePlace } from "../../src/models/place_document";
import { Room } from "../../src/models/room";
import { bridgeMethods, type HomeAlarm } from "../../src/platform/bridge_contract";
import type { CallerDevice } from "../household/roles";
import { hubEventSource } from "../hub/hub_events";
import type { HostModule, HostServices, Session } from "../ports/module";
import { defaultSettings } from "../run/config";
import { createAlarmsModule } from "./alarms_module";

// Who hears which alarm: a guest only those of the places the owner picked for it, and it
// cannot mark another place's alarm as seen; a paired device is named as the household named it.

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order closes the module before the directory it works in is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A session that records what is emitted to it. Stream ids end in the caller's id, so two pages
 * that both count from 1 still get different ids.
 */
function page(caller: CallerDevice | undefined) {
  const heard: { name: string; alarm: HomeAlarm }[] = [];
  let n = 0;
  const session: Session = {
    emit: (_stream, name, payload) => heard.push({ name, alarm: payload as HomeAlarm }),
    onClose: () => {},
    newStreamId: (prefix) => `${prefix}-${++n}-${caller?.id ?? "none"}`,
    caller: () => caller,
  };
  return { session, heard };
}

async function home() {
  const dataDir = mkdtempSync(join(tmpdir(), "halvex-alarm-guests-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const dir = join(dataDir, "documents", "places");
  mkdirSync(dir, { recursive: true });
  // The path starts with the board's name, which ties a reading from that board to the place
  // holding this device.
  const gas = (board: string) =>
    new Device({ title: "Gas", apiPath: `${board}/gas_0`, type: DeviceType.Sensor, sensorType: SensorType.Gas });
  writeFileSync(
    join(dir, "Home.json"),
    encodePlace(new Place("Home", [new Room("Kitchen", 0, [gas("homeb")])], [], "homeb")),
  );
  writeFileSync(
    join(dir, "Cabin.json"),
    encodePlace(new Place("Cabin", [new Room("Hut", 0, [gas("cabinb")])], [], "cabinb")),
  );
  const services: HostServices = {
    settings: { ...defaultSettings({}), dataDir },
    dataDir,
    log: () => {},
    reportedAddresses: new Set(),
  };
  const module: HostModule = await createAlarmsModule()(services);
  cleanups.push(async () => module.close?.());
  // As the bridge runs a handler: what it throws comes back as a refusal.
  const call = async (name: keyof typeof bridgeMethods.alarms, args: unknown, session: Session) =>
    module.methods[name]!.run(bridgeMethods.alarms[name].args.parse(args), session);
  // Takes the event source from the same `services` object the module was created with, which is
  // how the reading reaches it.
  const alarm = (board: string) => hubEventSource(services).emitValue({ board, key: "s0", value: 1, at: Date.now() });
  return { call, alarm };
}

describe("alarms and the household", () => {
  it("a guest hears its places' alarms only, and marks only those as seen", async () => {
    const { call, alarm } = await home();
    // An owner's empty `places` does not narrow anything: this page is expected to hear both
    // alarms.
    const owner = page({ id: "d1", name: "Hall phone", role: "owner", places: [] });
    const guest = page({ id: "d2", name: "Guest phone", role: "guest", places: ["Cabin"] });
    await call("follow", {}, owner.session);
    await call("follow", {}, guest.session);
    alarm("homeb");
    alarm("cabinb");
    // Waiting until the owner has both alarms matters for the next check: without it, a missing
    // Home alarm at the guest could just be one not raised yet.
    await vi.waitFor(() => expect(owner.heard.map((h) => h.alarm.place)).toEqual(["Home", "Cabin"]));
    expect(guest.heard.map((h) => h.alarm.place)).toEqual(["Cabin"]);
    const [homeAlarm, cabinAlarm] = owner.heard.map((h) => h.alarm);
    // `call` is async, so even a refusal thrown synchronously by the handler arrives here as a
    // rejection.
    await expect(call("acknowledge", { id: homeAlarm!.id, device: "x" }, guest.session)).rejects.toThrow(
      "A guest cannot mark alarms of other places as seen.",
    );
    const seen = (await call(
      "acknowledge",
      { id: cabinAlarm!.id, device: "Chrome on Android" },
      guest.session,
    )) as HomeAlarm;
    // The name comes from the caller's household entry, not from the "Chrome on Android" sent in
    // the arguments.
    expect(seen.seenBy).toBe("Guest phone");
    // Following again returns the current alarms: the Cabin alarm is still listed after being
    // seen, and the Home one is filtered out for the guest.
    expect(((await call("follow", {}, guest.session)) as { alarms: HomeAlarm[] }).alarms.map((a) => a.place)).toEqual([
      "Cabin",
    ]);
  });
});
