// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HalvexIot } from "../halvex_iot";
import { rootNavigator } from "../toolkit/navigator_controller";

afterEach(cleanup);

describe("WelcomeScreen", () => {
  it("shows the logo, the slogan and both buttons as the first route", () => {
    render(<HalvexIot />);
    expect(rootNavigator().currentRouteName).toBe("welcome_screen");
    expect(screen.getByAltText("HalvexIot logo")).toBeTruthy();
    const slogan = screen.getByText("your way to the future");
    expect(getComputedStyle(slogan).fontFamily).toContain("Pacifico");
    expect(getComputedStyle(slogan).fontSize).toBe("30px");
    expect(screen.getByRole("button", { name: "Log In" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Register" })).toBeTruthy();
  });

  it.each([
    { button: "Log In", route: "login_screen" },
    { button: "Register", route: "Register_screen" },
  ])("$button pushes $route over the welcome screen, and the system back returns", ({ button, route }) => {
    render(<HalvexIot />);
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(rootNavigator().currentRouteName).toBe(route);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(rootNavigator().currentRouteName).toBe("welcome_screen");
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
  });

  it("has the four named routes, with a capital R in Register_screen only", () => {
    render(<HalvexIot />);
    const nav = rootNavigator();
    expect(() => nav.pushNamed("register_screen")).toThrow(/register_screen/);
    for (const name of ["login_screen", "Register_screen", "places_screen", "welcome_screen"]) {
      act(() => void nav.pushNamed(name));
      expect(nav.currentRouteName).toBe(name);
    }
  });
});
