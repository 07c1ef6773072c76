// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DevicesFixture, devicesFixture } from "../../test/support/src/screens/devices_testing";
import { DeviceType, SensorType } from "../models/enums";
import { encodePlace } from "../models/place_document";
import { getPorts } from "../platform/platform";
import { SettingsScreen } from "../screens/settings_screen";
import { SharedScopeProvider } from "../state/scope";
import { TEMPERATURE_UNIT_KEY } from "../state/temperature_unit";
import { appTheme } from "../toolkit";
import { HumidSensorTile, TempSensorTile } from "./sensor_tiles";

// The temperature unit chosen in Settings changes what the tile shows, never the reading
// the board sent.

let fx: DevicesFixture;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The tiles are mounted by position, so the temperature sensor has to stay at 0 and the humidity
  // sensor at 1.
  fx = devicesFixture([
    { title: "Hall", apiPath: "hall/temp_0", type: DeviceType.Sensor, sensorType: SensorType.Temperature, data: "25" },
    { title: "Air", apiPath: "hall/humid_0", type: DeviceType.Sensor, sensorType: SensorType.Humidity, data: "40" },
  ]);
});

afterEach(() => {
  // Unmounts the tree before the fixture it reads from is torn down.
  cleanup();
  fx.cleanup();
  vi.restoreAllMocks();
});

/**
 * Tiles and Settings sit under one scope, so choosing a unit reaches the mounted tiles through
 * shared state, with no remount.
 */
function mountTilesWithSettings() {
  render(
    <SharedScopeProvider scope={fx.scope}>
      <ThemeProvider theme={appTheme}>
        <TempSensorTile index={0} />
        <HumidSensorTile index={1} />
        <SettingsScreen />
      </ThemeProvider>
    </SharedScopeProvider>,
  );
}

/**
 * Document order puts the temperature first; textContent keeps the line break before the label,
 * hence "25°\nTemp".
 */
const readings = () => screen.getAllByTestId("sensor-reading").map((el) => el.textContent);
/**
 * Awaiting a zero-delay timer inside act lets already queued promises run and their state updates
 * render before the next expectation.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/**
 * Plays a board report: the value changes in place on the same device object, and notifyListeners
 * is what tells the tiles.
 */
function report(data: string) {
  act(() => {
    fx.room.devices![0]!.data = data;
    fx.manager.notifyListeners();
  });
}

describe("temperature shown in the chosen unit", () => {
  it("switches the tile to Fahrenheit and back, keeping the board's Celsius reading", async () => {
    mountTilesWithSettings();
    await settle();
    // Taken before the unit changes, so the comparison below shows that the choice is not written
    // into the place.
    const placeBefore = encodePlace(fx.place);
    expect(readings()).toEqual(["25°\nTemp", "40%\nHumid"]);

    act(() => fireEvent.click(screen.getByRole("radio", { name: "Fahrenheit (°F)" })));
    await settle();
    expect(readings()).toEqual(["77°F\nTemp", "40%\nHumid"]);
    expect(fx.room.devices![0]!.data).toBe("25");
    expect(encodePlace(fx.place)).toBe(placeBefore);

    // A report arriving while Fahrenheit is chosen is converted as well: 22.5 × 9 / 5 + 32 = 72.5.
    report("22.5");
    expect(readings()[0]).toBe("72.5°F\nTemp");

    act(() => fireEvent.click(screen.getByRole("radio", { name: "Celsius (°C)" })));
    await settle();
    expect(readings()[0]).toBe("22.5°\nTemp");
  });

  it("starts in Fahrenheit when that is stored", async () => {
    // Stored before mounting, so the Fahrenheit reading comes from the preference and not from a
    // click.
    await getPorts().prefs.set(TEMPERATURE_UNIT_KEY, "F");
    mountTilesWithSettings();
    await settle();
    await settle();
    expect(readings()[0]).toBe("77°F\nTemp");
    expect((screen.getByRole("radio", { name: "Fahrenheit (°F)" }) as HTMLInputElement).checked).toBe(true);
  });
});
