// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeAlarmsPort, homeAlarm } from "../../test/support/src/platform/fake_alarms_port";
import { createTestPlatform } from "../../test/support/src/screens/editor_testing";
import { mountPage } from "../../test/support/src/screens/navigation_testing";
import { Device } from "../models/device";
import { DeviceType, SensorType } from "../models/enums";
import { type JsonValue, parseJson } from "../models/lossless_json";
import { NetClient } from "../models/net_client";
import { Place } from "../models/place";
import { PlaceManager } from "../models/place_manager";
import { Room } from "../models/room";
import { setAlarmsPort } from "../platform/alarms_port";
import { SharedScope } from "../state/scope";
import { clearNotices, NoticeHost, rootNavigator } from "../toolkit";
import { AlarmBanner, kAlarmRedrawMs } from "./alarm_banner";
import { setSensorOpener } from "./sensor_opener";

/**
 * Sensor n sits at hall/gas_n with a stored value of "0", which is normal. The host alarms raised
 * further down name the same paths, and that is how they find their line.
 */
const gas = (n: number) =>
  new Device({
    title: `Gas ${n}`,
    apiPath: `hall/gas_${n}`,
    type: DeviceType.Sensor,
    sensorType: SensorType.Gas,
    data: "0",
  });

/**
 * The place is opened only after the manager has finished loading, and the devices are kept in a
 * local array so that `report` can address them by position.
 */
async function home(sensors: number) {
  createTestPlatform();
  const scope = new SharedScope();
  const manager = scope.get(PlaceManager);
  await manager.loaded;
  const devices = Array.from({ length: sensors }, (_, i) => gas(i + 1));
  manager.activePlace = new Place("Home", [new Room("Hall", 0, devices)], [], "hall");
  const net = scope.get(NetClient);
  /** A board report putting sensors 1..`count` in alarm and the others back to normal. */
  const report = (count: number) =>
    act(() => {
      // Each report carries a value for every sensor, so those past `count` are put back to normal
      // instead of keeping their last value: with three sensors, report(2) sends s1 = 1, s2 = 1,
      // s3 = 0.
      const data = Object.fromEntries(devices.map((_, i) => [`s${i + 1}`, i < count ? 1 : 0]));
      const list = parseJson(JSON.stringify([{ node_hostname: "hall", data }])) as JsonValue[];
      // Recorded before the values are applied: the banner ignores a sensor's stored value until
      // net.reports has an entry for it.
      net.reports.recordReport(list);
      manager.updateActivePlaceDataFromJson(list);
    });
  return { scope, report };
}

/**
 * A covered page stays mounted, so there can be two banners; the last one belongs to the page on
 * top.
 */
const banners = () => screen.queryAllByTestId("alarm-banner");
/**
 * Each drawn line has exactly one icon, while the plain-text lines past the third and the "+N
 * more" line have none, so counting icons counts drawn lines.
 */
const drawnLines = (banner: HTMLElement) => banner.querySelectorAll("svg").length;

describe("AlarmBanner", () => {
  afterEach(cleanup);

  // Three lines are drawn at most, and the rest are counted: 4 alarms leave 4 - 3 = 1, in the
  // singular, and 6 leave 3, in the plural. Up to three there is no such line.
  it.each([
    { alarms: 1, drawn: 1, more: undefined },
    { alarms: 3, drawn: 3, more: undefined },
    { alarms: 4, drawn: 3, more: "+1 more alarm" },
    { alarms: 6, drawn: 3, more: "+3 more alarms" },
  ])("$alarms alarms: $drawn lines drawn, every sentence in the live region", async ({ alarms, drawn, more }) => {
    const { scope, report } = await home(6);
    mountPage(() => <AlarmBanner />, scope);
    // The first change after mounting is drawn at once, so the checks need no wait.
    report(alarms);
    const banner = banners().at(-1)!;
    expect(banner.dataset.count).toBe(String(alarms));
    expect(drawnLines(banner)).toBe(drawn);
    const sentences = Array.from({ length: alarms }, (_, i) => `Gas detected: Gas ${i + 1} in Hall`);
    // textContent runs the lines together without separators, whether drawn or plain text. No host
    // alarm is raised here, so no "Seen" label gets in between.
    expect(banner.textContent).toBe(sentences.join("") + (more ?? ""));
    // The icons are aria-hidden too, hence the exclusion of svg.
    const moreLine = banner.querySelector('[aria-hidden="true"]:not(svg)');
    expect(moreLine?.textContent).toBe(more);
  });

  it("a change soon after another shows when the redraw interval ends", async () => {
    const { scope, report } = await home(3);
    mountPage(() => <AlarmBanner />, scope);
    report(1);
    // Falls within the interval the first report opened, so it only starts the timer and the
    // banner still counts 1.
    report(3);
    expect(banners().at(-1)!.dataset.count).toBe("1");
    await act(() => new Promise((resolve) => setTimeout(resolve, kAlarmRedrawMs + 50)));
    expect(banners().at(-1)!.dataset.count).toBe("3");
  });

  it("a banner under another page stays as it was and catches up when uncovered", async () => {
    const { scope, report } = await home(2);
    mountPage(() => <AlarmBanner />, scope);
    report(1);
    // `void` keeps the result of push from act, which would take a returned promise as
    // asynchronous work to be awaited.
    act(() => void rootNavigator().push(() => <AlarmBanner />));
    // Each banner limits its own redraws, so the new one shows this first change at once, although
    // the covered one has just redrawn.
    report(2);
    const [covered, top] = banners().slice(-2);
    expect([covered!.dataset.count, top!.dataset.count]).toEqual(["1", "2"]);
    // No further report follows: being on top again is enough to make the banner read the alarms
    // afresh.
    act(() => rootNavigator().pop());
    expect(banners().at(-1)!.dataset.count).toBe("2");
  });
});

