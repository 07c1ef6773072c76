import { createHash } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Seeded } from "../../test/support/seeded_random";
import { createFilesPort, DOCUMENTS_FOLDER, resolveInside } from "./files";

// Seeded path strings into the files port's path resolution: separators, `..`, encodings,
// NUL, odd Unicode and the names of symlinks that lead out of the documents folder. Every
// resolved path must stay inside the folder (also after following symlinks), and the
// operations must leave everything outside it (the host's own files beside it, a folder
// next to the data directory) exactly as it was.

// Each input costs several file system calls (realpath walks every component), so fewer than
// the cheap fuzzers' 100 000.
const RESOLVE_INPUTS = 10_000;
const OPERATION_INPUTS = 3_000;

let root: string;
let documents: string;
let realDocuments: string;

function isInside(base: string, candidate: string): boolean {
  const rel = path.relative(base, candidate);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** Every entry under `dir` except the documents folder: kind, size and content hash. */
function snapshot(dir: string, out = new Map<string, string>()): Map<string, string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (full === documents) continue;
    const stat = lstatSync(full);
    if (stat.isSymbolicLink()) out.set(full, "link");
    else if (stat.isDirectory()) {
      out.set(full, "dir");
      snapshot(full, out);
    } else {
      out.set(full, `file ${stat.size} ${createHash("sha256").update(readFileSync(full)).digest("hex")}`);
    }
  }
  return out;
}

beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), "h6-files-fuzz-"));
  const data = path.join(root, "data");
  documents = path.join(data, DOCUMENTS_FOLDER);
  mkdirSync(path.join(documents, "sub", "deeper"), { recursive: true });
  mkdirSync(path.join(root, "outside", "nested"), { recursive: true });
  await writeFile(path.join(root, "outside", "secret.txt"), "secret");
  await writeFile(path.join(root, "outside", "nested", "a.json"), "{}");
  await writeFile(path.join(data, "prefs.json"), '{"k":1}');
  await writeFile(path.join(data, "cloud.sqlite"), "db");
  await writeFile(path.join(documents, "a.json"), "{}");
  symlinkSync(path.join(root, "outside"), path.join(documents, "link_out"));
  symlinkSync("../prefs.json", path.join(documents, "link_prefs"));
  symlinkSync(path.join(root, "outside", "missing"), path.join(documents, "dangling"));
  symlinkSync("sub", path.join(documents, "link_in"));
  symlinkSync("loop", path.join(documents, "loop"));
  symlinkSync(path.join(documents, "sub"), path.join(documents, "sub", "back"));
  realDocuments = realpathSync(documents);
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

const NAMES = [
  "a.json",
  "b.json",
  "sub",
  "deeper",
  "link_out",
  "link_prefs",
  "dangling",
  "link_in",
  "loop",
  "back",
  "secret.txt",
  "prefs.json",
  "outside",
  "data",
  DOCUMENTS_FOLDER,
  ".halvex-tmp",
  "~",
  "é",
  "e\u0301",
  "\u202e",
  "\ud800",
  "😀",
  " ",
  "CON",
];
const SEPARATORS = ["/", "/", "//", "\\", "/./", "%2f", "%5c", "\u2215", "\uff0f"];
const DOTS = ["..", ".", "...", "%2e%2e", "..%2f", ".%2e", "\uff0e\uff0e", "..\\"];

function randomPath(rnd: Seeded, maxUp: number): string {
  let up = 0;
  const parts: string[] = [];
  const count = 1 + rnd.int(7);
  for (let i = 0; i < count; i++) {
    const r = rnd.float();
    if (r < 0.3 && up < maxUp) {
      const dots = rnd.pick(DOTS);
      if (dots.startsWith("..")) up++;
      parts.push(dots);
    } else if (r < 0.35) parts.push("\u0000");
    else parts.push(rnd.pick(NAMES));
    parts.push(rnd.pick(SEPARATORS));
  }
  if (rnd.chance(0.6)) parts.pop();
  let text = parts.join("");
  const start = rnd.float();
  if (start < 0.1) text = `${documents}/${text}`;
  else if (start < 0.15) text = `${root}/outside/${text}`;
  else if (start < 0.2) text = `${root}/data/${text}`;
  else if (start < 0.25 && maxUp > 10) text = `/${text}`;
  else if (start < 0.28) text = text.replace(/[./\\]/g, (c) => `%${c.charCodeAt(0).toString(16)}`);
  return text;
}

/** The deepest existing ancestor of `target`, through symlinks. */
function realOfExisting(target: string): string | null {
  let current = target;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(realpathSync(current), ...rest.reverse());
    } catch {
      try {
        if (lstatSync(current).isSymbolicLink()) return null;
      } catch {}
      const parent = path.dirname(current);
      if (parent === current) return current;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

describe("file path fuzz", () => {
  it("resolves every path inside the documents folder or refuses it", async () => {
    const rnd = new Seeded(0xf11e);
    const problems: string[] = [];
    let resolved = 0;
    for (let i = 0; i < RESOLVE_INPUTS && problems.length < 20; i++) {
      const requested = randomPath(rnd, 20);
      let target: string;
      try {
        target = await resolveInside(documents, realDocuments, requested);
      } catch (error) {
        // A refusal, or the file system's own answer for a symlink loop and the like.
        if (!/^(path-outside-data|E[A-Z]+)$/.test((error as { code?: string }).code ?? "")) {
          problems.push(`${JSON.stringify(requested)}: ${String(error)}`);
        }
        continue;
      }
      resolved++;
      const real = realOfExisting(target);
      if (!isInside(documents, target) || real === null || !isInside(realDocuments, real)) {
        problems.push(`${JSON.stringify(requested)} resolved to ${target} (${real})`);
      }
    }
    expect(problems).toEqual([]);
    // Both answers occur, so neither check is vacuous.
    expect(resolved).toBeGreaterThan(RESOLVE_INPUTS / 10);
    expect(resolved).toBeLessThan(RESOLVE_INPUTS);
  }, 120_000);

  it("touches nothing outside the documents folder through any operation", async () => {
    const rnd = new Seeded(0xd0c5);
    const port = createFilesPort(documents);
    const before = snapshot(root);
    const unexpected: string[] = [];
    let done = 0;
    for (let i = 0; i < OPERATION_INPUTS; i++) {
      // At most two steps up by `..` and no path from the file system root, so a fault
      // could only reach this test's own folder.
      const requested = randomPath(rnd, 2);
      const op = rnd.int(7);
      try {
        if (op === 0) await port.writeText(requested, `written ${i}`);
        else if (op === 1) await port.makeDirectory(requested);
        else if (op === 2) await port.deleteFile(requested);
        else if (op === 3) await port.readText(requested);
        else if (op === 4) await port.listDirectory(requested);
        else if (op === 5) await port.exists(requested);
        else await port.writeText(`${requested}/x.json`, "{}");
        done++;
      } catch (error) {
        const code = (error as { code?: string }).code ?? "";
        // Refusals and the file system's own answers (missing, not a folder, a folder) are fine.
        if (!/^(path-outside-data|bad-arguments|E[A-Z]+)$/.test(code)) {
          unexpected.push(`${op} ${JSON.stringify(requested)}: ${String(error)}`);
        }
      }
      if (i % 500 === 499) expect(snapshot(root)).toEqual(before);
    }
    expect(unexpected.slice(0, 20)).toEqual([]);
    expect(snapshot(root)).toEqual(before);
    expect(done).toBeGreaterThan(OPERATION_INPUTS / 10);
  }, 120_000);
});
