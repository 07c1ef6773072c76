/*
 * Runs the preferences port against a real temporary directory, made fresh for each test and
 * deleted afterwards. A port keeps its values in memory once loaded, so what was really saved is
 * checked through a second port on the same directory or by reading the file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPrefsPort, PREFS_FILE } from "./prefs";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "halvex-prefs-"));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("prefs port", () => {
  it("keeps typed values across a new port instance", async () => {
    const first = createPrefsPort(dir);
    expect(await first.set("USER_NAME_KEY", " Ann Lee ")).toBe(true);
    expect(await first.set("IS_LOGGED_IN", true)).toBe(true);
    expect(await first.set("COUNT", 3.5)).toBe(true);
    expect(await first.set("EMPTY", "")).toBe(true);
    expect(await first.remove("COUNT")).toBe(true);

    // Every change on the first port was awaited, so the file is complete before this port, with
    // nothing in memory yet, reads it.
    const second = createPrefsPort(dir);
    expect(await second.get("USER_NAME_KEY")).toBe(" Ann Lee ");
    expect(await second.get("IS_LOGGED_IN")).toBe(true);
    expect(await second.get("EMPTY")).toBe("");
    expect(await second.get("COUNT")).toBeUndefined();
    expect(await second.get("NEVER_SET")).toBeUndefined();

    expect(await second.clear()).toBe(true);
    expect(await createPrefsPort(dir).get("USER_NAME_KEY")).toBeUndefined();
  });

  it("ends with the last of many unawaited sets", async () => {
    const prefs = createPrefsPort(dir);
    // Each set queues behind the one called before it, so the file is written in call order and i
    // = 49 lands last.
    await Promise.all(Array.from({ length: 50 }, (_, i) => prefs.set("N", i)));
    expect(JSON.parse(readFileSync(path.join(dir, PREFS_FILE), "utf8"))).toEqual({ N: 49 });
  });

  it.each([
    ["not JSON", "{"],
    ["wrong value types", '{"A": {"nested": 1}}'],
  ])("starts empty from a file that is %s", async (_name, text) => {
    writeFileSync(path.join(dir, PREFS_FILE), text);
    const lines: string[] = [];
    const prefs = createPrefsPort(dir, (line) => lines.push(line));
    expect(await prefs.get("A")).toBeUndefined();
    // The file is read at the first get, not at construction, and gives one warning instead of a
    // rejection.
    expect(lines).toHaveLength(1);
    expect(await prefs.set("B", "b")).toBe(true);
    expect(await createPrefsPort(dir).get("B")).toBe("b");
  });
});
