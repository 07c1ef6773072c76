/*
 * Checks the fill, corner radius and shadow that an on/off tile gets in the default light colours,
 * with the condition given as a boolean and as a function.
 */
import { describe, expect, it } from "vitest";
import { DynamicTileBoxDecoration } from "./constants";

describe("DynamicTileBoxDecoration", () => {
  it.each([
    { active: true, fill: "#FAFAFA", shadow: "0px 0px 20px 0px #9E9E9E" },
    { active: false, fill: "#E0E0E0", shadow: "none" },
  ])("active=$active: fill $fill, shadow $shadow, radius 20", ({ active, fill, shadow }) => {
    expect(DynamicTileBoxDecoration(active)).toEqual({
      backgroundColor: fill,
      borderRadius: "20px",
      boxShadow: shadow,
    });
  });

  it("evaluates its condition on each call, so a switch turning on looks raised the next time", () => {
    const device = { data: "0" };
    // Passing the closure itself matters: `isOn()` would be fixed at false before the decoration
    // function ran.
    const isOn = () => device.data === "1";
    expect(DynamicTileBoxDecoration(isOn).backgroundColor).toBe("#E0E0E0");
    device.data = "1";
    expect(DynamicTileBoxDecoration(isOn).backgroundColor).toBe("#FAFAFA");
  });
});
