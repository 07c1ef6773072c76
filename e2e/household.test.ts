// A home of several devices, each a browser of its own: the owner pairs a member and a guest
// from People and devices with the codes the screen shows; the guest uses its place's switch
// but the host refuses its edits, file writes, restores and other places, also as raw bridge
// calls; Activity names the device of each command; revoking the member ends its open page and
// its cookie opens nothing; a used or expired code gets its own page.
import { randomInt } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HOUSEHOLD_FILE } from "../host/household/household_file";
import { WITHDRAWN_CLOSE_CODE } from "../src/platform/bridge_contract";
import { appSteps } from "./app_steps";
import { settled } from "./harness";
import { lampAndTempHomes } from "./place_fixture";
import { hubLinked, withRig } from "./rig";

const tag = randomInt(1e6);
const home = `hhhome${tag}`;
const cabin = `hhcabin${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;

const rig = withRig({
  ...lampAndTempHomes(subnet, home, cabin),
});

/** Another device: a browser context of its own (its own cookie), phone-sized. */
async function newDevice(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await rig.phone.browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
  });
  return { context, page: await context.newPage() };
}

const drawer = (page: Page) => page.getByRole("navigation", { name: "App menu" });

async function openPeople(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await drawer(page).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("heading", { name: "Settings", exact: true }).waitFor();
  await page.getByRole("button", { name: "People and devices" }).click();
  await page.getByRole("heading", { name: "People and devices", exact: true }).waitFor();
}

/** Makes a code on the owner's screen; resolves with the address it shows. */
async function makeCode(page: Page, role: "Member" | "Guest", name: string, places: string[] = []): Promise<string> {
  await page.getByRole("button", { name: "Pair a device" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("radio", { name: new RegExp(`^${role}`) }).check();
  await dialog.getByRole("textbox", { name: "Device name (optional)" }).fill(name);
  for (const place of places) await dialog.getByRole("checkbox", { name: place, exact: true }).check();
  await dialog.getByRole("button", { name: "Make code" }).click();
  await dialog.getByRole("img", { name: "QR code of the pairing address" }).waitFor();
  const address = (await dialog.getByLabel("Pairing address").textContent()) ?? "";
  await dialog.getByRole("button", { name: "Done" }).click();
  await dialog.waitFor({ state: "detached" });
  return address;
}

/** Opens a pairing address on a device and pairs it; resolves on the app's places list. */
async function pairAndEnter(page: Page, address: string): Promise<void> {
  await page.goto(address);
  await page.getByRole("button", { name: "Pair this device" }).click();
  await page.getByRole("button", { name: "Log In", exact: true }).click();
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByText("No internet sign in").click();
  await page.getByRole("heading", { name: "Places" }).waitFor();
}

/** A raw call over a bridge the page opens itself (its cookie goes with it): the host's answer. */
function rawCall(
  page: Page,
  method: string,
  args: unknown,
): Promise<{ type: string; code?: string | number; message?: string }> {
  return page.evaluate(
    ({ method, args }) =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/bridge`);
        ws.onopen = () => ws.send(JSON.stringify({ type: "call", id: 1, method, args }));
        ws.onmessage = (ev) => {
          const message = JSON.parse(String(ev.data));
          if (message.id === 1) {
            resolve(message);
            ws.close();
          }
        };
        ws.onclose = (ev) => resolve({ type: "closed", code: ev.code });
        ws.onerror = () => reject(new Error("the bridge refused the page"));
      }),
    { method, args },
  );
}

const switchOf = (page: Page, name: string) => page.getByRole("listitem", { name, exact: true }).getByRole("switch");
const tapSwitch = (page: Page, name: string) =>
  page
    .getByRole("listitem", { name, exact: true })
    .evaluate((cell) => cell.querySelector<HTMLInputElement>("input[role='switch']")!.click());

async function openRoom(page: Page, place: string): Promise<void> {
  const { heading } = appSteps(() => page);
  await page.getByRole("listitem", { name: place, exact: true }).click();
  await heading(`${place} rooms`).waitFor();
  await page.getByRole("listitem", { name: "Living", exact: true }).click();
  await heading("Living devices").waitFor();
}

