/*
 * Writes real place files into a temporary folder and checks which masters and titles a
 * PlacesWatcher reports for them. Each test builds a folder path, hands it to a watcher whose
 * callbacks push into arrays, then alternates file changes with awaited scan() calls and compares
 * the whole list of reports. The periodic rescan is set to a minute so that a test need not wait
 * for it. Cleanups gather in one shared list, emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Place } from "../../src/models/place";
import { encodePlace } from "../../src/models/place_document";
import { PlacesWatcher } from "./hub_places";

// Which boards the stored places name, as the hub reads the places folder.

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Reverse order stops a watcher before the folder under it is removed; splice(0) empties the
  // list, so the next test does not run these again.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * Returns a path that does not exist yet, so a test can also start the watcher before there is a
 * folder.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "halvex-hub-places-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, "places");
}

function watcherOn(dir: string) {
  const reports: Record<string, readonly string[]>[] = [];
  const warnings: string[] = [];
  const watcher = new PlacesWatcher({
    dir,
    onChange: (boards) => reports.push(Object.fromEntries(boards)),
    warn: (line) => warnings.push(line),
    rescanMs: 60_000,
  });
  cleanups.push(() => watcher.stop());
  return { watcher, reports, warnings };
}

const place = (title: string, hostname: string) => encodePlace(new Place(title, [], [], hostname));

describe("stored places seen by the hub", () => {
  it("groups places by master, leaving out places with no board, other files and unreadable ones", async () => {
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "Home.json"), place("Home", "hall"));
    writeFileSync(join(dir, "Annex.json"), place("Annex", "hall"));
    writeFileSync(join(dir, "Barn.json"), place("Barn", "barn"));
    writeFileSync(join(dir, "New.json"), place("New", ""));
    // The name does not end in .json, so read() filters it out; were it opened, "ghost" would turn
    // up among the masters.
    writeFileSync(join(dir, "Home.json.tmp-1-2"), place("Half", "ghost"));
    writeFileSync(join(dir, "Broken.json"), '{"title":"Broken","hostname":');
    const { watcher, reports, warnings } = watcherOn(dir);
    await watcher.start();
    expect(reports).toEqual([{ hall: ["Annex", "Home"], barn: ["Barn"] }]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("Broken.json");

    // Read again unchanged: nothing new to tell, and the broken file is not warned of twice.
    await watcher.scan();
    expect(reports).toHaveLength(1);
    expect(warnings).toHaveLength(1);
  });

  it("tells a folder made after the start, a renamed place, and a removed one", async () => {
    const dir = folder();
    const { watcher, reports } = watcherOn(dir);
    await watcher.start();
    // The first reading is always told, even when it finds nothing.
    expect(reports).toEqual([{}]);

    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "Home.json"), place("Home", "hall"));
    await watcher.scan();
    writeFileSync(join(dir, "Cottage.json"), place("Cottage", "hall"));
    rmSync(join(dir, "Home.json"));
    await watcher.scan();
    // Written in place, and both host names have four letters, so it is chiefly the modification
    // time that makes read() decode the file again.
    writeFileSync(join(dir, "Cottage.json"), place("Cottage", "barn"));
    await watcher.scan();
    rmSync(join(dir, "Cottage.json"));
    await watcher.scan();
    expect(reports).toEqual([{}, { hall: ["Home"] }, { hall: ["Cottage"] }, { barn: ["Cottage"] }, {}]);
  });
});
