// Status the user can trust, in a phone-sized Chromium against the real host and virtual boards
// run as a process of their own (so the master can be frozen with SIGSTOP while its TCP link
// stays open): a command the frozen board does not answer and its late answer, the broker's
// refusal beside the cloud-link switch, a gas alarm through the boards' control port on every
// screen of the place with a system notification, and readings never reported or from the past.
import { type ChildProcess, spawn } from "node:child_process";
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendControlLine } from "../boards/control";
import { SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { Room } from "../src/models/room";
import { brokerSettings, type RunningMosquitto, startMosquitto } from "../test/support/mosquitto";
import { appSteps } from "./app_steps";
import { launchPhone, type Phone, screenshotFile, settledScreenshot, startAppHost, type TestHost } from "./harness";
import { lampSwitch, sensorAt, writePlaces, writePrefs } from "./place_fixture";

const tag = randomInt(1e6);
const master = `lshall${tag}`;
// A second home, never opened: only the host follows its board.
const cabin = `lscabin${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
const brokerHost = `${subnet}.9`;
const wait = { timeout: 15_000 };

let dataDir: string;
let boards: ChildProcess;
let controlPort: number;
let broker: RunningMosquitto;
let host: TestHost;
let phone: Phone;
let page: Page;

const { tile, heading, signInWithoutInternet, linkUp } = appSteps(() => page);

// Board numbering with one of each: d0 switch; s0 gas, s1 humidity, s2 temperature.
function writePlace(): void {
  const room = new Room("Kitchen", 1, [
    lampSwitch(master),
    sensorAt("Kitchen gas sensor", SensorType.Gas, `${master}/gas_0`),
    sensorAt("Heat", SensorType.Temperature, `${master}/temp_2`),
    // An address the board has not reported yet: a device just added.
    sensorAt("Cellar", SensorType.Temperature, `${master}/temp_7`),
  ]);
  const cabinGas = sensorAt("Cabin gas sensor", SensorType.Gas, `${cabin}/gas_0`);
  writePlaces(dataDir, [
    new Place("Home", [room], [], master),
    new Place("Cabin", [new Room("Kitchen", 1, [cabinGas])], [], cabin),
  ]);
  // Notifications switched on in Settings before; the browser's permission is granted below.
  writePrefs(dataDir, { NOTIFICATIONS_ON: true });
}

async function startBoardProcess(): Promise<void> {
  const config = path.join(dataDir, "boards.json");
  writeFileSync(
    config,
    JSON.stringify({
      mdnsInterface: "127.0.0.1",
      boards: [
        { name: master, role: "master", address: `${subnet}.2`, switches: 1, gas: 1, humidity: 1, temperature: 1 },
        { name: cabin, role: "master", address: `${subnet}.3`, gas: 1 },
      ],
    }),
  );
  // Node itself runs the boards (no launcher process between), so the pid is the boards'.
  boards = spawn(
    process.execPath,
    ["--import", "tsx", "boards/main.ts", "--config", config, "--steady", "--control-port", "0", "--quiet"],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  controlPort = await new Promise<number>((resolve, reject) => {
    let out = "";
    boards.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const found = /control on 127\.0\.0\.1:(\d+)/.exec(out);
      if (found) resolve(Number(found[1]));
    });
    boards.once("exit", (code) => reject(new Error(`boards exited (${code}): ${out}`)));
  });
}

/** One line to the boards' control port; resolves with its answer. */
const control = (line: string) => sendControlLine(controlPort, line);

const cell = (name: string) => tile(name);
/** A place's tile, by its title, whatever its alarm adds to its name. */
const place = (title: string) => page.getByRole("listitem", { name: new RegExp(`^${title}(, .*)?$`) });
const linkStatus = () => page.getByTestId("link-status").last();
const noOverlay = () => linkUp();
const notices = () => page.locator("[role='status']").allTextContents();

async function openKitchen(): Promise<void> {
  await place("Home").click();
  await heading("Home rooms").waitFor();
  await noOverlay();
  await tile("Kitchen").click();
  await heading("Kitchen devices").waitFor();
  await noOverlay();
}

async function backToPlaces(): Promise<void> {
  await page.getByRole("button", { name: "Back" }).last().click();
  await heading("Home rooms").waitFor();
  await page.getByRole("button", { name: "Back" }).last().click();
  await heading("Home rooms").waitFor({ state: "detached" });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-e2e-status-"));
  writePlace();
  await startBoardProcess();
  broker = await startMosquitto({ host: brokerHost, port: 8883 });
  // The broker refuses this login: the cloud link's state must say so.
  host = await startAppHost({
    data: dataDir,
    settings: { mdnsInterface: "127.0.0.1", mqtt: { ...brokerSettings(broker), password: "not-the-password" } },
  });
  phone = await launchPhone();
  page = phone.page;
  await phone.context.grantPermissions(["notifications"], { origin: host.origin });
  // Records each notification the page shows (and shows it as well).
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: string[] = [];
    (window as unknown as { __notifications: string[] }).__notifications = shown;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(`${title} | ${options?.body ?? ""}`);
      }
    }
    window.Notification = Recording as typeof Notification;
  });
}, 60_000);

afterAll(async () => {
  await phone?.close();
  await host?.close();
  if (boards && boards.exitCode === null) {
    if (boards.pid) process.kill(boards.pid, "SIGCONT");
    boards.kill("SIGTERM");
    await new Promise((resolve) => boards.once("exit", resolve));
  }
  await broker?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("status and alarms in a phone-sized browser", () => {
  it("shows the links, a reading never reported as — and the board's values", async () => {
    await signInWithoutInternet(host.url);
    await openKitchen();
    await expect.poll(() => linkStatus().getAttribute("data-local"), wait).toBe("connected");
    expect(await linkStatus().getAttribute("data-path")).toBe("local");
    expect(await page.getByTestId("link-local").last().textContent()).toBe(`${master} reachable`);
    expect(await cell("Cellar").getByTestId("sensor-reading").textContent()).toBe("—\nTemp");
    await control(`set ${master} 2 22`);
    await expect.poll(() => cell("Heat").getByTestId("sensor-reading").textContent(), wait).toBe("22°\nTemp");
    // The tile's whole state as assistive technology reads it.
    expect(await cell("Heat").getByTestId("tile-state").textContent()).toBe("Heat, temperature sensor, 22 degrees");
    expect(await cell("Cellar").getByTestId("tile-state").textContent()).toBe(
      "Cellar, temperature sensor, no reading yet",
    );
  });

  it("a frozen master: the tap waits, is not answered within 2 s, a second tap asks first, the late answer is said", async () => {
    let sent = 0;
    const countSends = (m: { text(): string }) => {
      if (m.text().startsWith("sending state relay")) sent++;
    };
    page.on("console", countSends);
    const pid = boards.pid!;
    process.kill(pid, "SIGSTOP");
    try {
      await cell("Lamp").getByRole("switch").click();
      expect(await cell("Lamp").getByTestId("tile-state").textContent()).toBe(
        `Lamp, switch, off, waiting for ${master}`,
      );
      await expect
        .poll(() => cell("Lamp").locator("[data-command]").first().getAttribute("data-command"), wait)
        .toBe("unanswered");
      // Not a failure: the board may still carry it out.
      expect(await cell("Lamp").locator("p[data-command]").textContent()).toBe(`${master} has not answered yet`);
      expect(await cell("Lamp").getByTestId("tile-state").textContent()).toBe(
        `Lamp, switch, off, ${master} has not answered yet, the command may still arrive`,
      );
      expect(await notices()).toContain(`${master} has not answered yet: the command for Lamp may still arrive`);
      expect(await linkStatus().getAttribute("data-unresponsive")).toBe("true");
      expect(await page.getByTestId("link-local").last().textContent()).toBe(`${master} is not answering`);
      expect(sent).toBe(1);

      // Another tap while it is unanswered asks before sending again.
      const dialog = page.getByRole("alertdialog");
      await cell("Lamp").getByRole("switch").click();
      await dialog.waitFor();
      expect(await dialog.getByRole("heading").textContent()).toBe(`${master} has not answered yet`);
      expect(await dialog.textContent()).toContain("may still arrive");
      await dialog.getByRole("button", { name: "Wait" }).click();
      await dialog.waitFor({ state: "detached" });
      expect(sent).toBe(1);
      await cell("Lamp").getByRole("switch").click();
      await dialog.getByRole("button", { name: "Send again" }).click();
      await expect.poll(() => sent).toBe(2);
    } finally {
      page.off("console", countSends);
      process.kill(pid, "SIGCONT");
    }
    // The command waiting in the socket runs now; the tile follows the board and says it came late.
    await expect.poll(() => cell("Lamp").locator("[data-on]").getAttribute("data-on"), wait).toBe("true");
    await expect.poll(notices, wait).toContain(`${master} answered late: Lamp is on`);
    expect(await cell("Lamp").locator("[data-command]").first().getAttribute("data-command")).toBe("none");
    expect(await linkStatus().getAttribute("data-unresponsive")).toBe("false");
  });

  it("a gas alarm: tile text, banners, notification, the places list mark and the accessibility tree", async () => {
    // The app is open but not in front.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    });
    await control(`set ${master} 0 350`);
    await expect
      .poll(() => cell("Kitchen gas sensor").getByTestId("alarm-text").textContent(), wait)
      .toBe("Gas detected");
    const banner = () => page.getByTestId("alarm-banner").last();
    // The host sent it out: the line offers "Seen".
    await expect.poll(() => banner().textContent(), wait).toBe("Gas detected: Kitchen gas sensor in KitchenSeen");
    expect(await banner().getAttribute("role")).toBe("alert");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __notifications: string[] }).__notifications), wait)
      .toEqual([expect.stringMatching(/^Gas detected in Kitchen \(Home\) \| Air out, do not switch lights/)]);
    const snapshot = await page.locator("body").ariaSnapshot();
    expect(snapshot).toContain("Kitchen gas sensor, gas detected");
    expect(snapshot).toContain("Gas detected: Kitchen gas sensor in Kitchen");
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    });
    await settledScreenshot(page, screenshotFile("status_alarm.png"));

    // The rooms page carries the banner too.
    await page.getByRole("button", { name: "Back" }).last().click();
    await heading("Home rooms").waitFor();
    await expect
      .poll(() => page.getByTestId("alarm-banner").last().textContent(), wait)
      .toBe("Gas detected: Kitchen gas sensor in KitchenSeen");
    await page.getByRole("button", { name: "Back" }).last().click();
    await heading("Home rooms").waitFor({ state: "detached" });
    await expect.poll(() => place("Home").getByTestId("place-alarm").count(), wait).toBe(1);

    // Cleared: everything goes.
    await openKitchen();
    await control(`set ${master} 0 0`);
    await expect.poll(() => cell("Kitchen gas sensor").getByTestId("alarm-text").count(), wait).toBe(0);
    expect(await page.getByTestId("alarm-banner").last().textContent()).toBe("");
    expect(await page.locator("body").ariaSnapshot()).not.toContain("Gas detected");
    await backToPlaces();
    await expect.poll(() => place("Home").getByTestId("place-alarm").count(), wait).toBe(0);
  });

  it("the places list follows every home's alarms as the host hears them, also a home not opened", async () => {
    // No home is open on the list: the page follows no board, the host's hub does.
    await heading("Home rooms").waitFor({ state: "detached" });
    await control(`set ${cabin} 0 350`);
    await expect.poll(() => place("Cabin").getByTestId("place-alarm").textContent(), wait).toBe("Gas detected");
    expect(await place("Cabin").getByTestId("place-alarm").getAttribute("aria-label")).toBe(
      "Alarm: Gas detected: Cabin gas sensor in Kitchen",
    );
    expect(await place("Home").getByTestId("place-alarm").count()).toBe(0);
    // The mark's words are in the tile's name, as a screen reader reads the tile.
    await tile("Cabin, Gas detected").waitFor();
    expect(await tile("Home").count()).toBe(1);
    await control(`set ${master} 0 350`);
    await expect.poll(() => place("Home").getByTestId("place-alarm").count(), wait).toBe(1);
    await settledScreenshot(page, screenshotFile("places_alarm.png"));
    await control(`set ${master} 0 0`);
    await control(`set ${cabin} 0 0`);
    await expect.poll(() => page.getByTestId("place-alarm").count(), wait).toBe(0);
  });

  it("the broker's refusal shows beside the cloud-link switch and in the link status", async () => {
    await place("Home").click();
    await heading("Home rooms").waitFor();
    await page.getByRole("switch", { name: "Cloud link switch" }).check();
    await expect.poll(() => linkStatus().getAttribute("data-cloud"), { timeout: 3000 }).toBe("refused");
    // A word in the app bar; the refusal in words on a line of its own, the broker's code in the log.
    expect(await page.getByTestId("link-cloud").last().textContent()).toBe("Cloud refused");
    expect(await page.getByTestId("cloud-link-state").textContent()).toBe("refused");
    expect(await page.getByTestId("link-cloud-problem").last().textContent()).toBe(
      "The broker refused this home's login: check the broker's user name and password in the hub's settings.",
    );
    // The stored choice stays on.
    expect(await page.getByRole("switch", { name: "Cloud link switch" }).isChecked()).toBe(true);
    await page.getByRole("switch", { name: "Cloud link switch" }).uncheck();
  });

  it("with the links down, a value from before shows its age", async () => {
    await noOverlay();
    await tile("Kitchen").click();
    await heading("Kitchen devices").waitFor();
    await noOverlay();
    // The master resets its TCP server: nothing is reachable until it is back.
    expect(await control(`tcp stop ${master}`)).toBe("ok");
    await expect
      .poll(() => cell("Heat").getByTestId("value-age").textContent(), wait)
      .toMatch(/ · (just now|\d+ min ago)$/);
    await expect
      .poll(() => page.getByTestId("link-local").last().textContent(), wait)
      .toBe(`${master} is not answering`);
    expect(await control(`tcp start ${master}`)).toBe("ok");
    await expect.poll(() => linkStatus().getAttribute("data-local"), wait).toBe("connected");
    await expect.poll(() => cell("Heat").getByTestId("value-age").count(), wait).toBe(0);
  });
});
