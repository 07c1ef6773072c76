// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AccountPlatform, mountApp, settle, topRoute } from "../../test/support/src/screens/account_testing";
import { expectVisible } from "../../test/support/src/visible";
import { FirstScreen } from "../first_screen";
import { rootNavigator } from "../toolkit";
import { takeOverFirstLogin } from "./login_view";

// The page's first screen draws the login form before the app is in; the app's login screen
// takes it over with what was typed, the messages shown, and a press it could not follow itself.

let p: AccountPlatform | undefined;
let consoleLines: string[];
/**
 * Counts the calls of the first screen's tapped callback, made when a press needs the app to go
 * further.
 */
let hurried: number;

// Each test starts with the first screen's form already open. The press that opens it isn't
// counted in hurried, because the first screen can follow it alone.
beforeEach(() => {
  consoleLines = [];
  hurried = 0;
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(" ")));
  render(<FirstScreen tapped={() => hurried++} loginShown={() => {}} startOnLogin={false} />);
  fireEvent.click(screen.getByRole("button", { name: "Log In" }));
});

// A test may fail before the app is mounted, so p can be undefined. The form's state outlives its
// components; taking it over here and dropping the result keeps it from the next test.
afterEach(() => {
  p?.cleanup();
  p = undefined;
  cleanup();
  takeOverFirstLogin();
  vi.restoreAllMocks();
});

const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;
const type = (name: string, value: string) => act(() => fireEvent.change(field(name), { target: { value } }));
const press = (name: string) => act(() => fireEvent.click(screen.getByRole("button", { name })));

/** The first screen goes, and the app is drawn over the same state of the page. */
async function appTakesOver(): Promise<AccountPlatform> {
  // The first screen must be gone before the app is drawn, or fields and buttons with the same
  // names would be found twice.
  cleanup();
  p = mountApp({ over: ["login_screen"] });
  await settle();
  return p;
}

describe("the app's login screen over the first screen's form", () => {
  it("starts open over the welcome screen with the texts and messages as they were", async () => {
    // Pressed with both fields empty to bring up both messages. The address typed next is still
    // invalid, so its message has to survive the takeover.
    press("Log In");
    type("Enter your email", "ann@b");
    expect(hurried).toBe(0);
    const app = await appTakesOver();
    expect(topRoute()).toBe("login_screen");
    expect([field("Enter your email").value, field("Enter your password").value]).toEqual(["ann@b", ""]);
    expectVisible(screen.getByText("Enter correct email"));
    expectVisible(screen.getByText("Password can't be less than 8 characters"));
    expect(app.log.filter((l) => l.startsWith("signIn"))).toEqual([]);
    act(() => void rootNavigator().maybePop());
    expect(topRoute()).toBe("welcome_screen");
  });

  // The reset row leaves the password empty, since that press depends on the address alone.
  it.each([
    {
      press: "Log In",
      typed: ["ann@b.co", "password1"],
      asked: ["signIn ann@b.co password1"],
      logged: [],
    },
    {
      press: "Forgot Password?",
      typed: ["ann@b.co", ""],
      asked: ["sendPasswordResetEmail ann@b.co"],
      logged: ["clicked!"],
    },
  ])(
    "follows $press pressed with valid entries before the app was in, once",
    async ({ press: name, typed, asked, logged }) => {
      type("Enter your email", typed[0]!);
      type("Enter your password", typed[1]!);
      press(name);
      expect(hurried).toBe(1);
      const app = await appTakesOver();
      const calls = () => app.log.filter((l) => !l.startsWith("currentUser") && !l.startsWith("prefs"));
      // Compares the first request after the takeover, leaving out current-user questions and
      // saved preferences.
      expect(calls().slice(0, 1)).toEqual(asked);
      // The first screen logs "clicked!" at the press, and the app then follows it with an action
      // that doesn't log, so the line appears once rather than twice.
      expect(consoleLines.filter((l) => l === "clicked!")).toEqual(logged);
    },
  );

  // A press that fails its checks is finished on the first screen: it leaves nothing pending for
  // the app. The single log line comes from "Forgot Password?", which logs before checking.
  it("does not hurry the app or ask anything for a press whose fields fail their checks", async () => {
    press("Forgot Password?");
    press("Log In");
    expect(hurried).toBe(0);
    const app = await appTakesOver();
    expect(app.log.filter((l) => !l.startsWith("currentUser"))).toEqual([]);
    expect(consoleLines).toEqual(["clicked!"]);
  });

  // The menu has no fields to check, so the press counts at once and the app opens the drawer
  // after mounting.
  it("opens the menu pressed before the app was in", async () => {
    press("Open navigation menu");
    expect(hurried).toBe(1);
    await appTakesOver();
    expectVisible(screen.getByRole("menuitem", { name: "No internet sign in" }));
  });
});
