// What the render benchmarks share on the Node side: building one bench page for production,
// serving it on loopback and opening it in Chromium at phone size.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { build } from "vite";
import { launchPhone } from "../e2e/harness";

const root = path.resolve(import.meta.dirname, "..");

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

/**
 * Builds bench/`name`.html into a temp directory, serves it and runs `measure` on it in a phone-sized
 * Chromium page; the browser, server and build are gone afterwards, whatever `measure` did.
 */
export async function withRenderPage(name: string, measure: (page: Page) => Promise<void>): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), `halvex-${name}-`));
  try {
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
        // BENCH_NO_MINIFY=1 keeps component names, for telling what rendered.
        minify: process.env.BENCH_NO_MINIFY !== "1",
        rollupOptions: { input: path.join(root, "bench", `${name}.html`) },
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

    try {
      const phone = await launchPhone();
      try {
        phone.page.on("pageerror", (e) => console.log(`page error: ${e.message}`));
        await phone.page.goto(`http://127.0.0.1:${port}/${name}.html`);
        await measure(phone.page);
      } finally {
        await phone.close();
      }
    } finally {
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
