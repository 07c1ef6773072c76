import { readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";

// A getBy… query throws when it finds nothing and otherwise returns an element, so asking
// whether its result is truthy checks nothing: tests use expectVisible or the query alone.

function testFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : testFiles(at);
    return /\.test\.tsx?$/.test(entry.name) ? [at] : [];
  });
}

describe("component tests", () => {
  it("never ask whether a query's result is truthy", () => {
    const found = testFiles("src").flatMap((file) =>
      readFileSync(file, "utf8")
        .split("\n")
        .map((line, i) => ({ line, at: `${file}:${i + 1}` }))
        .filter(({ line }) => /getBy\w*\(.*\)\)\.toBeTruthy\(\)/.test(line))
        .map(({ at }) => at),
    );
    expect(found).toEqual([]);
  });
});
