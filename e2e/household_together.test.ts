// Two paired devices with the same place open at once: neither throws the other out, a switch
// toggled on one shows on the other, a room added on one appears on the other without a reload,
// and two saves of the same place at the same moment leave one saved and the other told, its
// version kept on the host; a save over a version the page had not seen is refused, and the page
// then shows the newer one.
import { randomInt } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CONFLICTS_DIR } from "../host/household/shared_files";
import { DOCUMENTS_FOLDER } from "../host/ports/files";
import { fileDigest } from "../src/models/file_digest";
import { decodePlace, encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { appSteps } from "./app_steps";
import { lampAndTempPlace, placeFile } from "./place_fixture";
import { hubLinked, withRig } from "./rig";

const tag = randomInt(1e6);
const master = `hthome${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;

const rig = withRig({
  places: [lampAndTempPlace("Home", master)],
  boards: [{ name: master, role: "master", address: `${subnet}.2`, switches: 1, temperature: 1 }],
});

interface Reply {
  type: string;
  value?: unknown;
  code?: string | number;
  message?: string;
}

/** A call over a bridge the page opens itself (its cookie goes with it). */
function rawCall(page: Page, method: string, args: unknown): Promise<Reply> {
  return page.evaluate(
    ({ method, args }) =>
      new Promise<Reply>((resolve, reject) => {
        const ws = new WebSocket(`ws://${location.host}/bridge`);
        ws.onopen = () => ws.send(JSON.stringify({ type: "call", id: 1, method, args }));
        ws.onmessage = (ev) => {
          const message = JSON.parse(String(ev.data)) as Reply & { id?: number };
          if (message.id !== 1) return;
          resolve(message);
          ws.close();
        };
        ws.onerror = () => reject(new Error("the bridge refused the page"));
      }),
    { method, args },
  );
}

async function enter(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Log In", exact: true }).click();
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByText("No internet sign in").click();
  await page.getByRole("heading", { name: "Places" }).waitFor();
}

async function openRooms(page: Page): Promise<void> {
  await page.getByRole("listitem", { name: "Home", exact: true }).click();
  await page.getByRole("heading", { name: "Home rooms", exact: true }).waitFor();
}

const tapSwitch = (page: Page, name: string) =>
  page
    .getByRole("listitem", { name, exact: true })
    .evaluate((cell) => cell.querySelector<HTMLInputElement>("input[role='switch']")!.click());
const switchOn = (page: Page, name: string) =>
  page.getByRole("listitem", { name, exact: true }).getByRole("switch").isChecked();

async function addRoom(page: Page, title: string): Promise<void> {
  const { sheet, heading } = appSteps(() => page);
  await page.getByRole("button", { name: "Add room" }).click();
  await heading("Add Room").waitFor();
  await sheet().getByRole("textbox", { name: "Title" }).fill(title);
  await sheet().getByRole("button", { name: "Save" }).click();
}

const homeText = () => readFileSync(placeFile(rig.dataDir, "Home"), "utf8");
const roomsOnDisk = () => (decodePlace(homeText()).rooms ?? []).map((r) => r.title);
const conflicts = () => {
  try {
    return readdirSync(path.join(rig.dataDir, DOCUMENTS_FOLDER, CONFLICTS_DIR));
  } catch {
    return [];
  }
};

