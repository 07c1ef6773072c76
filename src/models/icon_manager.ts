/*
 * Turns a stored icon index or a sensor type into the path of an SVG asset. Place, room and device
 * icons go by position in a frozen name list, through one helper that joins folder, name and
 * extension; sensors go by a table keyed by type. An unset choice, or an index outside its list,
 * gives an empty string instead of an error.
 */
import { SensorType } from "./enums";

// The order is what `iconIndex` refers to, so it is part of the stored data.

export const PLACE_ICON_FOLDER = "assets/icons/place/";
export const ROOM_ICON_FOLDER = "assets/icons/room/";
export const DEVICE_ICON_FOLDER = "assets/icons/device/";

/**
 * New names belong at the end: one inserted before "studio" would make a stored 2 show a different
 * picture. The freeze holds at run time too, where `readonly` has no effect.
 */
export const placeIconNames: readonly string[] = Object.freeze(["house", "wedding hall", "studio", "office", "garage"]);

/**
 * "office" is 5 here but 3 among the places, so an index means something only together with its
 * own list.
 */
export const roomIconNames: readonly string[] = Object.freeze([
  "door",
  "living room",
  "bedroom",
  "bathroom",
  "balcony",
  "office",
  "garage",
]);

export const deviceIconNames: readonly string[] = Object.freeze([
  "light bulb",
  "lamp 1",
  "lamp 2",
  "light pole",
  "chandelier 1",
  "chandelier 2",
  "smart tv",
  "washing machine",
  "water pump",
  "screen",
  "fridge",
  "fan",
  "alarm",
  "curtains",
  "door",
]);

/**
 * The Record type makes the compiler demand a path for every sensor type, so a new member fails
 * the type check until it is added here.
 */
const sensorIconPaths: Record<SensorType, string> = {
  [SensorType.Gas]: "assets/icons/sensor/gas.svg",
  [SensorType.Humidity]: "assets/icons/sensor/humidity.svg",
  [SensorType.Temperature]: "assets/icons/sensor/temperature.svg",
  [SensorType.MagneticDoor]: "assets/icons/sensor/magnetic_door.svg",
  [SensorType.Motion]: "assets/icons/sensor/motion.svg",
  [SensorType.Laser]: "assets/icons/sensor/laser.svg",
};

function iconPath(folder: string, names: readonly string[], index: number | undefined): string {
  // A negative, fractional or too large index reads undefined from the array, so no range check is
  // needed. Comparing with undefined keeps index 0 valid.
  const name = index === undefined ? undefined : names[index];
  return name === undefined ? "" : `${folder}${name}.svg`;
}

// biome-ignore lint/complexity/noStaticOnlyClass: screens reach the catalogue as IconManager.getSensorIconPath.
export class IconManager {
  static readonly placeIconNames = placeIconNames;
  static readonly roomIconNames = roomIconNames;
  static readonly deviceIconNames = deviceIconNames;

  /** The sensor's picture; "" when no sensor type is set. */
  static getSensorIconPath(sensorType: SensorType | undefined): string {
    return sensorType === undefined ? "" : sensorIconPaths[sensorType];
  }

  /** The place picture at `iconIndex`; "" outside the set. */
  static placeIconPath(iconIndex: number | undefined): string {
    return iconPath(PLACE_ICON_FOLDER, placeIconNames, iconIndex);
  }

  static roomIconPath(iconIndex: number | undefined): string {
    return iconPath(ROOM_ICON_FOLDER, roomIconNames, iconIndex);
  }

  static deviceIconPath(iconIndex: number | undefined): string {
    return iconPath(DEVICE_ICON_FOLDER, deviceIconNames, iconIndex);
  }
}
