// A room of 200 devices receiving 100 board reports per second, in Chromium at phone size: the
// real devices screen built for production, fed through the board link's socket path (chunk
// decoder, place manager, tiles). Timed in the page from the bytes reaching the socket's
// listener to the tile's change laid out in the document, and to the end of the frame showing it.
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
import type { ReportTiming } from "./devices_render_page";

const DEVICES = 200;
const PER_SECOND = 100;
const REPORTS = 1000;
const TARGET_MS = 16;

const root = path.resolve(import.meta.dirname, "..");
const outDir = mkdtempSync(path.join(os.tmpdir(), "halvex-devices-bench-"));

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
      rollupOptions: { input: path.join(root, "bench", "devices_render_page.html") },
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
    await page.goto(`http://127.0.0.1:${port}/devices_render_page.html`);
    await page.waitForFunction(() => window.devicesBench !== undefined);

    const setUp = await page.evaluate((n) => window.devicesBench!.setUp(n), DEVICES);
    if (setUp.cells !== DEVICES || !setUp.connected) throw new Error(`set-up failed: ${JSON.stringify(setUp)}`);
    await page.evaluate(([n, r]) => window.devicesBench!.reports(n!, r!), [100, PER_SECOND]); // warm-up
    const timings: ReportTiming[] = await page.evaluate(
      ([n, r]) => window.devicesBench!.reports(n!, r!),
      [REPORTS, PER_SECOND],
    );

    const work = timings.map((t) => t.workMs);
    const painted = timings.map((t) => t.paintedMs);
    const late = timings.filter((t) => t.late).length;
    const p99 = percentile(work, 99);
    console.log(
      `devices screen (${DEVICES} devices, ${PER_SECOND} reports/s, ${REPORTS} reports): ` +
        `bytes to tile laid out median ${percentile(work, 50).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ` +
        `max ${Math.max(...work).toFixed(2)} ms; bytes to the end of the frame showing it median ` +
        `${percentile(painted, 50).toFixed(2)} ms, p99 ${percentile(painted, 99).toFixed(2)} ms; ` +
        `reports that missed the first frame after them: ${late}/${REPORTS} (target: p99 < ${TARGET_MS} ms, none late)`,
    );
    benchLine(
      `devices screen: ${DEVICES} devices, ${PER_SECOND} reports/s`,
      `p99 ${p99.toFixed(2)} ms bytes to tile (${late} late frames)`,
      `< ${TARGET_MS} ms, 0 late`,
      p99 < TARGET_MS && late === 0,
    );
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