describe("two devices at once", () => {
  let owner: Page;
  let tablet: { context: BrowserContext; page: Page };

  it("both have the place open; a switch toggled on one shows on the other", async () => {
    owner = rig.page;
    await owner.goto(rig.host.url);
    // A bridge of its own is another tab of the owner's device: the app is loaded after it.
    const made = await rawCall(owner, "household.pair", { role: "member", name: "Kitchen tablet" });
    const { address } = made.value as { address: string };
    await owner.goto(rig.host.origin);
    await enter(owner);

    const context = await rig.phone.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    tablet = { context, page: await context.newPage() };
    await tablet.page.goto(address);
    await tablet.page.getByRole("button", { name: "Pair this device" }).click();
    await enter(tablet.page);

    await hubLinked(rig.boards, master);
    for (const page of [owner, tablet.page]) {
      await openRooms(page);
      await page.getByRole("listitem", { name: "Living", exact: true }).click();
      await page.getByRole("heading", { name: "Living devices", exact: true }).waitFor();
    }
    await tapSwitch(owner, "Lamp");
    await expect.poll(() => switchOn(tablet.page, "Lamp"), { timeout: 15_000 }).toBe(true);
    expect(await owner.getByText("HalvexIot is open in another window.").count()).toBe(0);
    for (const page of [owner, tablet.page]) {
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByRole("heading", { name: "Home rooms", exact: true }).waitFor();
    }
  });

  it("a room added on one appears on the other without a reload", async () => {
    await addRoom(owner, "Kitchen");
    await owner.getByRole("listitem", { name: "Kitchen", exact: true }).waitFor();
    await tablet.page.getByRole("listitem", { name: "Kitchen", exact: true }).waitFor();
    // Then the tablet's own room goes over the owner's version, which it has seen.
    await addRoom(tablet.page, "Hall");
    await owner.getByRole("listitem", { name: "Hall", exact: true }).waitFor();
    await expect.poll(roomsOnDisk).toEqual(["Living", "Kitchen", "Hall"]);
  });

  it("of two saves at the same moment one is kept and the other told, its version kept aside", async () => {
    const base = fileDigest(homeText());
    const version = (room: string) => {
      const place = decodePlace(homeText());
      place.rooms?.push(new Room(room, 1, []));
      return encodePlace(place);
    };
    const write = (page: Page, room: string) =>
      rawCall(page, "files.writeText", { path: "places/Home.json", text: version(room), base });
    // Each page's own bridge takes its device's session (one tab at a time), so they are loaded anew after.
    const answers = await Promise.all([write(owner, "Attic"), write(tablet.page, "Cellar")]);
    const refused = answers.filter((a) => a.type === "error");
    expect(refused).toHaveLength(1);
    expect(refused[0]?.message).toMatch(/^Changed on (Kitchen tablet|Chrome on \w+) meanwhile: reopen to see it$/);
    const rooms = roomsOnDisk();
    const kept = rooms.includes("Attic") ? "Attic" : "Cellar";
    const aside = kept === "Attic" ? "Cellar" : "Attic";
    expect(rooms).not.toContain(aside);
    // Nothing lost: the refused version is on the host beside the places.
    const side = conflicts();
    expect(side).toHaveLength(1);
    const sideText = readFileSync(path.join(rig.dataDir, DOCUMENTS_FOLDER, CONFLICTS_DIR, side[0]!), "utf8");
    expect((decodePlace(sideText).rooms ?? []).map((r) => r.title)).toContain(aside);
    for (const page of [owner, tablet.page]) {
      await page.goto(rig.host.origin);
      await enter(page);
      await openRooms(page);
      await page.getByRole("listitem", { name: kept, exact: true }).waitFor();
    }
  });

  it("a save over a version the page had not seen is refused in words, and the page shows the newer one", async () => {
    // A change the tablet was not told of (made on the host's disk), standing in for one it missed.
    const place = decodePlace(homeText());
    place.rooms?.push(new Room("Porch", 1, []));
    writeFileSync(placeFile(rig.dataDir, "Home"), encodePlace(place));
    const before = conflicts().length;

    await addRoom(tablet.page, "Garage");
    await tablet.page.getByText("Changed on another device meanwhile: reopen to see it").waitFor();
    await tablet.page.getByRole("listitem", { name: "Porch", exact: true }).waitFor();
    await tablet.page.getByRole("listitem", { name: "Garage", exact: true }).waitFor({ state: "detached" });
    expect(roomsOnDisk()).toContain("Porch");
    expect(roomsOnDisk()).not.toContain("Garage");
    expect(conflicts()).toHaveLength(before + 1);
    await tablet.context.close();
  });
});
