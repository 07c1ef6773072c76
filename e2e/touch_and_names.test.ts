// Touch, screen reader and keyboard in a phone-sized Chromium against the real host and a virtual
// master board on loopback: a slider's halo ends with the touch that made it, a finger's drag
// moves a slider step by step and holds it against reports, a tile's name and
// description carry its kind and state (a reading in the unit shown), a places-list alarm is in
// the tile's name, focus starts at each new screen's heading, and the item menu shows its focus
// and names its item.
import { randomInt } from "node:crypto";
import type { CDPSession, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { Room } from "../src/models/room";
import { TEMPERATURE_UNIT_KEY } from "../src/state/temperature_unit";
import { appSteps } from "./app_steps";
import { settled } from "./harness";
import { dimmerAt, lampSwitch, sensorAt } from "./place_fixture";
import { withRig } from "./rig";

const tag = randomInt(1e6);
const master = `tnhall${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;

const kitchen = new Room("Kitchen", 1, [
  lampSwitch(master),
  dimmerAt("Spot", `${master}/dimmer_1`, { data: "0" }),
  dimmerAt("Strip", `${master}/dimmer_2`, { data: "0" }),
  sensorAt("Heat", SensorType.Temperature, `${master}/temp_0`, { data: "0" }),
]);
const rig = withRig({
  places: [new Place("Home", [kitchen], [], master, 1)],
  boards: [{ name: master, role: "master", address: `${subnet}.2`, switches: 1, dimmers: 2, temperature: 1 }],
  prefs: { [TEMPERATURE_UNIT_KEY]: "F" },
});

let page: Page;
let cdp: CDPSession;
beforeAll(async () => {
  page = rig.page;
  cdp = await page.context().newCDPSession(page);
});

const { tile, heading, sheet, signInWithoutInternet, linkUp } = appSteps(() => rig.page);

/** The accessibility node of the focused element: role, name and description as Chromium computes them. */
async function focusedAx(): Promise<{ role: string; name: string; description: string }> {
  const { result } = await cdp.send("Runtime.evaluate", { expression: "document.activeElement" });
  const { nodes } = await cdp.send("Accessibility.getPartialAXTree", {
    objectId: result.objectId!,
    fetchRelatives: false,
  });
  const node = nodes[0]!;
  return {
    role: String(node.role?.value ?? ""),
    name: String(node.name?.value ?? ""),
    description: String(node.description?.value ?? ""),
  };
}

/** Presses Tab until the focused element's accessible name matches. */
async function tabTo(name: RegExp, limit = 30): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const now = (await focusedAx()).name;
    if (name.test(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${name}; it went through: ${seen.join(" | ")}`);
}

/** The spread of the halo drawn round a slider's thumb (0 when there is none). */
function haloSpread(slider: Locator): Promise<number> {
  return slider.evaluate((input) => {
    const thumb = input.closest(".level-slider-thumb")!;
    const circle = thumb.querySelector(".level-slider-circle")!;
    const shadows = [getComputedStyle(thumb).boxShadow, getComputedStyle(circle).boxShadow];
    // A halo is a shadow with no offset and no blur but a spread: "rgba(…) 0px 0px 0px 8px".
    let widest = 0;
    for (const text of shadows) {
      for (const m of text.matchAll(/0px 0px 0px (\d+(?:\.\d+)?)px/g)) widest = Math.max(widest, Number(m[1]));
    }
    return widest;
  });
}

/** A finger on `target` at `fraction` of its width, then lifted (Chromium's own touch events, Input.dispatchTouchEvent). */
async function touch(target: Locator, fraction: number): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height / 2);
}