describe("a household of several devices", () => {
  let member: { context: BrowserContext; page: Page };
  let guest: { context: BrowserContext; page: Page };
  let memberAddress = "";

  it("the owner pairs a member and a guest with the codes its screen shows", async () => {
    const owner = rig.page;
    await appSteps(() => owner).signInWithoutInternet(rig.host.url);
    await owner.getByRole("heading", { name: "Places" }).waitFor();
    await openPeople(owner);
    memberAddress = await makeCode(owner, "Member", "Kitchen tablet");
    const guestAddress = await makeCode(owner, "Guest", "Guest phone", ["Home"]);
    expect(memberAddress).toMatch(/\/pair\?code=[\w-]{22,}$/);

    member = await newDevice();
    await pairAndEnter(member.page, memberAddress);
    guest = await newDevice();
    await pairAndEnter(guest.page, guestAddress);
    // The guest's list holds its place alone.
    await guest.page.getByRole("listitem", { name: "Home", exact: true }).waitFor();
    expect(await guest.page.getByRole("listitem", { name: "Cabin", exact: true }).count()).toBe(0);

    // The owner's list now names all three, and the owner is still on (no device superseded another).
    await owner.getByRole("button", { name: "Back" }).click();
    await owner.getByRole("button", { name: "People and devices" }).click();
    const list = owner.getByRole("list", { name: "Paired devices" });
    await list.getByText("Kitchen tablet").waitFor();
    await list.getByText("Guest phone").waitFor();
    expect(await list.getByText("Member · Last seen").count()).toBe(1);
  });

  it("the guest switches its place's lamp, and the host refuses the rest in words", async () => {
    await hubLinked(rig.boards, home);
    await openRoom(guest.page, "Home");
    await tapSwitch(guest.page, "Lamp");
    await expect.poll(() => rig.boards.board(home).devices[0], { timeout: 15_000 }).toBe(1);

    // Saving the place through its editor: the host's refusal reaches the screen.
    const { longPress, sheet, heading } = appSteps(() => guest.page);
    await guest.page.getByRole("button", { name: "Back" }).click();
    await heading("Home rooms").waitFor();
    await guest.page.getByRole("button", { name: "Back" }).click();
    await guest.page.getByRole("heading", { name: "Places" }).waitFor();
    await settled(guest.page);
    await longPress(guest.page.getByRole("listitem", { name: "Home", exact: true }));
    await sheet()
      .getByRole("button", { name: /: Edit$/ })
      .click();
    await heading("Edit Place").waitFor();
    await sheet().getByRole("textbox", { name: "Title" }).fill("Guest's home");
    await sheet().getByRole("button", { name: "Save" }).click();
    await guest.page.getByText("A guest cannot change places.").first().waitFor();

    // The same and more as raw bridge calls from the guest's page.
    const cases: [string, unknown, string][] = [
      ["files.writeText", { path: "places/Home.json", text: "{}" }, "A guest cannot change places."],
      ["files.writeText", { path: "notes.txt", text: "hello" }, "A guest cannot change places."],
      ["files.deleteFile", { path: "places/Cabin.json" }, "A guest cannot change places."],
      ["cloud.listCollection", { collectionPath: ["users", "u", "places"] }, "A guest cannot restore backups."],
      ["files.readText", { path: "places/Cabin.json" }, "A guest can open only the places the owner picked."],
      ["history.exportCsv", { board: home, key: "s0", from: 0, to: 1 }, "A guest cannot export history."],
      ["household.pair", { role: "owner" }, "A guest cannot pair devices."],
      [
        "tcp.connect",
        { host: `${subnet}.3`, port: 1884, timeoutMs: 3000 },
        "A guest can use only the boards of the places the owner picked.",
      ],
    ];
    for (const [method, args, message] of cases) {
      expect(await rawCall(guest.page, method, args), method).toMatchObject({
        type: "error",
        code: "forbidden",
        message,
      });
    }
    expect(readFileSync(path.join(rig.dataDir, "documents", "places", "Home.json"), "utf8")).toContain('"Home"');
  });

  it("Activity names the device of each command", async () => {
    await openRoom(member.page, "Home");
    await expect.poll(() => switchOf(member.page, "Lamp").isChecked(), { timeout: 15_000 }).toBe(true);
    await tapSwitch(member.page, "Lamp");
    await expect.poll(() => rig.boards.board(home).devices[0], { timeout: 15_000 }).toBe(0);

    await member.page.getByRole("button", { name: "Back" }).click();
    await appSteps(() => member.page).placeMenu("Activity");
    await member.page.getByRole("heading", { name: "Home activity" }).waitFor();
    const activity = member.page.getByRole("list", { name: "Activity" });
    await activity.getByText("Guest phone turned Lamp on").waitFor({ timeout: 15_000 });
    await activity.getByText("Kitchen tablet turned Lamp off").waitFor({ timeout: 15_000 });
    await activity.getByText("Guest phone was paired as guest").waitFor();
  });

  it("revoking the member ends its open page, and its cookie no longer opens the app", async () => {
    const owner = rig.page;
    await owner.getByRole("list", { name: "Paired devices" }).getByText("Kitchen tablet").click();
    await owner.getByRole("dialog").getByRole("button", { name: "Revoke" }).click();
    await owner.getByRole("alertdialog").getByRole("button", { name: "Revoke" }).click();
    await member.page.getByText("This device's access was withdrawn.").waitFor();
    await member.page.getByRole("link", { name: "Pair again" }).waitFor();

    // Its cookie opens nothing (asked past the page's service worker), and the app loaded anew says why.
    expect((await member.context.request.get(rig.host.origin)).status()).toBe(403);
    await member.page.goto(rig.host.origin);
    await member.page.getByText("This device's access was withdrawn.").waitFor();
    // A bridge it opens itself is told so and closed.
    expect(await rawCall(member.page, "host.ping", {})).toEqual({ type: "closed", code: WITHDRAWN_CLOSE_CODE });
  });

  it("a used or an expired code gets its own page", async () => {
    const used = await member.page.goto(memberAddress);
    expect(used?.status()).toBe(410);
    await member.page.getByRole("heading", { name: "This pairing code was already used" }).waitFor();

    const owner = rig.page;
    const late = await makeCode(owner, "Member", "Late tablet");
    // Ten minutes on: the kept code's time is moved back instead of waiting.
    const file = path.join(rig.dataDir, HOUSEHOLD_FILE);
    const state = JSON.parse(readFileSync(file, "utf8")) as { codes: { usedAt: number | null; expiresAt: number }[] };
    for (const code of state.codes) if (code.usedAt === null) code.expiresAt = Date.now() - 1;
    writeFileSync(file, JSON.stringify(state));
    const expired = await member.page.goto(late);
    expect(expired?.status()).toBe(410);
    await member.page.getByRole("heading", { name: "This pairing code has expired" }).waitFor();

    await member.context.close();
    await guest.context.close();
  });
});
