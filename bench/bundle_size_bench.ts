// Initial JavaScript of the built app: the entry chunk of dist/index.html and every chunk it
// imports statically (dynamic import() chunks load later and are not counted), gzipped.
import { existsSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { gzipSync } from "node:zlib";
import { benchLine } from "./bench_line";

const TARGET_KB = 180;
const dist = path.resolve(import.meta.dirname, "..", "dist");
const indexFile = path.join(dist, "index.html");
if (!existsSync(indexFile)) {
  console.error("dist/index.html is missing: run `npm run build` first");
  process.exit(1);
}
const html = readFileSync(indexFile, "utf8");

const roots = new Set<string>();
for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g)) roots.add(m[1]!);
for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"[^>]*>/g)) roots.add(m[1]!);

// Static imports in minified output: `import"./a.js"`, `import{x}from"./a.js"`, `export*from"./a.js"`.
const staticImport = /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["']([^"']+\.js)["']/g;

const seen = new Map<string, number>();
function visit(file: string): void {
  if (seen.has(file)) return;
  const code = readFileSync(file, "utf8");
  seen.set(file, gzipSync(code).length);
  for (const m of code.matchAll(staticImport)) {
    const ref = m[1]!;
    if (ref.startsWith(".") || ref.startsWith("/")) {
      visit(ref.startsWith("/") ? path.join(dist, ref) : path.resolve(path.dirname(file), ref));
    }
  }
}
for (const src of roots) if (!/^https?:/.test(src)) visit(path.join(dist, src.replace(/^\//, "")));

let total = 0;
for (const [file, size] of [...seen].sort((a, b) => b[1] - a[1])) {
  total += size;
  console.log(`  ${path.relative(dist, file)}: ${(size / 1024).toFixed(1)} KB gzipped`);
}
const kb = total / 1024;
console.log(
  `initial JavaScript: ${kb.toFixed(1)} KB gzipped in ${seen.size} chunk(s) (target <= ${TARGET_KB} KB) ${kb <= TARGET_KB ? "OK" : "OVER TARGET"}`,
);
benchLine("bundle size", `${kb.toFixed(1)} KB gzipped`, `<= ${TARGET_KB} KB`, kb <= TARGET_KB);