describe("AlarmBanner and the host's alarms", () => {
  afterEach(() => {
    cleanup();
    setAlarmsPort(undefined);
  });

  it("offers Seen for an alarm the host sent, marks it seen for everyone, and a tap on the line opens the sensor", async () => {
    const port = new FakeAlarmsPort();
    setAlarmsPort(port);
    const opened: string[] = [];
    setSensorOpener(async (_shared, place, apiPath) => void opened.push(`${place} ${apiPath}`));
    const { scope, report } = await home(2);
    mountPage(() => <AlarmBanner />, scope);
    report(1);
    const banner = () => banners().at(-1)!;
    // Not sent by the host (yet): nothing to mark.
    expect(screen.queryByRole("button", { name: /^Seen/ })).toBeNull();
    // Only now does the line have an alarm id to acknowledge; until then the alarm came from the
    // board's report alone.
    act(() => port.raise(homeAlarm({ id: "a7", apiPath: "hall/gas_1", room: "Hall" })));
    const seen = screen.getByRole("button", { name: "Seen: Gas detected, Gas 1" });
    await act(async () => fireEvent.click(seen));
    // The device name depends on where the test runs, so any string will do.
    expect(port.acknowledged).toEqual([{ id: "a7", device: expect.any(String) }]);
    expect(banner().querySelector("[data-testid='alarm-seen']")?.textContent).toMatch(/^Seen by .+, 02:13$/);
    // The sensor is still in alarm; the button goes because the alarm now has a seen text.
    expect(screen.queryByRole("button", { name: /^Seen/ })).toBeNull();

    await act(async () => fireEvent.click(screen.getByTestId("alarm-open")));
    expect(opened).toEqual(["Home hall/gas_1"]);
  });

  it("the host's alarms leave a banner under another page as it was; uncovered it shows them", async () => {
    const port = new FakeAlarmsPort();
    setAlarmsPort(port);
    const { scope, report } = await home(2);
    mountPage(() => <AlarmBanner />, scope);
    report(1);
    act(() => void rootNavigator().push(() => <AlarmBanner />));
    report(2);
    act(() => port.raise(homeAlarm({ id: "a9", apiPath: "hall/gas_2", room: "Hall" })));
    const [covered, top] = banners().slice(-2);
    const seen = (banner: HTMLElement) => banner.querySelectorAll(".alarm-banner-ack").length;
    // The top banner has two lines but one button, since the host sent out only the alarm of
    // gas_2.
    expect([covered!.dataset.count, seen(covered!), top!.dataset.count, seen(top!)]).toEqual(["1", 0, "2", 1]);
    act(() => rootNavigator().pop());
    expect([banners().at(-1)!.dataset.count, seen(banners().at(-1)!)]).toEqual(["2", 1]);
  });

  it("says so when the host cannot mark it", async () => {
    const port = new FakeAlarmsPort();
    setAlarmsPort(port);
    // Only the first call is rejected, which is the one the click makes.
    vi.spyOn(port, "acknowledge").mockRejectedValueOnce(new Error("the host is not reachable"));
    const { scope, report } = await home(1);
    mountPage(() => <AlarmBanner />, scope);
    // The failure is shown as a notice, not in the banner, so something must be mounted to draw
    // notices.
    render(<NoticeHost />);
    report(1);
    act(() => port.raise(homeAlarm({ id: "a8", apiPath: "hall/gas_1" })));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Seen: Gas detected, Gas 1" })));
    // The notice appears after the rejection has been handled, so this waits for it; the error's
    // own text follows the colon and is left open.
    expect(await screen.findByText(/The alarm could not be marked as seen:/)).toBeTruthy();
    act(() => clearNotices());
  });
});
