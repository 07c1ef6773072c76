// A new user's first session, end to end in a phone-sized Chromium: the real host on the
// embedded backend, a master and a slave virtual board on loopback, and Mosquitto with TLS
// that the boards and the host both reach. Each step is one test; once one fails the rest
// are skipped, and the timeline of the steps is printed at the end.
import { randomInt } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePlace } from "../src/models/place_document";
import { appSteps } from "./app_steps";
import { settled } from "./harness";
import { placeFile as placeFileIn } from "./place_fixture";
import { withRig } from "./rig";

/**
 * One number goes into both board names and the e-mail address, so what belongs to one run can be
 * told from another's. It runs from 0 to 999999.
 */
const tag = randomInt(1e6);
const master = `jyhall${tag}`;
const slave = `jyshed${tag}`;
/**
 * The upper bound of randomInt is exclusive, so both middle parts lie between 1 and 249. The
 * boards below take .2 and .3 of this subnet and the broker .9.
 */
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
// The app reaches the broker on port 8883 only; an address of its own keeps runs apart.
const brokerHost = `${subnet}.9`;
const user = { name: "Ada", email: `ada${tag}@example.com`, password: "lamplight-42" };
const PLACE = "Home";
const ROOM = "Living";

/**
 * Filled by the console listener in beforeAll and never cleared, so it holds the page's console
 * text for the whole run.
 */
const pageLog: string[] = [];

// --- the timeline -----------------------------------------------------------------------------

const timeline: { step: string; seconds: string; result: string }[] = [];
/**
 * Shared by all steps: set at the first failure and never reset, because each later step starts
 * from the screen and data that the earlier ones left behind.
 */
let broken = false;

/** One step of the journey: timed, and skipped once an earlier step has failed. */
function step(name: string, run: () => Promise<void>, timeoutMs = 60_000): void {
  it(
    name,
    async (context) => {
      // The row is pushed before context.skip(), which ends the test by throwing. The check stands
      // outside the try block, so that throw is not recorded as a failure.
      if (broken) {
        timeline.push({ step: name, seconds: "-", result: "skipped" });
        context.skip();
      }
      const started = performance.now();
      try {
        await run();
        timeline.push({ step: name, seconds: ((performance.now() - started) / 1000).toFixed(2), result: "ok" });
      } catch (error) {
        broken = true;
        timeline.push({ step: name, seconds: ((performance.now() - started) / 1000).toFixed(2), result: "FAILED" });
        // Starting from a resolved promise turns even a synchronous throw, such as from reading
        // rig.page, into a rejection that the catch swallows. A screenshot that cannot be taken
        // therefore never replaces the step's own error.
        await Promise.resolve()
          .then(() => rig.page.screenshot({ path: path.join(os.tmpdir(), "halvex-journey-failure.png") }))
          .catch(() => {});
        // Without rethrowing, the runner would count the failed step as passed.
        throw error;
      }
    },
    timeoutMs,
  );
}

// --- page helpers -----------------------------------------------------------------------------

const { tile, tileNames, sheet, heading, longPress, options, choose, chooseNamed, linkUp } = appSteps(() => rig.page);
const overlay = () => rig.page.getByTestId("busy-overlay");
/**
 * With exact off, the text matches as a substring and without regard to case, so part of a message
 * is enough.
 */
const notice = (text: string) => rig.page.getByText(text, { exact: false });
/**
 * A fresh snapshot of the master at each call. The number at the end of a control's address is its
 * index in devices: switch_0 is devices[0], dimmer_1 is devices[1] and motor_2 is devices[2].
 */
const hub = () => rig.boards.board(master).snapshot();
/**
 * Counts matching lines since the start of the run. To measure a single action, take the count
 * before it and compare afterwards.
 */
const logged = (text: string) => pageLog.filter((l) => l.includes(text)).length;

/**
 * A function, because rig is declared further down and its data directory may only be read once a
 * step runs.
 */
const placeFile = () => placeFileIn(rig.dataDir, PLACE);

async function openDrawer(): Promise<void> {
  await rig.page.getByRole("button", { name: "Open navigation menu" }).click();
  await rig.page.getByRole("navigation", { name: "App menu" }).waitFor();
}

