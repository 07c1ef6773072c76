// Writes the home-screen icons under public/icons/ from assets/images/logo.svg, rasterised by
// the system Chromium (the one the browser tests use). Run: node scripts/make_app_icons.mjs
// (the files are committed, so a build needs no browser).
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const logo = readFileSync(join(root, "assets", "images", "logo.svg"), "utf8");
const outDir = join(root, "public", "icons");
const BACKGROUND = "#FAFAFA";

// name → [size, share of the side the logo may take, background]. A maskable icon keeps the
// logo inside the central safe circle (80 % of the side), so any mask shape leaves it whole.
/** @type {Record<string, [size: number, share: number, background: string | null]>} */
const ICONS = {
  "icon-192.png": [192, 0.9, null],
  "icon-512.png": [512, 0.9, null],
  "maskable-512.png": [512, 0.62, BACKGROUND],
  "apple-touch-icon.png": [180, 0.8, BACKGROUND],
};

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // next name
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

const args = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
try {
  mkdirSync(outDir, { recursive: true });
  for (const [name, [size, share, background]] of Object.entries(ICONS)) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const side = Math.round(size * share);
    const svg = logo.replace(/width="\d+" height="\d+"/, `width="${side}" height="${side}"`);
    await page.setContent(
      `<html><body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;` +
        `justify-content:center;background:${background ?? "transparent"}">${svg}</body></html>`,
    );
    writeFileSync(join(outDir, name), await page.screenshot({ omitBackground: background === null }));
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`wrote ${Object.keys(ICONS).length} icons under ${outDir}`);
