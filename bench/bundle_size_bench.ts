// First load of the built app (dist/), as the host serves it (its precompressed .br copy where
// the build made one, else brotli at the highest level):
// - the bytes needed to reach the welcome screen: index.html, the entry chunk and every chunk it
//   imports statically, the CSS they name and the title font's Latin file;
// - the bytes needed to reach the devices screen: those plus the places screen chunk (places,
//   place, rooms and devices screens) with its static imports and CSS;
// - in Chromium at phone size with the CPU throttled 4x, against the host serving dist/: the
//   time until the Log In button is in the page and usable, and the JavaScript the page had
//   fetched by then (sizes as sent); beside it, when React answers the button's taps and when
//   the app's welcome screen has taken over. Three loads, median.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { brotliCompressSync, constants } from "node:zlib";
import { launchPhone, startAppHost } from "../e2e/harness";
import { benchLine } from "./bench_line";

const TARGET_WELCOME_JS_KB = 120;
const TARGET_LOG_IN_MS = 400;
const RUNS = 3;

const dist = process.env.HALVEX_DIST_DIR ?? path.resolve(import.meta.dirname, "..", "dist");
const indexFile = path.join(dist, "index.html");
if (!existsSync(indexFile)) {
  console.error(`${indexFile} is missing: run \`npm run build\` first`);
  process.exit(1);
}
const html = readFileSync(indexFile, "utf8");

