// Writes the icon catalogue's SVG files under assets/icons/ from Material Design Icons
// path data. Run: node scripts/make_icons.mjs (the files are committed).
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as mdi from "@mdi/js";

/**
 * Turns the table below into one SVG file per entry, in a folder per set. Each entry's export name
 * is looked up in the icon package for its path data, which is wrapped in a fixed 24 by 24 drawing
 * with one fill colour. Files of the same name are overwritten, and files whose entry was removed
 * stay on disk.
 */
const FILL = "#424242";
/**
 * A map lets the exports be looked up by the name strings in the table.
 */
const PATHS = new Map(Object.entries(mdi));

// Folder → [file name without ".svg", @mdi/js export], in catalogue order.
/** @type {Record<string, [name: string, exportName: string][]>} */
const SETS = {
  place: [
    ["house", "mdiHome"],
    ["wedding hall", "mdiRing"],
    ["studio", "mdiMicrophoneVariant"],
    ["office", "mdiOfficeBuilding"],
    ["garage", "mdiGarage"],
  ],
  room: [
    ["door", "mdiDoor"],
    ["living room", "mdiSofa"],
    ["bedroom", "mdiBedKing"],
    ["bathroom", "mdiBathtub"],
    ["balcony", "mdiBalcony"],
    ["office", "mdiDesk"],
    ["garage", "mdiGarageVariant"],
  ],
  device: [
    ["light bulb", "mdiLightbulb"],
    ["lamp 1", "mdiLamp"],
    ["lamp 2", "mdiDeskLamp"],
    ["light pole", "mdiOutdoorLamp"],
    ["chandelier 1", "mdiChandelier"],
    ["chandelier 2", "mdiCeilingLightMultiple"],
    ["smart tv", "mdiTelevision"],
    ["washing machine", "mdiWashingMachine"],
    ["water pump", "mdiWaterPump"],
    ["screen", "mdiProjectorScreen"],
    ["fridge", "mdiFridge"],
    ["fan", "mdiFan"],
    ["alarm", "mdiAlarmLight"],
    ["curtains", "mdiCurtains"],
    ["door", "mdiDoorClosed"],
  ],
  sensor: [
    ["gas", "mdiGasCylinder"],
    ["humidity", "mdiWaterPercent"],
    ["temperature", "mdiThermometer"],
    ["magnetic_door", "mdiMagnetOn"],
    ["motion", "mdiMotionSensor"],
    ["laser", "mdiLaserPointer"],
  ],
};

/**
 * The folder is found from the script's own location, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "assets", "icons");
let count = 0;
for (const [folder, icons] of Object.entries(SETS)) {
  mkdirSync(join(root, folder), { recursive: true });
  for (const [name, exportName] of icons) {
    const d = PATHS.get(exportName);
    // A misspelt or dropped export stops the run here; icons written earlier in the loop remain.
    if (typeof d !== "string") throw new Error(`@mdi/js has no ${exportName}`);
    // The name goes into the title unescaped and is also the file name, so it must suit both: no
    // "&", "<" or "/".
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24"><title>${name}</title><path fill="${FILL}" d="${d}"/></svg>\n`;
    writeFileSync(join(root, folder, `${name}.svg`), svg);
    count++;
  }
}
console.log(`wrote ${count} icons under ${root}`);
