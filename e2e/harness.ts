import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { DescriptionInput } from "../boards/config";
import { type BoardsHandle, startBoards } from "../boards/run";
import type { HostModuleFactory } from "../host/ports/module";
import type { HostSettings, MqttSettings } from "../host/run/settings";
import { type RunningHost, startHost } from "../host/web/server";

export { screenshotFile } from "./screenshots";

import { brokerSettings, type RunningMosquitto, startMosquitto } from "../test/support/mosquitto";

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
}

/** An in-process host on a free loopback port serving the built app. */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const madeDir = options.data === undefined;
  const dataDir = options.data ?? mkdtempSync(path.join(os.tmpdir(), "halvex-e2e-"));
  const host = await startHost({
    settings: { listen: "127.0.0.1", port: 0, ...options.settings, dataDir },
    log: options.log ?? (() => {}),
    ...(options.modules ? { modules: options.modules } : {}),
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

export interface BrokerAndBoards {
  broker: RunningMosquitto;
  boards: BoardsHandle;
  /** The host's settings for the broker. */
  mqtt: MqttSettings;
}

/**
 * Mosquitto on `brokerHost` at the app's broker port 8883, and steady boards announced on
 * loopback that link to it; resolves once every board is on the broker.
 */
export async function startBrokerAndBoards(
  brokerHost: string,
  boards: DescriptionInput["boards"],
): Promise<BrokerAndBoards> {
  const broker = await startMosquitto({ host: brokerHost, port: 8883 });
  const mqtt = brokerSettings(broker);
  let handle: BoardsHandle | undefined;
  try {
    handle = await startBoards({ mqtt, boards }, { steady: true, mdnsInterface: "127.0.0.1", log: () => {} });
    await handle.cloudReady();
    return { broker, boards: handle, mqtt };
  } catch (error) {
    await handle?.stop();
    await broker.stop();
    throw error;
  }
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

/** Chromium with one phone-sized touch page (390×844). */
export async function launchPhone(): Promise<Phone> {
  const args = [
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
  ];
  // Chromium's sandbox cannot start as root (CI containers).
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 1,
    });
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
 * A screenshot for the pictures of docs/ (`screenshotFile`), taken once page transitions and other running animations have
 * ended, so a page is never caught half over the one below it.
 */
export async function settledScreenshot(page: Page, file: string): Promise<Buffer> {
  await animationsDone(page);
  return page.screenshot({ path: file });
}

/** Waits for running page transitions and other finite animations to end. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}
