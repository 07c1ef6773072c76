// A places screen with 200 places and a rooms page with 100 rooms re-render on a notification
// within one frame (16 ms), in Chromium at phone size: the real screens built for production,
// timed in the page from the notification to the laid-out change, and frame to frame.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import react from "@vitejs/plugin-react";
import { chromium } from "playwright-core";
import { build } from "vite";
import { chromiumPath } from "../e2e/harness";
import { benchLine } from "./bench_line";
import type { UpdateTiming } from "./places_render_page";

const PLACES = 200;
const ROOMS = 100;
const RUNS = 60;
const TARGET_MS = 16;

const root = path.resolve(import.meta.dirname, "..");
const outDir = mkdtempSync(path.join(os.tmpdir(), "halvex-places-bench-"));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

async function main(): Promise<void> {
  await build({
    configFile: false,
    root: path.join(root, "bench"),
    base: "./",
    logLevel: "warn",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 5000,
      rollupOptions: { input: path.join(root, "bench", "places_render_page.html") },
    },
  });

  const server = createServer((req, res) => {
    const file = path.join(outDir, decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const args = ["--disable-gpu", "--no-first-run"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
    await page.goto(`http://127.0.0.1:${port}/places_render_page.html`);
    await page.waitForFunction(() => window.placesBench !== undefined);

    const report = (name: string, timings: UpdateTiming[]) => {
      const work = timings.map((t) => t.workMs);
      const frames = timings.map((t) => t.frameMs);
      const p95 = percentile(work, 95);
      const late = frames.filter((f) => f > 1.5 * (1000 / 60)).length;
      console.log(
        `${name}: update median ${percentile(work, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, ` +
          `max ${Math.max(...work).toFixed(2)} ms; frames later than the next: ${late}/${timings.length}`,
      );
      benchLine(name, `${p95.toFixed(2)} ms p95 (${late} late frames)`, `<= ${TARGET_MS} ms`, p95 <= TARGET_MS);
    };

    const placeCells = await page.evaluate(([p, r]) => window.placesBench!.setUp(p!, r!), [PLACES, ROOMS]);
    if (placeCells !== PLACES) throw new Error(`expected ${PLACES} place tiles, saw ${placeCells}`);
    await page.evaluate((n) => window.placesBench!.placesSelection(n), 5); // warm-up
    report(
      `places screen (${PLACES} places): selection toggle`,
      await page.evaluate((n) => window.placesBench!.placesSelection(n), RUNS),
    );
    report(
      `places screen (${PLACES} places): place edited`,
      await page.evaluate((n) => window.placesBench!.placesEdit(n), RUNS),
    );

    const roomCells = await page.evaluate(() => window.placesBench!.openPlace());
    if (roomCells < ROOMS) throw new Error(`expected ${ROOMS} room tiles, saw ${roomCells}`);
    await page.evaluate((n) => window.placesBench!.roomsSelection(n), 5);
    report(
      `rooms page (${ROOMS} rooms): selection toggle`,
      await page.evaluate((n) => window.placesBench!.roomsSelection(n), RUNS),
    );
    report(
      `rooms page (${ROOMS} rooms): room added/removed`,
      await page.evaluate((n) => window.placesBench!.roomsEdit(n), RUNS),
    );
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
