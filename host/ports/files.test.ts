/*
 * Runs the files port against a real temp folder, with a second folder as the place it must never
 * reach. Both are made anew for each test and removed after it, so links, leftovers and
 * half-written files cannot carry over. Tests often set up files directly with node:fs, to create
 * states the port itself refuses or hides, then check what the port answers. The last test kills a
 * separate writer process, since a write cut short cannot be staged inside this one.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generation } from "../fixtures/atomic_writer";
import { createFilesPort } from "./files";

let dir: string;
let outsideDir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "halvex-files-"));
  outsideDir = mkdtempSync(path.join(os.tmpdir(), "halvex-outside-"));
  writeFileSync(path.join(outsideDir, "secret.txt"), "secret");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outsideDir, { recursive: true, force: true });
});

describe("files port", () => {
  it("makes directories, writes, reads, lists, checks and deletes", async () => {
    const files = createFilesPort(dir);
    // The root comes back resolved by its letters only, not through symlinks, so the expectation
    // uses path.resolve and not realpath.
    expect(await files.documentsDirectory()).toBe(path.resolve(dir));
    await files.makeDirectory("places/deep");
    await files.writeText("places/Home.json", '{"title":"Home"}');
    await files.writeText("places/Home.json", '{"title":"Home 2"}');
    // An absolute path is accepted as long as it lies inside the folder.
    await files.writeText(`${dir}/places/Cabin.json`, "{}");
    expect(await files.readText("places/Home.json")).toBe('{"title":"Home 2"}');
    expect((await files.listDirectory("places")).sort()).toEqual(["Cabin.json", "Home.json", "deep"]);
    expect(await files.exists("places/Home.json")).toBe(true);
    await files.deleteFile("places/Home.json");
    expect(await files.exists("places/Home.json")).toBe(false);
    // The failed open makes the port check the path for an escape first; this one stays inside, so
    // the file system's own error comes through.
    await expect(files.readText("places/Home.json")).rejects.toMatchObject({ code: "ENOENT" });
    // No temp files are left behind by completed writes.
    expect(readdirSync(path.join(dir, "places")).sort()).toEqual(["Cabin.json", "deep"]);
  });

  it("reads a folder in one answer: texts in listing order, the reason for what cannot be read, none past its bound", async () => {
    const files = createFilesPort(dir, { folderTextChars: 10 });
    await files.makeDirectory("places/deep");
    await files.writeText("places/a.json", "12345");
    await files.writeText("places/b.json", "1234");
    await files.writeText("places/c.json", "123");
    writeFileSync(path.join(dir, "places", `d.json${".halvex-tmp"}`), "half");
    // This link opens without trouble; the refusal comes only when the port looks at where the
    // opened file really is.
    symlinkSync(path.join(outsideDir, "secret.txt"), path.join(dir, "places", "out.json"));
    const listed = await files.listDirectory("places");
    const entries = await files.readFolder("places");
    expect(entries.map((e) => e.name)).toEqual(listed);
    const byName = new Map(entries.map((e) => [e.name, e]));
    // 5 + 4 fit the bound of 10; the third text is left to be read on its own.
    const read = ["a.json", "b.json", "c.json"].map((n) => byName.get(n)!);
    expect(
      read
        .filter((e) => e.text !== undefined)
        .map((e) => e.text)
        .join("").length,
    ).toBeLessThanOrEqual(10);
    // Holds for any listing order: whichever two texts come first total 9, 8 or 7, and the third
    // brings the sum to 12, over 10. That entry carries neither text nor error, which tells it
    // apart from a failed read.
    expect(read.filter((e) => e.text === undefined && e.error === undefined)).toHaveLength(1);
    // One unreadable entry puts its reason in its own slot and does not fail the whole answer.
    expect(byName.get("deep")?.error).toMatch(/EISDIR/);
    expect(byName.get("out.json")?.error).toMatch(/leaves the data directory/);
    expect(byName.get("out.json")?.text).toBeUndefined();
    expect(byName.has("d.json.halvex-tmp")).toBe(false);
    await expect(files.readFolder("../")).rejects.toThrow(/leaves the data directory/);
  });

  // Only a relative path that is exactly ".." or starts with ".." and a separator counts as
  // leaving.
  it("keeps names that merely start with two dots", async () => {
    const files = createFilesPort(dir);
    await files.writeText("..notes", "x");
    expect(await files.readText("..notes")).toBe("x");
  });

  it("hides the temp file of a write cut short", async () => {
    const files = createFilesPort(dir);
    writeFileSync(path.join(dir, ".a.json.0123456789ab.halvex-tmp"), "half");
    writeFileSync(path.join(dir, "a.json"), "whole");
    expect(await files.listDirectory("")).toEqual(["a.json"]);
  });

  describe("refuses paths that leave the data directory", () => {
    beforeEach(() => {
      symlinkSync(outsideDir, path.join(dir, "link-out"));
      symlinkSync(path.join(outsideDir, "secret.txt"), path.join(dir, "file-link-out"));
      symlinkSync(path.join(outsideDir, "missing"), path.join(dir, "dangling-out"));
    });

    // Each path is built by a function because the table is made while tests are collected, before
    // beforeEach has created the outside folder.
    const cases: [string, (outside: string) => string][] = [
      ["parent segments", () => "../x.txt"],
      ["parent segments after a folder", () => "places/../../x.txt"],
      ["an absolute path elsewhere", (o) => path.join(o, "secret.txt")],
      ["/etc/passwd", () => "/etc/passwd"],
      ["a symlinked folder", () => "link-out/secret.txt"],
      ["a new file under a symlinked folder", () => "link-out/new.txt"],
      ["a symlinked file", () => "file-link-out"],
      ["a dangling symlink", () => "dangling-out/new.txt"],
      ["a NUL byte", () => "a\0b"],
    ];

    it.each(cases)("%s", async (_name, make) => {
      const files = createFilesPort(dir);
      const p = make(outsideDir);
      const ops: [string, () => Promise<unknown>][] = [
        ["readText", () => files.readText(p)],
        ["writeText", () => files.writeText(p, "pwned")],
        ["exists", () => files.exists(p)],
        ["listDirectory", () => files.listDirectory(p)],
        ["makeDirectory", () => files.makeDirectory(p)],
        ["deleteFile", () => files.deleteFile(p)],
      ];
      for (const [op, run] of ops) {
        // Even exists must reject here: answering false or true would tell the caller about files
        // outside. For a missing file under a linked folder, readText fails to open it first, and
        // the path check then replaces ENOENT with the refusal.
        await expect(run(), op).rejects.toMatchObject({ code: "path-outside-data" });
      }
      expect(readFileSync(path.join(outsideDir, "secret.txt"), "utf8")).toBe("secret");
      expect(readdirSync(outsideDir)).toEqual(["secret.txt"]);
    });
  });

  it("answers a read of a FIFO in the data directory instead of waiting for a writer", async () => {
    execFileSync("mkfifo", [path.join(dir, "pipe.json")]);
    const files = createFilesPort(dir);
    // With no writer the first read returns zero bytes, which ends the text as empty.
    await expect(files.readText("pipe.json")).resolves.toBe("");
  });

  it("leaves the previous file whole when the writer is killed mid-write", async () => {
    const size = 4_000_000;
    const writer = path.join(import.meta.dirname, "..", "fixtures", "atomic_writer.ts");
    for (let round = 0; round < 4; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", writer, dir, String(size)], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      await new Promise<void>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          if (chunk.toString().includes("ready")) resolve();
        });
        child.on("exit", (code) => reject(new Error(`writer exited early (${code})`)));
      });
      // The kill comes 20, 57, 94 and 131 ms after the writer reports ready, to hit different
      // moments of its work.
      await new Promise((r) => setTimeout(r, 20 + round * 37));
      // Listening before the kill means the exit cannot be missed.
      const exited = new Promise((r) => child.on("exit", r));
      child.kill("SIGKILL");
      await exited;

      const text = readFileSync(path.join(dir, "doc.txt"), "utf8");
      // A missing or damaged first line gives NaN, which the integer check below rejects.
      const n = Number(/^gen (\d+)\n/.exec(text)?.[1]);
      expect(Number.isInteger(n)).toBe(true);
      // Compared as a boolean, so a failure does not print a diff of two texts of millions of
      // characters.
      expect(text === generation(n, size)).toBe(true);
    }
    // Killed writers may leave temp files in the folder; the listing must still show just the
    // document.
    expect(await createFilesPort(dir).listDirectory("")).toEqual(["doc.txt"]);
  });
});
