/*
 * Checks how module ids become licence entries: first the mapping from id to package folder, on
 * plain strings, then the whole list, on small packages written to a temporary node_modules. The
 * listed modules' own files are never created, since only the package folders are read.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { packageDirOf, shippedLicenses } from "../vite.licenses";

const root = mkdtempSync(path.join(os.tmpdir(), "h14-licenses-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Names in `files` must be plain file names, as only `dir` itself is created.
 */
function pkg(dir: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "package.json"), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
}

describe("the shipped licence list", () => {
  // Covers the leading NUL and the ?query being stripped, backslashes turned into slashes, scoped
  // names taking two segments, and the last node_modules winning, so a/node_modules/b gives b.
  it.each([
    { id: "/app/node_modules/react/index.js", dir: "/app/node_modules/react" },
    { id: "/app/node_modules/@mui/material/esm/Button/Button.js", dir: "/app/node_modules/@mui/material" },
    { id: "\0/app/node_modules/react-dom/cjs/x.js?commonjs-exports", dir: "/app/node_modules/react-dom" },
    { id: "/app/node_modules/a/node_modules/b/lib/b.js", dir: "/app/node_modules/a/node_modules/b" },
    { id: "C:\\app\\node_modules\\clsx\\dist\\clsx.mjs", dir: "C:/app/node_modules/clsx" },
    { id: "/app/src/main.tsx", dir: undefined },
    { id: "\0vite/preload-helper.js", dir: undefined },
  ])("module $id belongs to $dir", ({ id, dir }) => {
    expect(packageDirOf(id)).toBe(dir);
  });

  it("lists each package once with its declared licence and licence files, the app's own modules left out", () => {
    const nm = path.join(root, "node_modules");
    pkg(path.join(nm, "zeta"), { name: "zeta", version: "2.0.0", license: "MIT" }, { LICENSE: "MIT text\n" });
    pkg(
      path.join(nm, "@scope", "alpha"),
      { name: "@scope/alpha", version: "1.2.3", license: { type: "BSD-3-Clause" } },
      { "LICENCE.md": "BSD text", NOTICE: "notice text", "README.md": "not a licence" },
    );
    pkg(path.join(nm, "bare"), { name: "bare", version: "0.1.0", licenses: [{ type: "MIT" }, { type: "Apache-2.0" }] });
    // A nested folder's own package.json (module type only) is not the package.
    pkg(path.join(nm, "zeta", "esm"), { type: "module" });
    const list = shippedLicenses([
      path.join(nm, "zeta", "esm", "index.js"),
      path.join(nm, "zeta", "index.js"),
      path.join(nm, "@scope", "alpha", "a.js"),
      path.join(nm, "bare", "b.js"),
      path.join(root, "src", "main.tsx"),
    ]);
    // Sorted by name, not input order. Texts are trimmed and joined by a blank line in file name
    // order, LICENCE.md before NOTICE; README.md does not match the licence file pattern.
    expect(list).toEqual([
      { name: "@scope/alpha", version: "1.2.3", license: "BSD-3-Clause", text: "BSD text\n\nnotice text" },
      { name: "bare", version: "0.1.0", license: "MIT OR Apache-2.0", text: "" },
      { name: "zeta", version: "2.0.0", license: "MIT", text: "MIT text" },
    ]);
  });
});
