import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { BoardsHandle } from "../boards/run";
import type { HostModuleFactory } from "../host/ports/module";
import type { HostSettings } from "../host/run/settings";
import { type RunningHost, startHost } from "../host/web/server";

export { screenshotFile } from "./screenshots";

const root = path.resolve(import.meta.dirname, "..");

export interface TestHost extends RunningHost {
  /** Stops the host and removes the data directory if the harness made it. */
  close(): Promise<void>;
}

export interface TestHostOptions {
  /** Data directory; a fresh temp directory when absent. */
  data?: string;
  settings?: Partial<HostSettings>;
  modules?: readonly HostModuleFactory[];
  /** Host console lines; dropped when absent. */
  log?: (line: string) => void;
  /** Replaces the access token, ending every session (`--new-token`). */
  newToken?: boolean;
}

/** An in-process host on a free loopback port serving the built app. */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const madeDir = options.data === undefined;
  const dataDir = options.data ?? mkdtempSync(path.join(os.tmpdir(), "halvex-e2e-"));
  const host = await startHost({
    settings: { listen: "127.0.0.1", port: 0, ...options.settings, dataDir },
    log: options.log ?? (() => {}),
    ...(options.modules ? { modules: options.modules } : {}),
    ...(options.newToken ? { newToken: true } : {}),
    // Lets parallel work trees test against their own build (vite build --outDir).
    ...(process.env.HALVEX_DIST_DIR ? { distDir: process.env.HALVEX_DIST_DIR } : {}),
  });
  return {
    ...host,
    async close() {
      await host.close();
      if (madeDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A test host that serves the built app; refuses to go on when the app is not built. */
export async function startAppHost(options: TestHostOptions = {}): Promise<TestHost> {
  const host = await startTestHost(options);
  if (!host.appBuilt) {
    await host.close();
    throw new Error("the app is not built: run npm run build (npm test does it)");
  }
  return host;
}

export interface ProfilePhone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A phone-sized Chromium keeping its profile in `profile`: what installing the app needs (an
 * incognito context, which a plain new context is, refuses), and what survives a relaunch.
 */
export async function launchProfilePhone(profile: string, extraArgs: readonly string[] = []): Promise<ProfilePhone> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(extraArgs),
    ...phoneScreen,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

export interface HostProcess {
  readonly child: ChildProcess;
  /** The address the host printed, with its token. */
  readonly url: string;
  /** SIGTERM, and the exit. */
  stop(): Promise<void>;
}

/**
 * The host's command line in a process of its own, on a free port: for tests that kill it
 * and benches that measure it. `entry` is host/main.ts (run through tsx) or a bundle of it.
 * Resolves once the host has printed its address.
 */
export async function startHostProcess(
  entry: string,
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<HostProcess> {
  const runner = entry.endsWith(".ts") ? ["--import", "tsx"] : [];
  const child = spawn(process.execPath, [...runner, entry, "--port", "0", "--data", dataDir], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /HalvexIot host is running\. Open (\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.once("exit", (code, signal) => reject(new Error(`the host exited (${code ?? signal}): ${out}`)));
  });
  return {
    child,
    url,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

function chromiumArgs(extra: readonly string[]): string[] {
  const args = [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    ...extra,
  ];
  // Chromium's sandbox cannot start as root (CI containers).
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

const phoneScreen = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 1 };

/** Chromium with one phone-sized touch page (390×844); `extraArgs` go to Chromium's command line. */
export async function launchPhone(extraArgs: readonly string[] = []): Promise<Phone> {
  const args = chromiumArgs(extraArgs);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    const context = await browser.newContext(phoneScreen);
    const page = await context.newPage();
    return {
      browser,
      context,
      page,
      async close() {
        await context.close().catch(() => {});
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * A screenshot for the pictures of docs/ (`screenshotFile`), taken once the page has settled, so a page is never caught half over
 * the one below it.
 */
export async function settledScreenshot(page: Page, file: string): Promise<Buffer> {
  await settled(page);
  return page.screenshot({ path: file });
}

/**
 * Waits until the page is at rest: no view transition and no finite animation or transition
 * running on anything in view, for two frames in a row (a change that has just been made
 * starts its transition in the next frame). Infinite ones (spinners, the alarm's pulse) do
 * not count.
 */
export async function settled(page: Page): Promise<void> {
  const key = Math.random();
  await page.waitForFunction((key) => {
    const doc = document as Document & { activeViewTransition?: unknown };
    // What runs on a layer out of view (the welcome screen's sweep under the pages) shows nothing.
    const shown = (a: Animation) => {
      const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
      return target === null || target.checkVisibility({ visibilityProperty: true });
    };
    const moving =
      (doc.activeViewTransition ?? null) !== null ||
      document
        .getAnimations()
        .some((a) => a.playState === "running" && a.effect?.getComputedTiming().iterations !== Infinity && shown(a));
    const w = window as { __settled?: { key: number; frames: number } };
    const frames = !moving && w.__settled?.key === key ? w.__settled.frames + 1 : moving ? 0 : 1;
    w.__settled = { key, frames };
    return frames >= 2;
  }, key);
}

/** Resolves after the page's next frame: one step of a finger's move, as a browser delivers them. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** The TCP connections board `name` has open and has accepted in all (a hub holds one). */
export function connectionsOf(boards: BoardsHandle, name: string): { open: number; accepted: number } | undefined {
  return boards.state().find((b) => b.name === name)?.tcp;
}
