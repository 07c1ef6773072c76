/*
 * Runs compressFolder once over a temporary folder laid out like a build output and checks what it
 * leaves on disk. The .br and .gz copies are decoded and compared byte for byte with their
 * sources, then the folder listing shows which files got none. The folder is created at load time
 * and removed after the tests.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { compressFolder } from "../vite.compress";

const dir = mkdtempSync(path.join(os.tmpdir(), "halvex-compress-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("precompressed build files", () => {
  it("writes brotli and gzip copies of text files that decode to the original, and nothing else", async () => {
    const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(",")}];\n`;
    mkdirSync(path.join(dir, "assets"));
    // One folder down, so its copies exist only if the walk descends into subfolders.
    writeFileSync(path.join(dir, "assets", "index-abcdef12.js"), script);
    writeFileSync(path.join(dir, "index.html"), `<!doctype html>${"<p>text</p>".repeat(200)}`);
    writeFileSync(path.join(dir, "manifest.webmanifest"), JSON.stringify({ name: "x".repeat(2000) }));
    // 14 bytes, under the 1024 minimum, so it gets no copies although .js is compressible.
    writeFileSync(path.join(dir, "small.js"), "console.log(1)");
    // Already compressed: a copy would not be smaller.
    writeFileSync(path.join(dir, "font.woff2"), Buffer.alloc(4096, 7));

    await compressFolder(dir);

    for (const file of ["assets/index-abcdef12.js", "index.html", "manifest.webmanifest"]) {
      const original = readFileSync(path.join(dir, file));
      expect(brotliDecompressSync(readFileSync(path.join(dir, `${file}.br`))).equals(original), file).toBe(true);
      expect(gunzipSync(readFileSync(path.join(dir, `${file}.gz`))).equals(original), file).toBe(true);
    }
    // The font's 4096 equal bytes would shrink well; its extension alone keeps it out.
    expect(readdirSync(dir).sort()).toEqual([
      "assets",
      "font.woff2",
      "index.html",
      "index.html.br",
      "index.html.gz",
      "manifest.webmanifest",
      "manifest.webmanifest.br",
      "manifest.webmanifest.gz",
      "small.js",
    ]);
  });
});
