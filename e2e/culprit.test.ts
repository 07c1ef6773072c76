// Status that names the right culprit, in a phone-sized Chromium against the real host and a
// virtual master board on loopback, with no broker set up: the cloud-link switch says so, a board
// gone leaves the place usable with each control saying what it waits for, and a host gone is
// named on the place's screens and on the places list, without raw addresses, over no content.
import { randomInt } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { MQTT_NET_STATE } from "../src/helper/sharedpref_helper";
import { homeBoards, homePlace } from "./a11y_home";
import { appSteps } from "./app_steps";
import { screenshotFile, settledScreenshot, startAppHost, type TestHost } from "./harness";
import { withRig } from "./rig";

const tag = randomInt(1e6);
const master = `cuhall${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
const wait = { timeout: 15_000 };
const rawAddress = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/;

// No broker in the host's settings; the cloud link was turned on before.
const rig = withRig({
  places: [homePlace(master)],
  boards: homeBoards(master, subnet),
  prefs: { [MQTT_NET_STATE]: true },
});
/** The host started again by the last test, on the port the page knows. */
let again: TestHost | undefined;
afterAll(async () => {
  await again?.close();
});

const { tile, heading, sheet, signInWithoutInternet } = appSteps(() => rig.page);
const page = () => rig.page;
const linkStatus = () => page().getByTestId("link-status").last();
const localText = () => page().getByTestId("link-local").last().textContent();
const overlays = () => page().getByTestId("busy-overlay").count();

/** The boxes of `a` and `b` do not overlap. */
async function apart(a: string, b: string): Promise<boolean> {
  return page().evaluate(
    ([x, y]) => {
      const one = [...document.querySelectorAll(x!)].at(-1)!.getBoundingClientRect();
      const two = [...document.querySelectorAll(y!)].at(-1)!.getBoundingClientRect();
      return one.bottom <= two.top || two.bottom <= one.top || one.right <= two.left || two.right <= one.left;
    },
    [a, b],
  );
}

describe("the status names the link that is down", () => {
  it("with no broker set up, the cloud-link switch says so and how to set one up, and stays off", async () => {
    await signInWithoutInternet(rig.host.url);
    await tile("Home").click();
    await heading("Home rooms").waitFor();
    await expect.poll(() => linkStatus().getAttribute("data-local"), wait).toBe("connected");
    const cloudSwitch = page().getByRole("switch", { name: "Cloud link switch" });
    // The stored choice is on: the status says why there is no cloud link, in a line of its own.
    await expect.poll(() => cloudSwitch.isChecked(), wait).toBe(true);
    const problem = page().getByTestId("link-cloud-problem").last();
    await expect.poll(() => problem.textContent(), wait).toBe("No broker is set up for this home.");
    expect(await page().getByTestId("cloud-link-state").textContent()).toBe("no broker");
    expect(await apart("[data-testid='link-cloud-problem']", "[role='list']")).toBe(true);
    await cloudSwitch.click();
    await expect.poll(() => cloudSwitch.isChecked()).toBe(false);
    expect(await problem.count()).toBe(0);
    // Turning it on asks nothing of a broker that is not there: it says so, and how to set one up.
    await cloudSwitch.click();
    const dialog = page().getByRole("alertdialog");
    await dialog.waitFor();
    expect(await dialog.getByRole("heading").textContent()).toBe("No broker is set up for this home");
    expect(await dialog.textContent()).toContain("HALVEX_MQTT_HOST");
    await dialog.getByRole("button", { name: "Ok" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await cloudSwitch.isChecked()).toBe(false);
    expect(await page().getByTestId("cloud-link-state").textContent()).toBe("off");
    expect(await linkStatus().textContent()).not.toMatch(/ECONNREFUSED|8883|refused/);
  });

  it("a board gone leaves rooms, scripts, history and last values usable; controls say what they wait for", async () => {
    await rig.boards.stopTcpServer(master);
    await expect.poll(localText, wait).toBe(`${master} is not answering`);
    expect(await overlays()).toBe(0);
    expect(await linkStatus().textContent()).not.toMatch(rawAddress);

    // Scripts: shown and editable; the switch waits for the board and says so.
    await page().getByRole("button", { name: "Scripts" }).click();
    await heading("Home scripts").waitFor();
    const evening = tile("Evening");
    expect(await evening.getByTestId("control-waits").textContent()).toBe(`Waiting for ${master}`);
    expect(await evening.getByRole("switch").isDisabled()).toBe(true);
    await page().getByRole("button", { name: "Rooms" }).click();
    await heading("Home rooms").waitFor();

    // Rooms open; the devices show their last values with their age.
    await tile("Kitchen").click();
    await heading("Kitchen devices").waitFor();
    expect(await overlays()).toBe(0);
    await expect.poll(() => tile("Air").getByTestId("value-age").count(), wait).toBe(1);
    expect(await tile("Air").getByTestId("sensor-reading").textContent()).toMatch(
      /^45% · (just now|\d+ min ago)\nHumid$/,
    );
    const lamp = tile("Lamp");
    expect(await lamp.getByTestId("control-waits").textContent()).toBe(`Waiting for ${master}`);
    expect(await lamp.getByRole("switch").isDisabled()).toBe(true);
    expect(await tile("Spot").getByRole("slider").isDisabled()).toBe(true);
    expect(await lamp.getByTestId("tile-state").textContent()).toBe(`Lamp, switch, off, waiting for ${master}`);
    await settledScreenshot(page(), screenshotFile("status_board_gone.png"));
    // The room's history needs no board.
    await page().getByRole("button", { name: "History" }).click();
    await sheet().getByText("Air", { exact: true }).click();
    await heading("Air history").waitFor();
    await page().getByRole("button", { name: "Back" }).last().click();
    await heading("Kitchen devices").waitFor();

    await rig.boards.startTcpServer(master);
    await expect.poll(() => lamp.getByRole("switch").isDisabled(), wait).toBe(false);
    expect(await lamp.getByTestId("control-waits").count()).toBe(0);
    expect(await localText()).toBe(`${master} reachable`);
  });

  it("a host gone is named on the devices screen and on the places list, over no content", async () => {
    const port = rig.host.port;
    await rig.stopHost();
    await expect.poll(localText, wait).toBe("The hub is not reachable");
    expect(await linkStatus().textContent()).toBe("The hub is not reachable");
    expect(await overlays()).toBe(0);
    expect(await page().locator("body").innerText()).not.toMatch(rawAddress);
    expect(await apart("[data-testid='link-status']", "[role='list']")).toBe(true);
    expect(await tile("Lamp").getByTestId("control-waits").textContent()).toBe("Waiting for the hub");
    await settledScreenshot(page(), screenshotFile("status_hub_gone.png"));

    await page().getByRole("button", { name: "Back" }).last().click();
    await heading("Home rooms").waitFor();
    await page().getByRole("button", { name: "Back" }).last().click();
    await heading("Places").waitFor();
    const line = page().getByTestId("hub-status");
    await line.waitFor();
    expect(await line.getAttribute("role")).toBe("status");
    expect(await line.textContent()).toBe("The hub is not reachable");
    expect(await apart("[data-testid='hub-status']", "[role='list']")).toBe(true);
    // The places stay as they were.
    await tile("Home").waitFor();

    again = await startAppHost({ data: rig.dataDir, settings: { mdnsInterface: "127.0.0.1", port } });
    await line.waitFor({ state: "detached", ...wait });
    expect(await sheet().count()).toBe(0);
  });
});