/** Size as served: the precompressed copy when there is one. */
function servedBytes(file: string): number {
  if (existsSync(`${file}.br`)) return readFileSync(`${file}.br`).length;
  return brotliCompressSync(readFileSync(file), { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}

// Static imports in minified output: `import"./a.js"`, `import{x}from"./a.js"`, `export*from"./a.js"`.
const staticImport = /(?:^|[^.\w$])(?:import|export)\s*(?:[\w$*{}\s,]*?from\s*)?["']([^"']+\.js)["']/g;

/** `file` and every chunk it imports statically, with the CSS files Vite ties to them. */
function staticGraph(roots: string[], into = new Set<string>()): Set<string> {
  const visit = (file: string) => {
    if (into.has(file) || !existsSync(file)) return;
    into.add(file);
    const code = readFileSync(file, "utf8");
    for (const m of code.matchAll(staticImport)) {
      const ref = m[1]!;
      if (ref.startsWith(".") || ref.startsWith("/")) {
        visit(ref.startsWith("/") ? path.join(dist, ref) : path.resolve(path.dirname(file), ref));
      }
    }
  };
  for (const r of roots) visit(r);
  return into;
}

const fromHtml = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => path.join(dist, m[1]!.replace(/^\//, "")));
const entry = [
  ...fromHtml(/<script\b[^>]*\bsrc="([^"]+)"[^>]*>/g),
  ...fromHtml(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"[^>]*>/g),
].filter((f) => !/^https?:/.test(f));
const entryCss = fromHtml(/<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"[^>]*>/g);
const assets = path.join(dist, "assets");
const assetFiles = existsSync(assets) ? readdirSync(assets) : [];
const latinFont = assetFiles
  .filter((n) => /^pacifico-latin-400-normal-.*\.woff2$/.test(n))
  .map((n) => path.join(assets, n));
const placesChunk = assetFiles.filter((n) => /^places_screen-.*\.js$/.test(n)).map((n) => path.join(assets, n));
const placesCss = assetFiles.filter((n) => /^places_screen-.*\.css$/.test(n)).map((n) => path.join(assets, n));

const welcomeJs = staticGraph(entry);
const devicesJs = staticGraph(placesChunk, new Set(welcomeJs));
const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + servedBytes(f), 0);
const kb = (bytes: number) => bytes / 1024;

const welcomeJsBytes = sum(welcomeJs);
const welcomeBytes = servedBytes(indexFile) + welcomeJsBytes + sum(entryCss) + sum(latinFont);
const devicesBytes = welcomeBytes + sum([...devicesJs].filter((f) => !welcomeJs.has(f))) + sum(placesCss);
for (const f of [...devicesJs].sort()) {
  console.log(
    `  ${path.relative(dist, f)}: ${kb(servedBytes(f)).toFixed(1)} KB brotli${welcomeJs.has(f) ? " (welcome)" : ""}`,
  );
}
console.log(
  `welcome screen: ${kb(welcomeBytes).toFixed(1)} KB brotli in all, of it JavaScript ${kb(welcomeJsBytes).toFixed(1)} KB ` +
    `in ${welcomeJs.size} chunk(s); devices screen: ${kb(devicesBytes).toFixed(1)} KB brotli in all`,
);
benchLine(
  "welcome screen: JavaScript before interactive",
  `${kb(welcomeJsBytes).toFixed(1)} KB brotli`,
  `<= ${TARGET_WELCOME_JS_KB} KB`,
  kb(welcomeJsBytes) <= TARGET_WELCOME_JS_KB,
);
benchLine("bytes to reach the welcome screen", `${kb(welcomeBytes).toFixed(1)} KB brotli`, "(reported)", true);
benchLine("bytes to reach the devices screen", `${kb(devicesBytes).toFixed(1)} KB brotli`, "(reported)", true);

// In the browser, each from the start of the navigation: the time the Log In button is in the
// page and usable (a tap on it is followed), the scripts fetched by then, and for the breakdown
// the first paint, the moment the page's own React handler answers its taps, and the moment the
// app's welcome screen has taken over (a tap opens the next screen at once).
interface LoadFigures {
  logInMs: number;
  /** When the page's HTML was in, and the last script fetched before Log In. */
  htmlMs: number;
  scriptsMs: number;
  scriptBytes: number;
  scriptFiles: number;
  firstPaintMs: number;
  reactMs: number;
  appMs: number;
}

// Marks the page sets (src/first_screen.tsx, src/screens/welcome_screen.tsx).
const kReactMark = "first-screen-live";
const kAppMark = "app-welcome-live";

// No named inner functions: the bench's loader would wrap them in a helper the page lacks.
const watchLogIn = () => {
  const w = window as unknown as { __logInAt?: number };
  new MutationObserver(() => {
    if (w.__logInAt !== undefined) return;
    const button = [...document.querySelectorAll("button")].find(
      (b) => /^\s*log in\s*$/i.test(b.textContent ?? "") && !b.disabled,
    );
    if (button) w.__logInAt = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
};

async function loadOnce(url: string): Promise<LoadFigures> {
  const phone = await launchPhone();
  try {
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await phone.page.addInitScript(watchLogIn);
    await phone.page.goto(url);
    await phone.page.waitForFunction(
      () => (window as unknown as { __logInAt?: number }).__logInAt !== undefined,
      null,
      { timeout: 30_000 },
    );
    const at = await phone.page.evaluate(() => (window as unknown as { __logInAt: number }).__logInAt);
    await phone.page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, kAppMark, {
      timeout: 30_000,
    });
    return await phone.page.evaluate(
      ([at, reactMark, appMark]) => {
        const scripts = performance
          .getEntriesByType("resource")
          .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming)
          .filter((e) => e.initiatorType === "script" || /\.js(\?|$)/.test(e.name))
          .filter((e) => e.responseEnd <= at);
        const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
        const [firstPaintMs, reactMs, appMs] = ["first-contentful-paint", reactMark, appMark].map(
          (name) => performance.getEntriesByName(name)[0]?.startTime ?? Number.NaN,
        );
        return {
          logInMs: at,
          htmlMs: navigation?.responseEnd ?? 0,
          scriptsMs: scripts.reduce((n, e) => Math.max(n, e.responseEnd), 0),
          scriptBytes: scripts.reduce((n, e) => n + (e.encodedBodySize || e.transferSize), 0),
          scriptFiles: scripts.length,
          firstPaintMs: firstPaintMs!,
          reactMs: reactMs!,
          appMs: appMs!,
        };
      },
      [at, kReactMark, kAppMark] as const,
    );
  } finally {
    await phone.close();
  }
}

const host = await startAppHost();
try {
  await loadOnce(host.url); // warm-up: the host's files in the OS cache
  const loads: LoadFigures[] = [];
  for (let r = 0; r < RUNS; r++) loads.push(await loadOnce(host.url));
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  // Usable once it is both in the page and painted: a tap needs a button to be seen.
  const usable = (l: LoadFigures) => Math.max(l.logInMs, l.firstPaintMs);
  const logIn = median(loads.map(usable));
  const fetched = median(loads.map((l) => l.scriptBytes));
  console.log(
    `Log In usable (in the page and painted) at 4x CPU: ${loads.map((l) => usable(l).toFixed(0)).join(" / ")} ms; JavaScript fetched by then ` +
      `${loads.map((l) => `${kb(l.scriptBytes).toFixed(1)} KB in ${l.scriptFiles} file(s)`).join(" / ")} (as sent)`,
  );
  const timeline = (l: LoadFigures) =>
    `HTML in ${l.htmlMs.toFixed(0)}, Log In ${l.logInMs.toFixed(0)} (scripts in by then ${l.scriptsMs.toFixed(0)}), ` +
    `first paint ${l.firstPaintMs.toFixed(0)}, answered by React ${l.reactMs.toFixed(0)}, app's welcome ${l.appMs.toFixed(0)}`;
  console.log(`Where the time goes (ms from navigation):\n  ${loads.map(timeline).join("\n  ")}`);
  benchLine(
    "welcome screen: Log In interactive at 4x CPU",
    `${logIn.toFixed(0)} ms (${kb(fetched).toFixed(1)} KB JavaScript as sent)`,
    `<= ${TARGET_LOG_IN_MS} ms`,
    logIn <= TARGET_LOG_IN_MS,
  );
  const reactAt = median(loads.map((l) => l.reactMs));
  const appAt = median(loads.map((l) => l.appMs));
  benchLine("welcome screen: Log In answered by React at 4x CPU", `${reactAt.toFixed(0)} ms`, "(reported)", true);
  benchLine("welcome screen: taken over by the app at 4x CPU", `${appAt.toFixed(0)} ms`, "(reported)", true);
} finally {
  await host.close();
}
