import type { Device } from "../models/device";

/** The name a person reads for a catalogue picture: "…/magnetic_door.svg" is "Magnetic door". */
export function iconName(assetPath: string): string {
  const words = assetPath
    .replace(/^.*\//, "")
    .replace(/\.svg$/, "")
    .replace(/[_-]+/g, " ")
    .trim();
  return words ? words.charAt(0).toUpperCase() + words.slice(1) : "";
}

/** What a device is called on screen: its title, or its address when it has none. */
export function deviceDisplayName(device: Pick<Device, "title" | "apiPath">): string {
  return device.title || device.apiPath || "";
}
