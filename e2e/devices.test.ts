// The device control screens in a phone-sized Chromium against the real host, a master and a
// slave virtual board on loopback and a Mosquitto with TLS: adding devices at the addresses the
// boards offer, driving a switch and a dimmer, live sensor readings, the laser alarm, and the
// same switch through the broker while the local link is down.
import { randomInt } from "node:crypto";
import type { Locator } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { Room } from "../src/models/room";
import { appSteps } from "./app_steps";
import { screenshotFile, settled, settledScreenshot } from "./harness";
import { motorAt, sensorAt } from "./place_fixture";
import { withRig } from "./rig";

const tag = randomInt(1e6);
const master = `dvhub${tag}`;
const slave = `dvporch${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
// The app reaches the broker on port 8883 only; an address of its own keeps it apart from other runs.
const brokerHost = `${subnet}.9`;

// Master numbering: d0 switch, d1 dimmer, d2 motor; s0 gas, s1 humidity, s2 temperature,
// s3 magnetic door, s4 motion, s5 laser.
const TEMP = 2;
const LASER = 5;

const pageLog: string[] = [];

const docs = screenshotFile;

// The room starts with the kinds this test does not add itself, so the screen shows every kind.
const flat = new Room("Living", 1, [
  motorAt("Blind", `${master}/motor_2`, { data: "1" }),
  sensorAt("Gas", SensorType.Gas, `${master}/gas_0`),
  sensorAt("Air", SensorType.Humidity, `${master}/humid_1`, { data: "45" }),
  sensorAt("Door", SensorType.MagneticDoor, `${master}/magnetic_door_3`),
  sensorAt("Move", SensorType.Motion, `${master}/motion_4`),
  sensorAt("Beam", SensorType.Laser, `${master}/laser_5`),
]);

const rig = withRig({
  places: [new Place("Flat", [flat], [], master)],
  brokerHost,
  boards: [
    {
      name: master,
      role: "master",
      address: `${subnet}.2`,
      switches: 1,
      dimmers: 1,
      motors: 1,
      gas: 1,
      humidity: 1,
      temperature: 1,
      magneticDoor: 1,
      motion: 1,
      laser: 1,
    },
    { name: slave, role: "slave", master, address: `${subnet}.3`, switches: 1 },
  ],
});
const boards = () => rig.boards;

beforeAll(() => {
  rig.page.on("console", (msg) => pageLog.push(msg.text()));
});

const { tile, tileNames, sheet, heading, options, choose, signInWithoutInternet, linkUp } = appSteps(() => rig.page);
const hub = () => boards().board(master).snapshot();
// Pages below the top stay mounted with their own overlays; the devices screen's is the last.
const overlay = () => rig.page.getByTestId("busy-overlay");
const noOverlay = () => linkUp();

async function openRoom(): Promise<void> {
  await tile("Living").click();
  await heading("Living devices").waitFor();
  await noOverlay();
}

async function addDevice(title: string, apiPath: string, type?: "Sensor"): Promise<void> {
  await rig.page.getByRole("button", { name: "Add device" }).click();
  await heading("Add Device").waitFor();
  if (type) await choose("Type", type);
  await sheet().getByRole("textbox", { name: "Title (Optional)" }).fill(title);
  // The slave's announcement may come in after the sheet was opened; reopen until it is offered.
  if (!(await options("Address")).includes(apiPath)) throw new Error(`${apiPath} is not offered`);
  await choose("Address", apiPath);
  await sheet().getByRole("button", { name: "Save" }).click();
  await heading("Add Device").waitFor({ state: "detached" });
  await tile(title).waitFor();
}

/** The look of a switch tile: its on flag, frame shadow and icon tint. */
function switchLook(name: string) {
  return tile(name).evaluate((cell) => {
    const frame = cell.querySelector<HTMLElement>("[data-on]")!;
    const icon = frame.querySelector<HTMLElement>("[data-tint]")!;
    return {
      on: frame.dataset.on,
      raised: getComputedStyle(frame).boxShadow !== "none",
      tint: icon.dataset.tint,
    };
  });
}

const off = { on: "false", raised: false, tint: "#BDBDBD" };
const on = { on: "true", raised: true, tint: "#2196F3" };

/** Taps the switch of a tile and reads its look in the same task, before any report can arrive. */
function tapSwitchAndLook(name: string) {
  return tile(name).evaluate((cell) => {
    cell.querySelector<HTMLInputElement>("input[role='switch']")!.click();
    return cell.querySelector<HTMLElement>("[data-on]")!.dataset.on;
  });
}

/** The dimmer values the page sent to the board, in order. */
const sentDimmerLevels = () =>
  pageLog
    .filter((line) => line.startsWith(",{")) // the commands; the board's echoes are logged as arrays
    .flatMap((line) => [...line.matchAll(/"d1":(\d+)/g)].map((m) => Number(m[1])));

async function dragSlider(slider: Locator, toFraction: number): Promise<void> {
  const box = await slider.boundingBox();
  if (!box) throw new Error("no slider");
  const y = box.y + box.height / 2;
  await rig.page.mouse.move(box.x + 1, y);
  await rig.page.mouse.down();
  const steps = 40;
  for (let i = 1; i <= steps; i++) {
    await rig.page.mouse.move(box.x + 1 + ((box.width - 2) * toFraction * i) / steps, y);
  }
  await rig.page.mouse.up();
}

describe("device control screens in a phone-sized browser", () => {
  it("adds a switch, a dimmer, a temperature sensor and a slave's switch at offered addresses", async () => {
    await signInWithoutInternet(rig.host.url);
    await tile("Flat").click();
    await heading("Flat rooms").waitFor();
    await openRoom();
    expect(await tileNames()).toEqual(["Blind", "Gas", "Air", "Door", "Move", "Beam"]);

    await rig.page.getByRole("button", { name: "Add device" }).click();
    await heading("Add Device").waitFor();
    // Addresses in use (the motor) are left out; the slave's switch is numbered on its own board.
    await expect
      .poll(
        async () => {
          const offered = await options("Address");
          if (!offered.includes(`${slave}/switch_0`)) {
            await rig.page.keyboard.press("Escape");
            await heading("Add Device").waitFor({ state: "detached" });
            await rig.page.getByRole("button", { name: "Add device" }).click();
            await heading("Add Device").waitFor();
          }
          return offered.sort();
        },
        { timeout: 15_000 },
      )
      .toEqual([`${master}/dimmer_1`, `${master}/switch_0`, `${slave}/switch_0`].sort());
    await choose("Type", "Sensor");
    await sheet().getByText("Available Sensors").waitFor();
    expect(await options("Address")).toEqual([`${master}/temp_2`]);
    await choose("Type", "ControllableDevice");
    await sheet().getByRole("textbox", { name: "Title (Optional)" }).fill("Lamp");
    await choose("Address", `${master}/switch_0`);
    await choose("Icon", "4");
    await settledScreenshot(rig.page, docs("add_device.png"));
    await sheet().getByRole("button", { name: "Save" }).click();
    await tile("Lamp").waitFor();

    await addDevice("Spot", `${master}/dimmer_1`);
    await addDevice("Heat", `${master}/temp_${TEMP}`, "Sensor");
    await addDevice("Porch", `${slave}/switch_0`);
    expect(await tileNames()).toEqual(["Blind", "Gas", "Air", "Door", "Move", "Beam", "Lamp", "Spot", "Heat", "Porch"]);
  });

  it("tapping a switch turns the relay on; the tile turns raised and blue only with the board's report", async () => {
    expect(await switchLook("Lamp")).toEqual(off);
    expect(await tapSwitchAndLook("Lamp")).toBe("false");
    await expect.poll(() => switchLook("Lamp")).toEqual(on);
    expect(hub().devices[0]).toBe(1);

    // The slave's switch goes through the master's link, named by the slave's host name.
    await tile("Porch").click();
    await expect.poll(() => switchLook("Porch")).toEqual(on);
    expect(boards().board(slave).snapshot().devices[0]).toBe(1);
    expect(hub().devices[0]).toBe(1);
  });

  it("dragging the dimmer from 0 to 20 sends every step", async () => {
    const slider = tile("Spot").getByRole("slider");
    expect(await slider.getAttribute("aria-valuenow")).toBe("0");
    const before = sentDimmerLevels().length;
    await dragSlider(tile("Spot").locator(".level-slider"), 20 / 55);
    await expect.poll(() => hub().devices[1]).toBe(20);
    expect(sentDimmerLevels().slice(before)).toEqual([5, 10, 15, 20]);
    expect(await slider.getAttribute("aria-valuenow")).toBe("20");
  });

  it("a change made elsewhere is shown at once; the user's own change glides", async () => {
    const cdp = await rig.page.context().newCDPSession(rig.page);
    // Slowed tenfold, so a transition is still running when it is looked at.
    await cdp.send("Animation.enable");
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 0.1 });
    const gliding = (name: string) =>
      tile(name).evaluate(
        (cell) => cell.getAnimations({ subtree: true }).filter((a) => a instanceof CSSTransition).length,
      );
    const level = () => tile("Spot").getByRole("slider").getAttribute("aria-valuenow");
    try {
      // The user's moves in the tests above are over.
      await expect.poll(() => tile("Lamp").locator(".tile-control-still").count(), { timeout: 10_000 }).toBe(1);
      await expect.poll(() => tile("Spot").locator(".tile-control-still").count(), { timeout: 10_000 }).toBe(1);

      const lampWas = hub().devices[0]!;
      boards()
        .board(master)
        .applyDevice(0, 1 - lampWas);
      boards().board(master).applyDevice(1, 40);
      await expect.poll(() => switchLook("Lamp").then((look) => look.on)).toBe(String(lampWas === 0));
      await expect.poll(level).toBe("40");
      expect(await gliding("Lamp")).toBe(0);
      expect(await gliding("Spot")).toBe(0);

      await tapSwitchAndLook("Lamp");
      await expect.poll(() => switchLook("Lamp").then((look) => look.on)).toBe(String(lampWas !== 0));
      expect(await gliding("Lamp")).toBeGreaterThan(0);
      const rail = await tile("Spot").locator(".level-slider").boundingBox();
      await rig.page.mouse.click(rail!.x + rail!.width * (10 / 55), rail!.y + rail!.height / 2);
      await expect.poll(level).toBe("10");
      expect(await gliding("Spot")).toBeGreaterThan(0);
      await expect.poll(() => hub().devices[1]).toBe(10);
    } finally {
      await cdp.send("Animation.setPlaybackRate", { playbackRate: 1 });
      await cdp.detach();
    }
  });

  it("a reported change moves no box of its tile's control; thumb and fill stand at the level", async () => {
    // Every box that is placed on its own (positioned), as a list: a report must leave them put,
    // or the page is re-layered for it (the devices bench's slow-phone line).
    const placed = (name: string) =>
      tile(name).evaluate((cell) =>
        [...cell.querySelectorAll<HTMLElement>(".device-tile-control *")]
          .filter((e) => getComputedStyle(e).position !== "static")
          .map((e) => {
            const r = e.getBoundingClientRect();
            return `${e.className.split(" ")[0]} ${r.x},${r.y} ${r.width}x${r.height}`;
          }),
      );
    // Where the slider draws its level, as shares of the rail: the circle's centre and the fill's end.
    const drawnLevel = () =>
      tile("Spot").evaluate((cell) => {
        const rail = cell.querySelector(".level-slider-rail")!.getBoundingClientRect();
        const circle = cell.querySelector(".level-slider-circle")!.getBoundingClientRect();
        const centre = circle.left + circle.width / 2;
        const fill = getComputedStyle(cell.querySelector(".level-slider-track")!).getPropertyValue("--level");
        return { circle: (centre - rail.left) / rail.width, fill: Number(fill) };
      });
    await expect.poll(() => tile("Lamp").locator(".tile-control-still").count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => tile("Spot").locator(".tile-control-still").count(), { timeout: 10_000 }).toBe(1);
    const lamp = await placed("Lamp");
    const spot = await placed("Spot");
    const [lampWas, spotWas] = [hub().devices[0]!, hub().devices[1]!];
    for (const level of [35, 0, 55]) {
      const lampOn = hub().devices[0] === 0;
      boards()
        .board(master)
        .applyDevice(0, lampOn ? 1 : 0);
      boards().board(master).applyDevice(1, level);
      await expect.poll(() => switchLook("Lamp").then((look) => look.on)).toBe(String(lampOn));
      await expect.poll(() => tile("Spot").getByRole("slider").getAttribute("aria-valuenow")).toBe(String(level));
      const drawn = await drawnLevel();
      expect(drawn.circle).toBeCloseTo(level / 55, 2);
      expect(drawn.fill).toBeCloseTo(level / 55, 2);
      expect(await placed("Lamp")).toEqual(lamp);
      expect(await placed("Spot")).toEqual(spot);
    }
    // Back as the tests below expect them.
    boards().board(master).applyDevice(0, lampWas);
    boards().board(master).applyDevice(1, spotWas);
    await expect.poll(() => switchLook("Lamp").then((look) => look.on)).toBe(String(lampWas === 1));
    await expect.poll(() => tile("Spot").getByRole("slider").getAttribute("aria-valuenow")).toBe(String(spotWas));
  });

  // How soon it shows is measured by the devices bench, not here.
  it("a sensor reading changed on the board shows on its tile", async () => {
    const reading = tile("Heat").getByTestId("sensor-reading");
    boards().setSensor(master, TEMP, 27);
    await expect.poll(() => reading.textContent()).toBe("27°\nTemp");
  });

  it("a laser alarm blinks green and red until the board reports 0", async () => {
    const page = rig.page;
    const alarm = () => tile("Beam").locator("[data-alarm]").getAttribute("data-alarm");
    const tint = () => tile("Beam").locator("[data-tint]").getAttribute("data-tint");
    // The tasks the page has queued (a render after a timer) are done once a message posted now comes back.
    const tasksDone = () =>
      page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          }),
      );
    const [green, red] = ["#4CAF50", "#F44336"];
    // Stops the page's clock a second past its own now (it runs ahead of the test's once stepped).
    const pause = async () => page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The blink runs on a clock the test stops and steps: each 300 ms step is one change of colour.
    await page.clock.install();
    try {
      boards().setSensor(master, LASER, 1);
      await expect.poll(alarm).toBe("true");
      await pause();
      let shown = await tint();
      expect([green, red]).toContain(shown);
      for (let step = 0; step < 4; step++) {
        await page.clock.runFor(300);
        shown = shown === green ? red : green;
        await expect.poll(tint).toBe(shown);
      }

      await page.clock.resume();
      boards().setSensor(master, LASER, 0);
      await expect.poll(alarm).toBe("false");
      await expect.poll(tint).toBe(green);
      await pause();
      for (let step = 0; step < 3; step++) {
        await page.clock.runFor(300);
        await tasksDone();
        expect(await tint()).toBe(green);
      }
    } finally {
      await page.clock.resume();
    }
  });

  it("shows every tile kind", async () => {
    // One switch on and one off, to show both looks; a gas alarm in red.
    await tile("Porch").click();
    await expect.poll(() => switchLook("Porch")).toEqual(off);
    boards().setSensor(master, 0, 1);
    await expect.poll(() => tile("Gas").locator("[data-alarm]").getAttribute("data-alarm")).toBe("true");
    // A click on the title takes the focus off the slider, so its value label goes.
    await heading("Living devices").click();
    await rig.page.setViewportSize({ width: 390, height: 1040 });
    await settledScreenshot(rig.page, docs("devices.png"));
    await rig.page.setViewportSize({ width: 390, height: 844 });
    boards().setSensor(master, 0, 0);
  });

  it("in selection mode a tap on a tile's switch selects the tile and sends nothing", async () => {
    const commands = () => pageLog.filter((line) => line.startsWith(",{")).length;
    const sent = commands();
    await rig.page.getByRole("button", { name: "Select", exact: true }).click();
    await tile("Lamp").getByRole("switch").click({ force: true });
    await expect.poll(() => tile("Lamp").getAttribute("data-selected")).toBe("true");
    await tile("Spot").getByRole("slider").click({ force: true });
    await expect.poll(() => tile("Spot").getAttribute("data-selected")).toBe("true");
    // A command would have been sent (and logged) by the taps themselves.
    await settled(rig.page);
    expect(commands()).toBe(sent);
    await rig.page.keyboard.press("Escape");
    await rig.page.getByRole("button", { name: "Select", exact: true }).waitFor();
    expect(await heading("Living devices").isVisible()).toBe(true);
    expect(await switchLook("Lamp")).toEqual(on);
  });

  it("while the link is down the switch waits and says so, and works again when it is back", async () => {
    await boards().stopTcpServer(master);
    const lamp = rig.page.getByRole("switch", { name: "Lamp switch" });
    await expect.poll(() => lamp.isDisabled(), { timeout: 10_000 }).toBe(true);
    expect(await overlay().count()).toBe(0);
    expect(await heading("Living devices").isVisible()).toBe(true);
    await boards().startTcpServer(master);
    await expect.poll(() => lamp.isDisabled(), { timeout: 15_000 }).toBe(false);
  });

  it("with the local link blocked and the cloud link on, the same switch works through the broker", async () => {
    await rig.page.keyboard.press("Escape");
    await heading("Flat rooms").waitFor();
    await rig.page.getByRole("switch", { name: "Cloud link switch" }).check();
    await expect.poll(() => pageLog.some((l) => l.includes("MQTT client connected")), { timeout: 15_000 }).toBe(true);
    await openRoom();
    await boards().stopTcpServer(master);
    await expect.poll(() => pageLog.some((l) => l.includes("Socket: done"))).toBe(true);
    expect(await overlay().count()).toBe(0);

    expect(await switchLook("Lamp")).toEqual(on);
    const published = pageLog.filter((l) => l.includes("EXAMPLE::Publishing our topic")).length;
    expect(await tapSwitchAndLook("Lamp")).toBe("true");
    await expect.poll(() => switchLook("Lamp"), { timeout: 10_000 }).toEqual(off);
    expect(hub().devices[0]).toBe(0);
    expect(pageLog.filter((l) => l.includes("EXAMPLE::Publishing our topic")).length).toBe(published + 1);

    await tile("Lamp").click();
    await expect.poll(() => switchLook("Lamp"), { timeout: 10_000 }).toEqual(on);
    expect(hub().devices[0]).toBe(1);
    await boards().startTcpServer(master);
  });
});
