// The host as the hub, in a phone-sized Chromium against two virtual master boards on loopback:
// the host links to both boards before any page is open, a place opened afterwards is usable at
// once with the readings the hub kept, and the boards never see a second connection.
import { randomInt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { appSteps } from "./app_steps";
import { connectionsOf } from "./harness";
import { lampAndTempHomes } from "./place_fixture";
import { hubLinked, withRig } from "./rig";

const tag = randomInt(1e6);
const home = `hbhome${tag}`;
const cabin = `hbcabin${tag}`;
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;

const rig = withRig({
  ...lampAndTempHomes(subnet, home, cabin),
});

const { tile, heading, signInWithoutInternet, linkUp } = appSteps(() => rig.page);
const overlay = () => rig.page.getByTestId("busy-overlay");
const tcp = (name: string) => connectionsOf(rig.boards, name);

async function openPlace(title: string): Promise<void> {
  await rig.page.getByRole("listitem", { name: title, exact: true }).click();
  await heading(`${title} rooms`).waitFor();
}

describe("a place whose board the hub holds", () => {
  it("opens usable, with the readings reported while no page was open, on the hub's one connection", async () => {
    // No page yet: the host links to both boards on its own, and hears their readings.
    await hubLinked(rig.boards, home);
    await hubLinked(rig.boards, cabin);
    rig.boards.setSensor(home, 0, 23);
    rig.boards.setSensor(cabin, 0, 17);

    await signInWithoutInternet(rig.host.url);
    await openPlace("Home");
    await linkUp();
    await tile("Living").click();
    await heading("Living devices").waitFor();
    expect(await overlay().count()).toBe(0);
    // The board sends its state only to a new connection, and none was made: the hub's last values.
    await expect
      .poll(() => tile("Temp").getByTestId("sensor-reading").textContent(), { timeout: 15_000 })
      .toBe("23°\nTemp");
    await tile("Lamp").evaluate((cell) => cell.querySelector<HTMLInputElement>("input[role='switch']")!.click());
    await expect.poll(() => rig.boards.board(home).devices[0], { timeout: 15_000 }).toBe(1);
    expect(tcp(home)).toEqual({ open: 1, accepted: 1 });

    await rig.page.getByRole("button", { name: "Back" }).click();
    await heading("Home rooms").waitFor();
    await rig.page.getByRole("button", { name: "Back" }).click();
    await openPlace("Cabin");
    await linkUp();
    await tile("Living").click();
    await expect
      .poll(() => tile("Temp").getByTestId("sensor-reading").textContent(), { timeout: 15_000 })
      .toBe("17°\nTemp");
    expect(tcp(home)).toEqual({ open: 1, accepted: 1 });
    expect(tcp(cabin)).toEqual({ open: 1, accepted: 1 });
  });
});
