/*
 * Exercises PlaceAlarms on a two-room home, through stored device values and through a reading
 * function that replaces them. The tests set device.data by hand and then build the list or call
 * update() with the changed devices, because a new value alone does not alter the list. The second
 * group leaves the stored values as home() made them, so a differing result can only come from the
 * reading function.
 */
import { describe, expect, it } from "vitest";
import { Device } from "../device";
import { DeviceType, SensorType } from "../enums";
import { Place } from "../place";
import { Room } from "../room";
import { PlaceAlarms } from "./alarms";

const sensor = (title: string, sensorType: SensorType, data: string) =>
  new Device({ title, apiPath: `hall/x_${title}`, type: DeviceType.Sensor, sensorType, data });

function home() {
  const gas = sensor("gas", SensorType.Gas, "0");
  const door = sensor("door", SensorType.MagneticDoor, "1");
  const motion = sensor("motion", SensorType.Motion, "0");
  const temp = sensor("temp", SensorType.Temperature, "30");
  const lamp = new Device({ title: "lamp", apiPath: "hall/switch_1", data: "1" });
  const place = new Place("Home", [new Room("Kitchen", 0, [gas, lamp]), new Room("Hall", 1, [temp, door, motion])], []);
  return { place, gas, door, motion, temp, lamp };
}
const titles = (alarms: PlaceAlarms) => alarms.alarms.map((a) => `${a.room.title}/${a.device.title}: ${a.text}`);

describe("PlaceAlarms", () => {
  it("reads the place's alarms in room and device order, only of sensors heard from", () => {
    const { place, door, gas } = home();
    gas.data = "5";
    expect(titles(new PlaceAlarms(place))).toEqual(["Kitchen/gas: Gas detected", "Hall/door: Door open"]);
    // The door still stores "1"; an undefined reading alone keeps it off the list.
    expect(titles(new PlaceAlarms(place, (d) => (d !== door ? d.data : undefined)))).toEqual([
      "Kitchen/gas: Gas detected",
    ]);
  });

  it("follows the changed sensors, keeping the order and the array while nothing changed", () => {
    const { place, gas, door, motion, temp, lamp } = home();
    const alarms = new PlaceAlarms(place);
    const before = alarms.alarms;
    temp.data = "99";
    lamp.data = "0";
    // None of the three changes the result: temperature is not an alarm kind, the lamp is no
    // sensor, and the door reads "1" as before, so its text stays "Door open".
    expect(alarms.update([temp, lamp, door])).toBe(false);
    // Identity is compared, not content: the array is rebuilt only when some reading changed an
    // alarm.
    expect(alarms.alarms).toBe(before);

    motion.data = "1";
    gas.data = "1";
    expect(alarms.update([motion, gas])).toBe(true);
    expect(titles(alarms)).toEqual(["Kitchen/gas: Gas detected", "Hall/door: Door open", "Hall/motion: Motion"]);
    door.data = "0";
    expect(alarms.update([door])).toBe(true);
    expect(titles(alarms)).toEqual(["Kitchen/gas: Gas detected", "Hall/motion: Motion"]);
    // A sensor of another place is not this place's business.
    const stranger = sensor("other", SensorType.Gas, "1");
    // Sensors are looked up by object, so this device is skipped before its reading is taken.
    expect(alarms.update([stranger])).toBe(false);
  });
});

describe("PlaceAlarms read from what the host heard", () => {
  it.each([
    // What the host heard, not what the document holds, and nothing for sensors it never heard.
    { heard: { gas: "1" }, alarms: ["Kitchen/gas: Gas detected"] },
    { heard: { gas: "0", door: "1" }, alarms: ["Hall/door: Door open"] },
    { heard: { door: "0", motion: "1", temp: "99" }, alarms: ["Hall/motion: Motion"] },
    // Motion alarms on "1" only; gas and doors on anything but "0".
    { heard: { gas: "7", motion: "2" }, alarms: ["Kitchen/gas: Gas detected"] },
    { heard: {}, alarms: [] },
  ])("heard $heard: $alarms", ({ heard, alarms }) => {
    const { place } = home();
    // Readings are found by title, and a missing title gives undefined. With an empty record even
    // the door, stored as "1", raises nothing.
    expect(titles(new PlaceAlarms(place, (d) => (heard as Record<string, string>)[d.title ?? ""]))).toEqual(alarms);
  });

  it("counts a sensor listed in two rooms once, in the first", () => {
    const { place, gas } = home();
    place.rooms!.push(new Room("Cellar", 2, [gas]));
    // Every reading is "1", so gas, door and motion all alarm. Gas keeps the Kitchen entry because
    // the constructor ignores a device it already holds.
    expect(titles(new PlaceAlarms(place, () => "1"))).toEqual([
      "Kitchen/gas: Gas detected",
      "Hall/door: Door open",
      "Hall/motion: Motion",
    ]);
  });
});
