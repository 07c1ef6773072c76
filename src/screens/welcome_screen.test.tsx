// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import path from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { expectVisible } from "../../test/support/src/visible";
import { FirstScreen } from "../first_screen";
import { HalvexIot } from "../halvex_iot";
import { rootNavigator } from "../toolkit/navigator_controller";
import { takeOverFirstLogin } from "./login_view";

// The tree is unmounted before the leftover login form is taken over. The tapped route and sweep
// start kept by the welcome view are not reset here; they empty only when takeOverFirstWelcome
// runs, as an app's welcome screen does on mounting.
afterEach(() => {
  cleanup();
  // What a first screen's login form left for the app.
  takeOverFirstLogin();
});

describe("WelcomeScreen", () => {
  it("shows the logo, the slogan and both buttons as the first route", () => {
    render(<HalvexIot />);
    expect(rootNavigator().currentRouteName).toBe("welcome_screen");
    expectVisible(screen.getByAltText("HalvexIot logo"));
    const slogan = screen.getByText("your way to the future");
    // Both values are read from the heading's inline style, so no stylesheet has to load. React
    // turns the numeric 30 into "30px", and the face is matched by part because the full value
    // also lists a fallback.
    expect(getComputedStyle(slogan).fontFamily).toContain("Pacifico");
    expect(getComputedStyle(slogan).fontSize).toBe("30px");
    expectVisible(screen.getByRole("button", { name: "Log In" }));
    expectVisible(screen.getByRole("button", { name: "Register" }));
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
    expectVisible(screen.getByRole("button", { name: button }));
  });

  it("has the four named routes, with a capital R in Register_screen only", () => {
    render(<HalvexIot />);
    const nav = rootNavigator();
    // The lookup is case-sensitive and throws synchronously, so the call is wrapped in a function.
    // The pattern also requires the message to carry the name exactly as it was asked for.
    expect(() => nav.pushNamed("register_screen")).toThrow(/register_screen/);
    // Nothing is popped between rounds, so the pages pile up. Ending on welcome_screen pushes it
    // over places_screen, which proves the name can be pushed and is not just the starting route.
    for (const name of ["login_screen", "Register_screen", "places_screen", "welcome_screen"]) {
      // The void drops what pushNamed returns, so act gets a plain synchronous callback and has no
      // promise to wait for.
      act(() => void nav.pushNamed(name));
      expect(nav.currentRouteName).toBe(name);
    }
  });
});

describe("first screen", () => {
  it("is the markup index.html carries, so React takes the page's own drawing over as it is", () => {
    const html = readFileSync(path.resolve(import.meta.dirname, "../../index.html"), "utf8");
    // The greedy group runs to the last closing div before the script, which keeps nested divs
    // inside the capture, and the s flag lets it cross line breaks. Without a match root is
    // undefined and the comparison fails.
    const root = html.match(/<div id="root">(.*)<\/div>\s*<script/s)?.[1];
    // The image preload React hoists into the head is not part of the markup it takes over.
    const drawn = renderToStaticMarkup(
      <FirstScreen tapped={() => {}} loginShown={() => {}} startOnLogin={false} />,
    ).replace(/^(<link [^>]*>)+/, "");
    // The strings must agree to the character, inline styles included. The slogan's 22 characters
    // at 200 ms each give a duration of 4400ms, so a changed slogan or speed needs the page's
    // markup changed too.
    expect(root).toBe(drawn);
  });

  it("a tap on Register before the app is in opens Register_screen once the app's welcome screen is up, and only then", () => {
    let hurried = 0;
    render(<FirstScreen tapped={() => hurried++} loginShown={() => {}} startOnLogin={false} />);
    fireEvent.click(screen.getByRole("button", { name: "Register" }));
    expect(hurried).toBe(1);
    // Unmounting does not lose the tap: the route waits in a module variable, outside any
    // component, for the next app to collect.
    cleanup();

    render(<HalvexIot />);
    expect(rootNavigator().currentRouteName).toBe("Register_screen");
    // Going back lands on the welcome screen because its effect pushed the remembered route on top
    // of it instead of replacing it.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(rootNavigator().currentRouteName).toBe("welcome_screen");
    cleanup();

    // Taken over once: an app drawn anew starts on the welcome screen.
    render(<HalvexIot />);
    expect(rootNavigator().currentRouteName).toBe("welcome_screen");
  });

  it("answers Log In with its own login form, over the welcome screen, without hurrying the app", () => {
    let hurried = 0;
    let shown = 0;
    render(<FirstScreen tapped={() => hurried++} loginShown={() => shown++} startOnLogin={false} />);
    fireEvent.click(screen.getByRole("button", { name: "Log In" }));
    expectVisible(screen.getByRole("textbox", { name: "Enter your email" }));
    expectVisible(screen.getByRole("button", { name: "Open navigation menu" }));
    // Comparing both counters at once shows that the login form was reported exactly once and that
    // the tap callback stayed silent.
    expect([hurried, shown]).toEqual([0, 1]);
  });
});
