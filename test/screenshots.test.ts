/*
 * Checks the folder that screenshotFile picks from the environment it is handed, then searches the
 * browser tests' source for paths that bypass it. Relative paths assume the run starts in the
 * repository root.
 */
import { readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { screenshotFile } from "../e2e/screenshots";

// A test run leaves the tracked pictures of docs/ alone; only `npm run screenshots` writes them.
describe("where the browser tests put their pictures", () => {
  const docs = path.resolve("docs");

  it("is outside the repository unless a folder is named", () => {
    // The empty environment keeps a variable set in the real one from changing the result.
    const file = screenshotFile("devices.png", {});
    expect(path.relative(path.resolve("."), file).startsWith("..")).toBe(true);
    expect(path.dirname(file)).not.toBe(docs);
  });

  it("is the folder named by HALVEX_SCREENSHOT_DIR, as npm run screenshots names docs/", () => {
    expect(screenshotFile("devices.png", { HALVEX_SCREENSHOT_DIR: docs })).toBe(path.join(docs, "devices.png"));
  });

  it("is asked of screenshotFile by every browser test, never spelt as docs/", () => {
    // The helper's own file is left out of the search.
    const spelt = readdirSync("e2e")
      .filter((name) => name.endsWith(".ts") && name !== "screenshots.ts")
      .filter((name) => /resolve\(\s*"docs"|join\([^)]*"docs"/.test(readFileSync(path.join("e2e", name), "utf8")));
    expect(spelt).toEqual([]);
  });
});
