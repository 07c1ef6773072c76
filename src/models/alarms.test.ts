/*
 * Checks the alarm list of a two-room home, first as it stands after construction and then after
 * calls to update(). Each test gets fresh devices from home(), writes device.data directly and
 * compares the list as short strings made by titles(). A new value is written before the list is
 * built or before update() gets that device, since the assignment is separate from that call.
 */
import { describe, expect, it } from "vitest";
import { PlaceAlarms } from "./alarms";
import { Device } from "./device";
import { DeviceType, SensorType } from "./enums";
import { Place } from "./place";
import { Room } from "./room";

const sensor = (title: string, sensorType: SensorType, data: string) =>
  new Device({ title, apiPath: `hall/x_${title}`, type: DeviceType.Sensor, sensorType, data });

/**
 * The door starts at "1", so one alarm exists before a test changes anything. The temperature
 * sensor and the lamp sit among the alarm sensors as devices that must not show up in the list.
 */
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
    expect(titles(new PlaceAlarms(place, (d) => d !== door))).toEqual(["Kitchen/gas: Gas detected"]);
  });

  it("follows the changed sensors, keeping the order and the array while nothing changed", () => {
    const { place, gas, door, motion, temp, lamp } = home();
    const alarms = new PlaceAlarms(place);
    const before = alarms.alarms;
    temp.data = "99";
    lamp.data = "0";
    expect(alarms.update([temp, lamp, door])).toBe(false);
    expect(alarms.alarms).toBe(before);

    motion.data = "1";
    gas.data = "1";
    // Motion is passed before gas, yet gas is expected first: the order follows the rooms, not the
    // argument.
    expect(alarms.update([motion, gas])).toBe(true);
    expect(titles(alarms)).toEqual(["Kitchen/gas: Gas detected", "Hall/door: Door open", "Hall/motion: Motion"]);
    door.data = "0";
    expect(alarms.update([door])).toBe(true);
    expect(titles(alarms)).toEqual(["Kitchen/gas: Gas detected", "Hall/motion: Motion"]);
    // A sensor of another place is not this place's business.
    const stranger = sensor("other", SensorType.Gas, "1");
    expect(alarms.update([stranger])).toBe(false);
  });
});
