// The first tap as a phone feels it: from the start of the navigation, a tap on "Log In" as soon
// as the button is painted, to the first frame that draws the login screen's fields. Chromium at
// phone size, CPU throttled 4x, the built app served by the real host; cold (a new browser, no
// cache) and repeat (the same browser again, the scripts from the service worker's cache).
// Beside it, in the same run, a page with React alone and one button doing the same, served
// with the same compression and caching. Median of 3 each; the bytes over the wire by the answer.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { brotliCompressSync } from "node:zlib";
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { launchPhone, startAppHost } from "../e2e/harness";
import { benchLine } from "./bench_line";

const RUNS = 3;
const TARGET_COLD_MS = 600;
const TARGET_COLD_RATIO = 1.2;
const TARGET_REPEAT_MS = 400;
const TARGET_REPEAT_RATIO = 1.3;

interface TapFigures {
  tapAt: number;
  answeredAt: number;
  /** Bytes over the wire by the answer (0 for what a cache served). */
  wireBytes: number;
}

// Runs in the page from its first script on: taps Log In once it is painted, notes the frame the
// login form is first drawn in. As one function with no helpers (the page has none of the
// bundler's).
const tapWhenPainted = () => {
  const w = window as unknown as { __tapAt?: number; __answeredAt?: number };
  let tapped = false;
  let answered = false;
  const observer = new MutationObserver(() => {
    if (!tapped) {
      const button = [...document.querySelectorAll("button")].find(
        (b) => /^\s*log in\s*$/i.test(b.textContent ?? "") && !b.disabled && !b.closest("form"),
      );
      if (button) {
        tapped = true;
        // The frame it is in is painted after this frame callback; the tap comes right after.
        requestAnimationFrame(() =>
          setTimeout(() => {
            w.__tapAt = performance.now();
            button.click();
          }, 0),
        );
      }
    }
    if (!answered && document.querySelector('input[aria-label="Enter your email"]')) {
      answered = true;
      requestAnimationFrame(() => {
        w.__answeredAt = performance.now();
        observer.disconnect();
      });
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
};

async function tapOnce(page: Page, url: string): Promise<TapFigures> {
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __answeredAt?: number }).__answeredAt !== undefined, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const w = window as unknown as { __tapAt: number; __answeredAt: number };
    const wire = performance
      .getEntriesByType("resource")
      .concat(performance.getEntriesByType("navigation"))
      .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
      .filter((e) => e.responseEnd <= w.__answeredAt)
      .reduce((n, e) => n + e.transferSize, 0);
    return { tapAt: w.__tapAt, answeredAt: w.__answeredAt, wireBytes: wire };
  });
}

/** A cold load, then a repeat in the same browser once its service worker (if any) controls the page. */
async function coldAndRepeat(url: string, serviceWorker: boolean): Promise<{ cold: TapFigures; repeat: TapFigures }> {
  const phone = await launchPhone();
  try {
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await phone.page.addInitScript(tapWhenPainted);
    const cold = await tapOnce(phone.page, url);
    if (serviceWorker) {
      await phone.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
    }
    // Lets the browser store what it keeps of the first visit (code caches are written when idle).
    await phone.page.waitForTimeout(1500);
    const repeat = await tapOnce(phone.page, url.replace(/\?token=[^&]*/, ""));
    return { cold, repeat };
  } finally {
    await phone.close();
  }
}

/** The React-only page, built for production and served brotli-compressed, hashed scripts immutable. */
async function startBaseline(): Promise<{ url: string; close(): void }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "halvex-first-tap-"));
  await build({
    entryPoints: [path.join(import.meta.dirname, "first_tap_page.tsx")],
    bundle: true,
    minify: true,
    format: "esm",
    target: "es2022",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    outfile: path.join(dir, "page.js"),
    logLevel: "warning",
  });
  writeFileSync(
    path.join(dir, "index.html"),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>React alone</title></head><body><div id="root"></div><script type="module" src="/page.js"></script></body></html>',
  );
  const files: Record<string, { type: string; body: Buffer; cache: string }> = {
    "/": { type: "text/html", body: brotliCompressSync(readFileSync(path.join(dir, "index.html"))), cache: "no-cache" },
    "/page.js": {
      type: "text/javascript",
      body: brotliCompressSync(readFileSync(path.join(dir, "page.js"))),
      cache: "public, max-age=31536000, immutable",
    },
  };
  rmSync(dir, { recursive: true, force: true });
  const server = createServer((req, res) => {
    const file = files[new URL(req.url ?? "/", "http://x").pathname];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": file.type, "content-encoding": "br", "cache-control": file.cache });
    res.end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const kb = (bytes: number) => (bytes / 1024).toFixed(1);

const host = await startAppHost();
const baseline = await startBaseline();
try {
  const app: Array<{ cold: TapFigures; repeat: TapFigures }> = [];
  const bare: Array<{ cold: TapFigures; repeat: TapFigures }> = [];
  // Interleaved, so a busy spell of the machine falls on both alike.
  for (let r = 0; r < RUNS; r++) {
    app.push(await coldAndRepeat(host.url, true));
    bare.push(await coldAndRepeat(baseline.url, false));
  }
  const show = (name: string, runs: TapFigures[]) =>
    console.log(
      `${name}: answered ${runs.map((f) => f.answeredAt.toFixed(0)).join(" / ")} ms (tapped at ${runs
        .map((f) => f.tapAt.toFixed(0))
        .join(" / ")}), over the wire ${runs.map((f) => `${kb(f.wireBytes)} KB`).join(" / ")}`,
    );
  for (const visit of ["cold", "repeat"] as const) {
    show(
      `app, ${visit}`,
      app.map((a) => a[visit]),
    );
    show(
      `React alone, ${visit}`,
      bare.map((b) => b[visit]),
    );
  }
  for (const [visit, targetMs, targetRatio] of [
    ["cold", TARGET_COLD_MS, TARGET_COLD_RATIO],
    ["repeat", TARGET_REPEAT_MS, TARGET_REPEAT_RATIO],
  ] as const) {
    const ms = median(app.map((a) => a[visit].answeredAt));
    const bareMs = median(bare.map((b) => b[visit].answeredAt));
    const ratio = ms / bareMs;
    const wire = median(app.map((a) => a[visit].wireBytes));
    benchLine(
      `first tap: Log In answered, ${visit}, at 4x CPU`,
      `${ms.toFixed(0)} ms from navigation (${ratio.toFixed(2)}x React alone's ${bareMs.toFixed(0)} ms; ${kb(wire)} KB over the wire)`,
      `<= ${targetMs} ms and <= ${targetRatio}x`,
      ms <= targetMs && ratio <= targetRatio,
    );
  }
} finally {
  baseline.close();
  await host.close();
}