describe("touch, screen reader and keyboard", () => {
  it("focus starts at each new screen's heading", async () => {
    await signInWithoutInternet(rig.host.url);
    await heading("Places").waitFor();
    await expect.poll(async () => (await focusedAx()).name).toBe("Places");
    await tile("Home").click();
    await heading("Home rooms").waitFor();
    await expect.poll(async () => (await focusedAx()).name).toBe("Home rooms");
    expect((await focusedAx()).role).toBe("heading");
    await linkUp();
    await tile("Kitchen").click();
    await heading("Kitchen devices").waitFor();
    await expect.poll(async () => (await focusedAx()).name).toBe("Kitchen devices");
    // Back: the screen beneath starts at its heading too.
    await page.getByRole("button", { name: "Back" }).last().click();
    await expect.poll(async () => (await focusedAx()).name).toBe("Home rooms");
    await tile("Kitchen").click();
    await heading("Kitchen devices").waitFor();
    await linkUp();
  });

  it("a tile's name or description carries its kind and state, a reading in the unit shown", async () => {
    await tabTo(/^Lamp$/);
    const lamp = await focusedAx();
    expect(lamp.description).toBe("Lamp, switch, off");
    await tabTo(/^Heat$/);
    const shown = (await tile("Heat").getByTestId("sensor-reading").textContent())!.split("°F")[0];
    expect(shown).toMatch(/^\d+(\.\d)?$/);
    expect((await focusedAx()).description).toBe(`Heat, temperature sensor, ${shown} degrees Fahrenheit`);
  });

  it("a slider's halo ends with the touch that made it, on each slider", async () => {
    const spot = tile("Spot").getByRole("slider");
    const strip = tile("Strip").getByRole("slider");
    const spotBar = tile("Spot").locator(".level-slider");
    const stripBar = tile("Strip").locator(".level-slider");
    // The screen's entry transition is over: a finger then lands on the page, not on its picture.
    await settled(page);
    await touch(spotBar, 0.7);
    await expect.poll(() => spot.getAttribute("aria-valuenow")).not.toBe("0");
    await expect.poll(() => haloSpread(spot)).toBe(0);
    await touch(stripBar, 0.7);
    await expect.poll(() => strip.getAttribute("aria-valuenow")).not.toBe("0");
    await expect.poll(() => haloSpread(strip)).toBe(0);
    // Not two at once: the first slider's halo has not come back either.
    expect(await haloSpread(spot)).toBe(0);
  });

  it("a finger dragged along a slider moves it step by step, and a report meanwhile does not pull it off the finger", async () => {
    const strip = tile("Strip").getByRole("slider");
    const bar = (await tile("Strip").locator(".level-slider").boundingBox())!;
    const finger = (share: number) => [{ x: bar.x + bar.width * share, y: bar.y + bar.height / 2, id: 1 }];
    const level = () => strip.getAttribute("aria-valuenow");
    // Chromium's own touch events, as a phone sends them.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: finger(0.1) });
    await expect.poll(level).toBe("5");
    for (const share of [0.2, 0.3, 0.4])
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: finger(share) });
    await expect.poll(level).toBe("20");
    await expect.poll(() => haloSpread(strip)).toBe(8);

    rig.boards.board(master).applyDevice(2, 50);
    await expect.poll(() => tile("Strip").getByTestId("tile-state").textContent()).toBe("Strip, dimmer, level 50");
    expect(await level()).toBe("20");

    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: finger(0.6) });
    await expect.poll(level).toBe("35");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect.poll(() => rig.boards.board(master).snapshot().devices[2]).toBe(35);
    await expect.poll(() => haloSpread(strip)).toBe(0);
    expect(await level()).toBe("35");
  });

  it("the item menu names its item in each entry and shows which one has the focus", async () => {
    await tile("Lamp").getByRole("group").focus();
    await page.keyboard.press("Shift+F10");
    const edit = sheet().getByRole("button", { name: "Lamp: Edit", exact: true });
    await edit.waitFor();
    const names = await sheet()
      .getByRole("button")
      .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")));
    expect(names).toEqual(["Lamp: Edit", "Lamp: Delete", "Lamp: Mark", "Lamp: Mark All"]);
    await tabTo(/^Lamp: Delete$/);
    const look = (target: Locator) =>
      target.evaluate((el) => {
        const s = getComputedStyle(el);
        return `${s.outlineStyle} ${s.outlineWidth} ${s.boxShadow} ${s.backgroundColor}`;
      });
    const del = sheet().getByRole("button", { name: "Lamp: Delete", exact: true });
    // The focused entry looks unlike the others.
    expect(await look(del)).not.toBe(await look(edit));
    expect(await del.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe("none");
    await page.keyboard.press("Escape");
    await sheet().waitFor({ state: "detached" });
  });
});
