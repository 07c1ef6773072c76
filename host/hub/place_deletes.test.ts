/*
 * Runs finishPlaceDeletes against a temporary documents folder and checks both the names it
 * returns and the files left on disk. Every test starts with empty places and place-deletes
 * folders, which are removed again afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { finishPlaceDeletes } from "./place_deletes";

let documents: string;
beforeEach(() => {
  documents = mkdtempSync(join(tmpdir(), "halvex-deletes-"));
  mkdirSync(join(documents, "places"));
  mkdirSync(join(documents, "place-deletes"));
});
afterEach(() => rmSync(documents, { recursive: true, force: true }));

/**
 * Age is judged by the record's modification time, not by its content, so the time is set back
 * here; utimesSync takes seconds, hence the division.
 */
function recordDelete(name: string, ageMs: number, withFile = true): void {
  if (withFile) writeFileSync(join(documents, "places", name), "{}");
  const record = join(documents, "place-deletes", name);
  writeFileSync(record, '{"at":0}');
  const at = (Date.now() - ageMs) / 1000;
  utimesSync(record, at, at);
}

describe("place deletes a page left behind", () => {
  it("ends those past twice the undo time and leaves those a page may still undo", async () => {
    writeFileSync(join(documents, "places", "Barn.json"), "{}");
    // One millisecond past the 10,000 ms grace, so it ends, while Shop at 9,000 stays.
    recordDelete("Home.json", 10_001);
    // With no place file left to remove, the record is still cleared and its name returned.
    recordDelete("Cabin.json", 60_000, false);
    recordDelete("Shop.json", 9_000);
    expect((await finishPlaceDeletes(documents)).sort()).toEqual(["Cabin.json", "Home.json"]);
    expect(readdirSync(join(documents, "places")).sort()).toEqual(["Barn.json", "Shop.json"]);
    expect(readdirSync(join(documents, "place-deletes"))).toEqual(["Shop.json"]);
  });

  it("does nothing without a records folder", async () => {
    rmSync(join(documents, "place-deletes"), { recursive: true });
    expect(await finishPlaceDeletes(documents)).toEqual([]);
    expect(existsSync(join(documents, "place-deletes"))).toBe(false);
  });
});
