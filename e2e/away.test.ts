// Away from home: the installed app, with its host out of reach, opens from its cache and
// reaches the hub through the household's broker, sealed end to end; back home it takes the
// direct road again. The host is reached through a proxy the test can cut, so "away" is a
// host that does not answer while the broker does.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import mqtt from "mqtt";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Household } from "../host/household/household";
import { SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { Room } from "../src/models/room";
import { kAwayPending, kAwayReady } from "../src/screens/people_screen";
import { type RunningRabbit, startRabbit } from "../test/support/rabbitmq";
import { appSteps } from "./app_steps";
import { type CutProxy, startProxy } from "./cut_proxy";
import { launchPhone, launchProfilePhone } from "./harness";
import { sensorAt, switchAt } from "./place_fixture";
import { hubLinked, type Rig, startRig } from "./rig";

/**
 * A made-up host name. The browser maps it to loopback in `launch`, and the host accepts it
 * through `allowedHosts`, so the page's origin is this name plus the proxy's port.
 */
const HOME_NAME = "home.test";
/**
 * The exact text one tap on the lamp must put on the board's connection. It is compared with all
 * the bytes joined since the tap, so an extra or doubled command fails the test as well.
 */
const lampOn = ',{\n"node_hostname":"awhall",\n"data":{\n"d0":1\n}\n}\n';
const home = new Place(
  "Home",
  [
    new Room("Living", 1, [
      switchAt("Lamp", "awhall/switch_0"),
      sensorAt("Temp", SensorType.Temperature, "awhall/temp_0"),
    ]),
  ],
  [],
  "awhall",
);

/**
 * The tests share all of this state and run in order: each starts on the screen, and with the
 * proxies cut or open, as the one before left them.
 */
let rabbit: RunningRabbit;
let rig: Rig;
let proxy: CutProxy;
let brokerProxy: CutProxy;
let context: BrowserContext;
let page: Page;
/**
 * Made when the module loads, before any setup, so `afterAll` can remove it even if `beforeAll`
 * fails early.
 */
const profile = mkdtempSync(path.join(os.tmpdir(), "halvex-away-profile-"));
/**
 * Bytes the board got, in order of arrival. Tests note its length first and then look only at what
 * was added after that.
 */
const received: string[] = [];
const hostLog: string[] = [];
const overheard: { topic: string; payload: Buffer }[] = [];
let observer: mqtt.MqttClient;

/**
 * Needs `proxy` to be running, since its port is part of the origin named in the flag. Also sets
 * `context`, which `afterAll` closes.
 */
async function launch(): Promise<Page> {
  const phone = await launchProfilePhone(profile, [
    `--host-resolver-rules=MAP ${HOME_NAME} 127.0.0.1`,
    // A phone reaches its home over HTTPS; here the test's name stands in for a secure origin.
    `--unsafely-treat-insecure-origin-as-secure=http://${HOME_NAME}:${proxy.port}`,
  ]);
  context = phone.context;
  return phone.page;
}

/**
 * The steps take a function rather than the page itself, because `page` has no value until
 * `beforeAll` has launched the browser.
 */
const { tile, heading, sheet } = appSteps(() => page);

/** From the welcome screen to the places list, with no cloud account. */
async function signIn(on: Page = page): Promise<void> {
  // Needed after a reload too, which comes back to the welcome screen.
  await on.getByRole("button", { name: "Log In", exact: true }).click();
  await on.getByRole("button", { name: "Open navigation menu" }).click();
  await on.getByText("No internet sign in").click();
}

/** Settings -> People and devices: what it says of this device away from home. */
async function awayAccessWords(on: Page): Promise<string | null> {
  await on.getByRole("button", { name: "Open navigation menu" }).click();
  await on.getByRole("navigation", { name: "App menu" }).getByRole("button", { name: "Settings" }).click();
  await on.getByRole("heading", { name: "Settings", exact: true }).waitFor();
  // Goes back to Settings and opens the screen again until the words are no longer the pending
  // ones. There is no limit here, so if they stay pending it is the test's timeout that ends the
  // loop. On return the People and devices screen is still open.
  for (;;) {
    await on.getByRole("button", { name: "People and devices" }).click();
    await on.getByRole("heading", { name: "Away from home", exact: true }).waitFor();
    const words = await on.getByTestId("away-access").textContent();
    // Read as the screen opens: the key may be a moment behind the host's enrolment.
    if (words !== kAwayPending) return words;
    await on.getByRole("button", { name: "Back" }).click();
    await on.getByRole("heading", { name: "Settings", exact: true }).waitFor();
  }
}

// The place screen's pages each have a status row; the one on top is the last.
const road = () => page.getByTestId("link-road").last().textContent();

// The order matters, as each step needs a port from an earlier one: the broker's for its proxy,
// that proxy's for the host settings, the host's for the second proxy, and that one's for the
// browser flags.
beforeAll(async () => {
  rabbit = await startRabbit();
  // The page reaches the broker through a proxy of its own, so the test can take both roads away.
  brokerProxy = await startProxy(Number(new URL(rabbit.wsUrl).port));
  // Connects straight to the broker under its own account, so cutting `brokerProxy` does not
  // interrupt it. It listens before the host starts, so the host's first messages are recorded
  // too.
  observer = mqtt.connect(rabbit.wsUrl, { username: rabbit.observer.username, password: rabbit.observer.password });
  await new Promise<void>((resolve) => observer.on("connect", () => resolve()));
  observer.subscribe("#", { qos: 0 });
  observer.on("message", (topic, payload) => overheard.push({ topic, payload: Buffer.from(payload) }));
  // The two broker addresses differ on purpose: `url` leads through `brokerProxy`, `hostUrl`
  // straight to the broker. Cutting that proxy therefore takes the road from the page while the
  // host keeps its own connection.
  rig = await startRig({
    boards: [{ name: "awhall", role: "master", address: "127.0.0.52", switches: 1, temperature: 1 }],
    places: [home],
    phone: false,
    settings: {
      allowedHosts: [HOME_NAME],
      away: {
        url: `ws://127.0.0.1:${brokerProxy.port}/ws`,
        hostUrl: rabbit.wsUrl,
        username: rabbit.username,
        password: rabbit.password,
      },
    },
    hostLog: (line) => hostLog.push(line),
    boardReceived: (_master, bytes) => received.push(bytes),
  });
  proxy = await startProxy(Number(new URL(rig.host.url).port));
  page = await launch();
}, 180_000);

// The optional calls cover a setup that stopped halfway, when some of these were never assigned.
// The browser closes first and its profile directory goes last, once nothing is using the files.
afterAll(async () => {
  await context?.close().catch(() => {});
  observer?.end(true);
  await proxy?.close();
  await brokerProxy?.close();
  await rig?.close();
  await rabbit?.stop();
  rmSync(profile, { recursive: true, force: true });
});

describe("the app away from home", () => {
  it("is paired and enrolled at home, with its shell kept", async () => {
    const url = new URL(rig.host.url);
    // Takes the token from the host's own URL but goes in through the proxy under `HOME_NAME`, so
    // that cutting the proxy later cuts this very origin.
    await page.goto(`http://${HOME_NAME}:${proxy.port}/?token=${url.searchParams.get("token")}`);
    await signIn();
    await page.getByRole("listitem", { name: "Home", exact: true }).waitFor();
    // The host gave this browser its topic and key half.
    await expect
      .poll(
        () => {
          // The file may be missing or only partly written while the host enrols the device.
          // Either one throws, counts as 0 devices, and the poll reads again.
          try {
            return Object.keys(JSON.parse(readFileSync(path.join(rig.dataDir, "away.json"), "utf8")).devices).length;
          } catch {
            return 0;
          }
        },
        { timeout: 15_000 },
      )
      .toBe(1);
    expect(await awayAccessWords(page)).toBe(kAwayReady);
    // A browser that reaches the host over plain HTTP is told why it cannot be set up, and is not.
    const plain = await launchPhone([`--host-resolver-rules=MAP ${HOME_NAME} 127.0.0.1`]);
    try {
      // Same address and token as the first browser, but launched without the flag that treats
      // this origin as secure.
      await plain.page.goto(`http://${HOME_NAME}:${proxy.port}/?token=${url.searchParams.get("token")}`);
      await signIn(plain.page);
      await plain.page.getByRole("listitem", { name: "Home", exact: true }).waitFor();
      expect(await awayAccessWords(plain.page)).toBe(
        "Away access needs the app over HTTPS (see the README's home certificate): this page is not in a secure context.",
      );
    } finally {
      await plain.close();
    }
    // Still one device: the plain browser signed in and saw the place, yet got no entry of its
    // own.
    expect(Object.keys(JSON.parse(readFileSync(path.join(rig.dataDir, "away.json"), "utf8")).devices)).toHaveLength(1);
    // `ready` resolves once a worker is active. Reloading earlier could load the page without it,
    // and the shell would not be kept.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Once the worker is in charge, a load keeps the shell for when the host does not answer.
    await page.reload();
    await signIn();
    await page.getByRole("listitem", { name: "Home", exact: true }).waitFor();
    await expect
      .poll(() => page.evaluate(async () => (await (await caches.open("halvex-shell")).keys()).length))
      .toBe(1);
    await hubLinked(rig.boards, "awhall");
  });

  it("opens from its cache away, drives the lamp through the broker, and shows the history", async () => {
    // From here the host does not answer, so the reload below succeeds only if the shell comes
    // from the cache.
    await proxy.cut();
    await page.reload();
    await signIn();
    await page.getByRole("listitem", { name: "Home", exact: true }).click();
    await heading("Home rooms").waitFor();
    await expect.poll(road, { timeout: 20_000 }).toMatch(/^Away, through the broker/);
    await tile("Living").click();
    await heading("Living devices").waitFor();
    // Taken before the tap, so that traffic from earlier steps stays out of the comparison.
    const from = received.length;
    // Clicks the input from inside the page, without the visibility and pointer checks of a
    // Playwright click.
    await tile("Lamp").evaluate((cell) => cell.querySelector<HTMLInputElement>("input[role='switch']")!.click());
    await expect.poll(() => received.slice(from).join(""), { timeout: 15_000 }).toBe(lampOn);
    await expect
      .poll(() =>
        tile("Lamp").evaluate((cell) => cell.querySelector<HTMLInputElement>("input[role='switch']")!.checked),
      )
      .toBe(true);
    // The value 1234 is also one of the words the last test looks for in the broker's traffic.
    rig.boards.setSensor("awhall", 0, 1234);
    await tile("Temp").click();
    await heading("Temp history").waitFor();
    await page.getByRole("button", { name: "Back" }).first().click();
    await heading("Living devices").waitFor();
  });

  it("offers the boards the hub knows when asked to discover one away", async () => {
    await page.getByRole("button", { name: "Back" }).first().click();
    await heading("Home rooms").waitFor();
    await page.getByRole("button", { name: "Back" }).first().click();
    await page.getByRole("button", { name: "Add place" }).click();
    await heading("Add Place").waitFor();
    await sheet().getByRole("button", { name: "Discover" }).click();
    const dialog = page.getByRole("dialog", { name: "Discovery" });
    await dialog.getByText("Discovery of new boards needs the home network.").waitFor();
    await dialog.getByText("Here are the boards the hub already knows:").waitFor();
    // Reads the label around each radio button, which is the board name a user sees. The list must
    // hold exactly the one board of the rig.
    expect(
      await dialog.getByRole("radio").evaluateAll((els) => els.map((el) => el.closest("label")?.textContent)),
    ).toEqual(["awhall"]);
    await dialog.getByRole("radio", { name: "awhall" }).check();
    await dialog.getByRole("button", { name: "OK", exact: true }).click();
    // The chosen board's name lands in the form of the sheet below. Cancelling afterwards leaves
    // the places as they were for the next tests.
    await expect.poll(() => sheet().getByRole("textbox", { name: "Board Hostname" }).inputValue()).toBe("awhall");
    await sheet().getByRole("button", { name: "Cancel" }).click();
    await heading("Add Place").waitFor({ state: "detached" });
    await page.getByRole("listitem", { name: "Home", exact: true }).click();
    await heading("Home rooms").waitFor();
  });

  it("with neither road says so, shows the last values with their age and sends nothing", async () => {
    await tile("Living").click();
    await heading("Living devices").waitFor();
    await expect.poll(road, { timeout: 20_000 }).toMatch(/^Away, through the broker/);
    // The host's proxy has been cut since the earlier test, so this takes away the last road.
    await brokerProxy.cut();
    const local = page.getByTestId("link-local").last();
    await expect.poll(() => local.textContent(), { timeout: 30_000 }).toBe("The hub is not reachable");
    expect(await page.getByTestId("link-road").count()).toBe(0);
    const lamp = tile("Lamp");
    expect(await lamp.getByRole("switch").isDisabled()).toBe(true);
    expect(await lamp.getByTestId("control-waits").textContent()).toBe("Waiting for the hub");
    await expect.poll(() => tile("Temp").getByTestId("value-age").textContent()).toMatch(/^ · (just now|\d+ min ago)$/);
    // Compared again after the broker is back and the switch is enabled, so a tap that had been
    // queued and sent late would show up as well.
    const sent = received.length;
    // A scripted click on a disabled input fires no event, so this tap must leave no trace.
    await lamp.evaluate((cell) => cell.querySelector<HTMLInputElement>("input[role='switch']")!.click());
    // The broker comes back: the away road again, and only then does a tap reach the board.
    await brokerProxy.open();
    await expect.poll(road, { timeout: 30_000 }).toMatch(/^Away, through the broker/);
    await expect.poll(() => lamp.getByRole("switch").isDisabled(), { timeout: 15_000 }).toBe(false);
    expect(received.length).toBe(sent);
    await page.getByRole("button", { name: "Back" }).first().click();
    await heading("Home rooms").waitFor();
  });

  it("goes back to the direct road by itself once home", async () => {
    // No reload and no tap: the open page has to find the direct road by itself.
    await proxy.open();
    await expect.poll(road, { timeout: 30_000 }).toBe("At home");
  });

  it("showed the broker nothing in clear, and the host refuses a replayed frame and a revoked device", async () => {
    // Latin-1 turns each byte into one character, so a plain word inside a binary payload would
    // still be found. Topics are searched along with payloads.
    const clear = overheard.map((m) => `${m.topic} ${m.payload.toString("latin1")}`).join("\n");
    // Without this, a recording with nothing in it would pass every check below.
    expect(overheard.length).toBeGreaterThan(10);
    for (const word of [
      "Home",
      "Living",
      "Lamp",
      "Temp",
      "awhall",
      "node_hostname",
      "tcp.",
      "switch",
      '"d0"',
      "1234",
    ]) {
      expect(clear, word).not.toContain(word);
    }
    // Takes a recorded frame and publishes it again unchanged, byte for byte. The host has already
    // had it once, so it must log a refusal.
    const up = overheard.find((m) => m.topic.endsWith("/up"));
    expect(up).toBeDefined();
    observer.publish(up!.topic, up!.payload, { qos: 1 });
    await expect
      .poll(() => hostLog.some((l) => l.includes("Away road: refused a frame from") && l.includes("played again")))
      .toBe(true);
    // Revoked: what it still seals is refused.
    const household = new Household({ dataDir: rig.dataDir });
    // Works on the running host's data directory through a second `Household`, and withdraws every
    // device. No later test could use the away road, so this comes last.
    for (const d of household.list()) household.revoke(d.id);
    // With the direct road cut, the reloaded page turns to the broker with the key it still holds.
    // The host's log line is the proof, so no sign-in is needed.
    await proxy.cut();
    await page.reload();
    await expect
      .poll(
        () => hostLog.some((l) => l.includes("Away road: refused a frame from a device whose access was withdrawn")),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
  });
});