/** The addresses the device editor offers; reopens it until `expected` is among them (late announcements). */
async function offeredAddresses(type: "ControllableDevice" | "Sensor", expected: string): Promise<string[]> {
  let offered: string[] = [];
  await expect
    .poll(
      async () => {
        // On the first pass the editor may be closed, and after a miss it has been closed below.
        // Both cases open it here, so each attempt reads a newly opened editor.
        if (!(await heading("Add Device").isVisible())) {
          await rig.page.getByRole("button", { name: "Add device" }).click();
          await heading("Add Device").waitFor();
        }
        // Only sensors need a choice; for controllable devices the helper relies on the type the
        // editor opens with.
        if (type === "Sensor") await choose("Type", "Sensor");
        offered = await options("Address");
        // Success returns with the editor still open. addDevice builds on that and fills in the
        // same sheet; a caller that only wants the list has to close it with Escape.
        if (offered.includes(expected)) return true;
        await rig.page.keyboard.press("Escape");
        await heading("Add Device").waitFor({ state: "detached" });
        return false;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return offered;
}

/**
 * Must be called on a room's devices page. It returns once the editor is gone and the new tile is
 * showing, so calls can follow one another directly.
 */
async function addDevice(title: string, apiPath: string, type: "ControllableDevice" | "Sensor"): Promise<void> {
  await offeredAddresses(type, apiPath);
  await sheet().getByRole("textbox", { name: "Title (Optional)" }).fill(title);
  await choose("Address", apiPath);
  await sheet().getByRole("button", { name: "Save" }).click();
  await heading("Add Device").waitFor({ state: "detached" });
  await tile(title).waitFor();
}

/**
 * Gives the attribute's text, "true" or "false", not a boolean, so expectations compare with
 * strings.
 */
const switchOn = (name: string) => tile(name).locator("[data-on]").getAttribute("data-on");
/**
 * The pattern is anchored at the end, so digits in the board's name do not count:
 * "jyhall12/motion_1" gives 1. An address without a trailing number gives NaN.
 */
const sensorIndex = (apiPath: string) => Number(/_(\d+)$/.exec(apiPath)?.[1]);
const level = (name: string, kind: string) =>
  tile(name)
    .getByRole("slider", { name: `${name} ${kind}` })
    .getAttribute("aria-valuenow");

/**
 * Starts from the rooms page, which is where openPlace ends; the two are called in that order when
 * coming from the places list.
 */
async function openRoom(): Promise<void> {
  await tile(ROOM).click();
  await heading(`${ROOM} devices`).waitFor();
  await linkUp();
}

async function openPlace(): Promise<void> {
  await tile(PLACE).click();
  await heading(`${PLACE} rooms`).waitFor();
  await linkUp();
}

// --- set-up -----------------------------------------------------------------------------------

let temp = "";
/**
 * Both addresses are found in the devices step and read by the sensor and script steps, which pass
 * them to sensorIndex to set values on the master.
 */
let motion = "";

/**
 * Declared before the hooks and steps that use it. The master carries one control of each kind, so
 * their addresses are numbered 0 to 2, while the slave numbers its own switch from 0 again.
 */
const rig = withRig({
  brokerHost,
  boards: [
    {
      name: master,
      role: "master",
      address: `${subnet}.2`,
      switches: 1,
      dimmers: 1,
      motors: 1,
      temperature: 1,
      motion: 1,
    },
    { name: slave, role: "slave", master, address: `${subnet}.3`, switches: 1 },
  ],
  settings: { cloudBackend: "embedded" },
});

// Attached before the first step loads the app, so the counts made by logged() also cover the
// start of the page.
beforeAll(() => {
  rig.page.on("console", (msg) => pageLog.push(msg.text()));
});

afterAll(async () => {
  if (timeline.length > 0) {
    console.log("Journey timeline");
    console.table(timeline);
    // A skipped step has "-" for its seconds, which Number turns into NaN; the fallback counts it
    // as 0 so that the total stays a number.
    const total = timeline.reduce((sum, s) => sum + (Number(s.seconds) || 0), 0);
    console.log(`Journey total: ${total.toFixed(2)} s`);
  }
});

// --- the journey ------------------------------------------------------------------------------

describe("a new user's journey", () => {
  step("welcome", async () => {
    await rig.page.goto(rig.host.url);
    await rig.page.getByRole("button", { name: "Log In" }).waitFor();
    await rig.page.getByRole("button", { name: "Register" }).waitFor();
  });

  step("register", async () => {
    await rig.page.getByRole("button", { name: "Register" }).click();
    await rig.page.getByRole("textbox", { name: "Enter your username" }).fill(user.name);
    await rig.page.getByRole("textbox", { name: "Enter your email" }).fill(user.email);
    await rig.page.getByLabel("Enter your password").fill(user.password);
    await rig.page.getByRole("button", { name: "Register" }).click();
    await notice("Sent a verification mail to verify your email").waitFor();
    // Unverified: the app stays on the form; the user goes to the login screen to sign in later.
    await rig.page.keyboard.press("Escape");
    await rig.page.getByRole("button", { name: "Log In" }).click();
    await rig.page.getByRole("textbox", { name: "Enter your email" }).waitFor();
  });

  step("verify by the outbox link", async () => {
    const outbox = path.join(rig.host.dataDir, "outbox");
    // The existence check comes first because readdirSync throws on a missing directory.
    await expect.poll(() => existsSync(outbox) && readdirSync(outbox).length > 0).toBe(true);
    const mail = readFileSync(path.join(outbox, readdirSync(outbox)[0]!), "utf8");
    expect(mail).toContain(`To: ${user.email}`);
    const link = /https?:\/\/\S+\/verify\?token=[\w-]+/.exec(mail)?.[0];
    expect(link).toBeDefined();
    // The link opens in a tab of its own, so the app's page stays on the login form that the next
    // step fills in. The tab is closed even when the verification fails.
    const mailTab = await rig.phone.context.newPage();
    try {
      await mailTab.goto(link!);
      await mailTab.getByText("Your email has been verified").waitFor();
    } finally {
      await mailTab.close();
    }
  });

  step("sign in", async () => {
    await rig.page.getByRole("textbox", { name: "Enter your email" }).fill(user.email);
    await rig.page.getByLabel("Enter your password").fill(user.password);
    await rig.page.getByRole("button", { name: "Log In", exact: true }).click();
    await heading("Places").waitFor();
    // A new account starts without places; the restore step later relies on there being just the
    // one added next.
    expect(await tileNames()).toEqual([]);
    await openDrawer();
    await rig.page.getByRole("navigation", { name: "App menu" }).getByText(user.name).waitFor();
    await rig.page.keyboard.press("Escape");
  });

  step("add a place with Discover", async () => {
    await rig.page.getByRole("button", { name: "Add place" }).click();
    await heading("Add Place").waitFor();
    await sheet().getByRole("textbox", { name: "Title" }).fill(PLACE);
    await sheet().getByRole("button", { name: "Discover" }).click();
    // The board appears in the list only once it has been discovered, hence the longer wait.
    await rig.page.getByRole("radio", { name: master }).check({ timeout: 15_000 });
    await rig.page.getByRole("button", { name: "OK", exact: true }).click();
    // OK hands the chosen name to the form. Saving waits for the name to arrive and for the dialog
    // to go, so the place is not stored without its board.
    await expect.poll(() => sheet().getByRole("textbox", { name: "Board Hostname" }).inputValue()).toBe(master);
    await rig.page.getByText("Discovery", { exact: true }).waitFor({ state: "detached" });
    await sheet().getByRole("button", { name: "Save" }).click();
    await heading("Add Place").waitFor({ state: "detached" });
    await tile(PLACE).waitFor();
    await expect.poll(() => existsSync(placeFile())).toBe(true);
  });

  step("rooms", async () => {
    await openPlace();
    await rig.page.getByRole("button", { name: "Add room" }).click();
    await heading("Add Room").waitFor();
    await sheet().getByRole("textbox", { name: "Title" }).fill(ROOM);
    await sheet().getByRole("button", { name: "Save" }).click();
    await tile(ROOM).waitFor();
  });

  step("devices at offered addresses", async () => {
    await openRoom();
    // Waits for the slave's switch, so the comparison covers both boards. Both lists are sorted
    // because the order of the offers does not matter here.
    const controls = await offeredAddresses("ControllableDevice", `${slave}/switch_0`);
    expect(controls.sort()).toEqual(
      [`${master}/switch_0`, `${master}/dimmer_1`, `${master}/motor_2`, `${slave}/switch_0`].sort(),
    );
    await rig.page.keyboard.press("Escape");
    await heading("Add Device").waitFor({ state: "detached" });
    await addDevice("Lamp", `${master}/switch_0`, "ControllableDevice");
    await addDevice("Spot", `${master}/dimmer_1`, "ControllableDevice");
    await addDevice("Blind", `${master}/motor_2`, "ControllableDevice");
    await addDevice("Porch", `${slave}/switch_0`, "ControllableDevice");

    const sensors = await offeredAddresses("Sensor", `${master}/motion_1`);
    temp = sensors.find((a) => a.startsWith(`${master}/temp_`)) ?? "";
    motion = sensors.find((a) => a.startsWith(`${master}/motion_`)) ?? "";
    // Stops here if either sensor was not offered, since later steps would otherwise set a sensor
    // with an index of NaN.
    expect([temp, motion].every(Boolean)).toBe(true);
    await rig.page.keyboard.press("Escape");
    await heading("Add Device").waitFor({ state: "detached" });
    await addDevice("Heat", temp, "Sensor");
    await addDevice("Hall motion", motion, "Sensor");
    // The tiles must stand in the order in which the devices were added; the restore step expects
    // the same order from the file.
    expect(await tileNames()).toEqual(["Lamp", "Spot", "Blind", "Porch", "Heat", "Hall motion"]);
    // Polled because the file may be written after the tile has appeared.
    await expect.poll(() => decodePlace(readFileSync(placeFile(), "utf8")).rooms?.[0]?.devices?.length).toBe(6);
  });

  step("drive a switch, a dimmer and a motor", async () => {
    await tile("Lamp").getByRole("switch").click();
    await expect.poll(() => switchOn("Lamp")).toBe("true");
    // Read once, without polling: by the time the tile shows "on", the board must already have
    // switched.
    expect(hub().devices[0]).toBe(1);

    await tile("Porch").getByRole("switch").click();
    await expect.poll(() => switchOn("Porch")).toBe("true");
    expect(rig.boards.board(slave).snapshot().devices[0]).toBe(1);

    const dimmer = tile("Spot").getByRole("slider");
    // The arrow keys act on the focused slider, so focus has to come before the first key press.
    await dimmer.focus();
    // One step at a time: a key press moves on from what the tile shows, and each step's report comes back.
    for (const target of [5, 10, 15, 20]) {
      await rig.page.keyboard.press("ArrowRight");
      await expect.poll(() => hub().devices[1]).toBe(target);
      await expect.poll(() => level("Spot", "dimmer")).toBe(String(target));
    }
    // Four presses of 5 each end at 20.
    await expect.poll(() => level("Spot", "dimmer")).toBe("20");

    // The motor moves by 1 per key press, not by 5: two presses take it from 0 to 2. The second
    // press waits until the board has reached 1.
    const motor = tile("Blind").getByRole("slider");
    await motor.focus();
    await rig.page.keyboard.press("ArrowRight");
    await expect.poll(() => hub().devices[2]).toBe(1);
    await rig.page.keyboard.press("ArrowRight");
    await expect.poll(() => hub().devices[2]).toBe(2);
    await expect.poll(() => level("Blind", "motor")).toBe("2");
  });

  step("watch two sensors change", async () => {
    const reading = tile("Heat").getByTestId("sensor-reading");
    rig.boards.setSensor(master, sensorIndex(temp), 27);
    await expect.poll(() => reading.textContent()).toContain("27");
    // A function, so that each poll reads the attribute anew.
    const alarm = () => tile("Hall motion").locator("[data-alarm]").getAttribute("data-alarm");
    expect(await alarm()).toBe("false");
    rig.boards.setSensor(master, sensorIndex(motion), 1);
    await expect.poll(alarm).toBe("true");
    rig.boards.setSensor(master, sensorIndex(motion), 0);
    await expect.poll(alarm).toBe("false");
    // Leaves the temperature at 20, below the script's limit of 25; the script step counts on this
    // for its first else action.
    rig.boards.setSensor(master, sensorIndex(temp), 20);
    await expect.poll(() => reading.textContent()).toContain("20");
  });

  step("a repeating script with a condition and an else action", async () => {
    // The previous step ended on the devices page; Escape leads back to the rooms, where the
    // Scripts button is.
    await rig.page.keyboard.press("Escape");
    await heading(`${PLACE} rooms`).waitFor();
    await rig.page.getByRole("button", { name: "Scripts" }).click();
    await heading(`${PLACE} scripts`).waitFor();
    await rig.page.getByRole("button", { name: "Add script" }).click();
    await heading("Add Script").waitFor();
    await rig.page.getByRole("textbox", { name: "Title" }).fill("Warm");

    await rig.page.getByRole("button", { name: "Add Condition" }).click();
    await sheet().getByText("Add Condition").first().waitFor();
    await chooseNamed("Room", ROOM);
    await chooseNamed("Sensor", "Heat");
    await sheet().getByRole("combobox", { name: "Relation" }).click();
    // An exact match, because a substring match would also accept any other relation containing
    // ">".
    await rig.page.getByRole("option", { name: ">", exact: true }).click();
    await rig.page.getByRole("listbox").waitFor({ state: "detached" });
    await sheet().getByRole("textbox", { name: "Comparison Value" }).fill("25");
    await sheet().getByRole("button", { name: "Save" }).click();
    await rig.page.getByRole("list", { name: "Conditions" }).getByText("Heat").waitFor();

    // Both actions drive the same lamp in opposite directions, so the lamp's state tells which
    // branch ran.
    for (const [button, value, list] of [
      ["Add Then Action", "On", "Then actions"],
      ["Add Else Action", "Off", "Else actions"],
    ] as const) {
      await rig.page.getByRole("button", { name: button }).click();
      await chooseNamed("Room", ROOM);
      await chooseNamed("Device", "Lamp");
      await sheet().getByRole("radio", { name: value }).check();
      await sheet().getByRole("button", { name: "Save" }).click();
      await rig.page.getByRole("list", { name: list }).getByText("Lamp").waitFor();
    }
    await rig.page.getByRole("button", { name: "Save", exact: true }).click();
    await heading(`${PLACE} scripts`).waitFor();
    await tile("Warm").waitFor();
    // The place file is written after the screen has moved on.
    const saved = () => decodePlace(readFileSync(placeFile(), "utf8")).scripts?.[0];
    await expect
      .poll(() => {
        const script = saved();
        // The step never sets a repeat option, so the expected true is what a new script gets by
        // itself. Until the script is in the file, the optional chaining yields undefined and the
        // poll goes on.
        return [script?.title, script?.isRepeated, script?.conditions?.length, script?.elseActions?.length];
      })
      .toEqual(["Warm", true, 1, 1]);
  });

  step("start and stop the script", async () => {
    const toggle = tile("Warm").getByRole("switch");
    // Looks the script up on the master at each call. If the board did not have it, running would
    // be undefined, so the later check for false also requires that a stopped script stays on the
    // board.
    const script = () =>
      rig.boards
        .state()
        .find((b) => b.name === master)
        ?.scripts?.find((s) => s.title === "Warm");
    // Started by a tap on the title and stopped below with the switch, so both ways are covered.
    await tile("Warm").getByText("Warm").click();
    await expect.poll(() => toggle.isChecked(), { timeout: 10_000 }).toBe(true);
    expect(script()?.running).toBe(true);
    // 20 is not above 25: the else action turns the lamp off.
    await expect.poll(() => hub().devices[0]).toBe(0);
    // 30 is above 25, so the then action turns the lamp on; 21 is not, so the else action turns it
    // off again.
    rig.boards.setSensor(master, sensorIndex(temp), 30);
    await expect.poll(() => hub().devices[0]).toBe(1);
    rig.boards.setSensor(master, sensorIndex(temp), 21);
    await expect.poll(() => hub().devices[0]).toBe(0);

    await toggle.click();
    await expect.poll(() => toggle.isChecked(), { timeout: 10_000 }).toBe(false);
    expect(script()?.running).toBe(false);
    // The board runs its scripts on the change itself: a running one would have switched by now.
    rig.boards.setSensor(master, sensorIndex(temp), 31);
    // 31 would turn the lamp on if the script were still running. The lamp is off beforehand, so 0
    // shows that nothing ran.
    expect(hub().devices[0]).toBe(0);
  });

  step("back up, remove the place, restore", async () => {
    await openDrawer();
    await rig.page.getByRole("button", { name: "Backup Place Config" }).click();
    await notice("Places configuration backed up successfully!").waitFor();
    // Leaves the drawer for the rooms page, from which Escape reaches the places list.
    await rig.page.getByRole("button", { name: "Rooms" }).click();
    await rig.page.keyboard.press("Escape");
    await heading("Places").waitFor();
    // The long press follows only once the page has come to rest after the change of screen.
    await settled(rig.page);

    await longPress(tile(PLACE));
    await sheet()
      .getByRole("button", { name: /: Delete$/ })
      .click();
    await tile(PLACE).waitFor({ state: "detached" });
    // The file stays through the undo time and goes once it has passed.
    const undo = rig.page.getByRole("button", { name: "Undo", exact: true });
    await undo.waitFor();
    // The tile goes at once but the file must still be there while Undo is offered. The poll after
    // this gives the undo time up to 15 seconds to run out.
    expect(existsSync(placeFile())).toBe(true);
    await expect.poll(() => existsSync(placeFile()), { timeout: 15_000 }).toBe(false);
    await undo.waitFor({ state: "detached" });

    await openDrawer();
    await rig.page.getByRole("button", { name: "Restore Place Config" }).click();
    const question = rig.page.getByRole("alertdialog", { name: "Restore places?" });
    // The place was deleted after the backup was made, so the dialog has to speak of 0 places here
    // and 1 in the backup.
    expect(await question.innerText()).toContain("This replaces the 0 places on this phone with 1 backed-up place.");
    await question.getByRole("button", { name: "Restore", exact: true }).click();
    await notice("Places configuration restored successfully!").waitFor();
    await tile(PLACE).waitFor();
    await expect.poll(() => existsSync(placeFile())).toBe(true);
    const restored = decodePlace(readFileSync(placeFile(), "utf8"));
    expect(restored.hostname).toBe(master);
    // The devices and the script come back with the place, in the order they had before the
    // backup.
    expect(restored.rooms?.[0]?.devices?.map((d) => d.title)).toEqual([
      "Lamp",
      "Spot",
      "Blind",
      "Porch",
      "Heat",
      "Hall motion",
    ]);
    expect(restored.scripts?.map((s) => s.title)).toEqual(["Warm"]);
  });

  step("cloud link on, local link stopped, the switch through the broker", async () => {
    await openPlace();
    await rig.page.getByRole("switch", { name: "Cloud link switch" }).check();
    await expect.poll(() => logged("MQTT client connected"), { timeout: 15_000 }).toBeGreaterThan(0);
    await openRoom();
    // Only the master's TCP server stops. The board itself keeps running, so commands can still
    // reach it through the broker.
    await rig.boards.stopTcpServer(master);
    await expect.poll(() => logged("Socket: done"), { timeout: 10_000 }).toBeGreaterThan(0);
    // With the cloud link up, losing the local link must not cover the page with the busy overlay.
    expect(await overlay().count()).toBe(0);

    const published = logged("EXAMPLE::Publishing our topic");
    // The expected values are derived from the lamp's present state: if it is 0, the first tap
    // must give 1 and the second 0 again.
    const before = hub().devices[0];
    await tile("Lamp").getByRole("switch").click();
    await expect.poll(() => hub().devices[0], { timeout: 10_000 }).toBe(before === 1 ? 0 : 1);
    // The tile has to show the new state before the second tap, so that this tap switches back.
    await expect.poll(() => switchOn("Lamp"), { timeout: 10_000 }).toBe(before === 1 ? "false" : "true");
    await tile("Lamp").getByRole("switch").click();
    await expect.poll(() => hub().devices[0], { timeout: 10_000 }).toBe(before);
    // One publication for each of the two taps: no repeats, and none that went another way.
    expect(logged("EXAMPLE::Publishing our topic")).toBe(published + 2);
  });

  step("sign out", async () => {
    await rig.page.keyboard.press("Escape");
    await heading(`${PLACE} rooms`).waitFor();
    await rig.page.keyboard.press("Escape");
    await heading("Places").waitFor();
    await openDrawer();
    await rig.page.getByRole("button", { name: "Sign out" }).click();
    // The button is looked up inside the dialog because the drawer's button has the same name.
    await rig.page.getByRole("alertdialog", { name: "Sign out?" }).getByRole("button", { name: "Sign out" }).click();
    await rig.page.getByRole("button", { name: "Log In", exact: true }).waitFor();
    await rig.page.getByRole("textbox", { name: "Enter your email" }).waitFor();
    // A fresh start of the app stays signed out.
    await rig.page.goto(rig.host.url);
    await rig.page.getByRole("button", { name: "Log In" }).click();
    await rig.page.getByRole("textbox", { name: "Enter your email" }).waitFor();
    // count() does not wait, so the page must settle first; otherwise 0 could merely mean that the
    // places had not been drawn yet.
    await settled(rig.page);
    expect(await heading("Places").count()).toBe(0);
  });
});
