// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AccountPlatform,
  currentNotice,
  drainNotices,
  mountApp,
  settle,
  topRoute,
  user,
} from "../../test/support/src/screens/account_testing";
import { expectVisible } from "../../test/support/src/visible";
import { CloudError } from "../platform/ports";
import { rootNavigator } from "../toolkit";
import { kGoogleNeedsFirebase, kResetMailSent } from "./login_screen";

/**
 * Made afresh before each test, so accounts, documents and log entries don't carry over from one
 * test to the next.
 */
let p: AccountPlatform;
/**
 * What the app writes to console.log, one joined string per call.
 */
let consoleLines: string[];

// Only the four timer functions are faked, so promises still resolve by themselves while
// transitions wait for advanceTimersByTime. The console is captured before the app is mounted, so
// lines logged during the first render are collected too.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  consoleLines = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(" ")));
  p = mountApp();
});

// The app's platform is taken down while its components are still mounted, then the DOM is
// cleared. The real timers and the real console.log come back last, so neither replacement leaks
// into the next test.
afterEach(() => {
  p.cleanup();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const emailField = () => screen.getByRole("textbox", { name: "Enter your email" }) as HTMLInputElement;
/**
 * A password input has no ARIA role, so it can't be found as a textbox and is looked up by its
 * label.
 */
const passwordField = () => screen.getByLabelText("Enter your password") as HTMLInputElement;
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Puts the whole value in with one change event, replacing what the field held; no single
 * keystrokes are simulated.
 */
const type = (el: HTMLElement, value: string) => act(() => fireEvent.change(el, { target: { value } }));
/**
 * Uses queryByRole, which gives null where getByRole would throw, so a test can also assert that
 * the places are absent.
 */
const placesShown = () => screen.queryByRole("heading", { name: "Places" }) !== null;

/**
 * Goes from the welcome screen to the login form. The log is emptied in place at the end, which
 * drops what mounting and opening the screen recorded, such as the current-user question; tests
 * can then compare the log with exact lists.
 */
async function openLogin(): Promise<void> {
  act(() => fireEvent.click(button("Log In")));
  await settle();
  expect(topRoute()).toBe("login_screen");
  p.log.length = 0;
}

/**
 * Needs openLogin first: the welcome screen has a button of the same name, and this one must be
 * the form's. Returning doesn't mean the sign-in has ended, because a call held by the test is
 * still waiting after settle.
 */
async function logIn(email: string, password: string): Promise<void> {
  type(emailField(), email);
  type(passwordField(), password);
  act(() => fireEvent.click(button("Log In")));
  await settle();
}

/**
 * The sign-in reads the document under the account's uid, so the uid given here must be that of
 * the signed-in user; the address inside is just data.
 */
function seedUserDocument(uid: string, username: string, email: string): void {
  p.cloud.documents.set(`users/${uid}`, { username, email });
}

describe("LoginScreen form", () => {
  // The first row fails both checks and must show both messages at once, not stop at the first. In
  // the other rows one field fails: 12345678 has exactly the 8 characters needed, 1234567 is one
  // short.
  it.each([
    { email: "", password: "", messages: ["Enter correct email", "Password can't be less than 8 characters"] },
    { email: "a@my-host.com", password: "12345678", messages: ["Enter correct email"] },
    { email: "a@b.co", password: "1234567", messages: ["Password can't be less than 8 characters"] },
  ])(
    "refuses $email / $password.length characters without asking the service",
    async ({ email, password, messages }) => {
      await openLogin();
      await logIn(email, password);
      for (const m of messages) expectVisible(screen.getByText(m));
      // A failed check returns before the service call. The prefix also matches the Google and
      // test-account entries, so none of the ways to sign in may have been tried.
      expect(p.log.filter((l) => l.startsWith("signIn"))).toEqual([]);
    },
  );

  // The address check lets text after the address through and nothing trims it, so both spaces and
  // the last word must reach the service unchanged.
  it("hands trailing text to the service as typed", async () => {
    await openLogin();
    await logIn("a@b.co  trailing", "12345678");
    expect(p.log).toContain("signIn a@b.co  trailing 12345678");
  });

  // The log line is written before the address is checked, so it appears even though the empty
  // field stops the request.
  it("'Forgot Password?' logs, and without a valid address shows the field's message and asks nothing", async () => {
    await openLogin();
    act(() => fireEvent.click(button("Forgot Password?")));
    await settle();
    expect(consoleLines).toEqual(["clicked!"]);
    expectVisible(screen.getByText("Enter correct email"));
    expect(p.log).toEqual([]);
  });

  // The first address has an account and the second has none. Both must give the same notice, so
  // the screen doesn't reveal which addresses are registered. Notices are drained inside the loop
  // to collect each one before the next request.
  it("'Forgot Password?' asks for a reset mail to the typed address and says the same for any address", async () => {
    p.cloud.addAccount("ann@b.co", "password1", true);
    await openLogin();
    const notices: string[] = [];
    for (const address of ["ann@b.co", "nobody@b.co"]) {
      type(emailField(), address);
      act(() => fireEvent.click(button("Forgot Password?")));
      await settle();
      notices.push(...drainNotices());
    }
    expect(consoleLines).toEqual(["clicked!", "clicked!"]);
    // An exact list works here because a reset request never sets the busy state, and so doesn't
    // make the screen ask for the current user again.
    expect(p.log).toEqual(["sendPasswordResetEmail ann@b.co", "sendPasswordResetEmail nobody@b.co"]);
    expect(notices).toEqual([kResetMailSent, kResetMailSent]);
  });

  it("'Forgot Password?' shows the service's code when it refuses", async () => {
    // Failures are keyed by the service's method name. A CloudError with an auth code is turned
    // into words followed by that code.
    p.cloud.fail.set("sendPasswordResetEmail", new CloudError("auth/too-many-requests"));
    await openLogin();
    type(emailField(), "ann@b.co");
    act(() => fireEvent.click(button("Forgot Password?")));
    await settle();
    expect(drainNotices()).toEqual(["Too many tries: wait a few minutes, then try again (auth/too-many-requests)"]);
  });

  it.each([
    { name: "Enter your email", autoComplete: "email" },
    { name: "Enter your password", autoComplete: "current-password" },
  ])("the $name field tells password managers it is $autoComplete", async ({ name, autoComplete }) => {
    await openLogin();
    expect(screen.getByLabelText(name).getAttribute("autocomplete")).toBe(autoComplete);
  });
});

describe("signIn()", () => {
  // The order matters: the document is read first, then the login flag is saved, then the name and
  // address taken from the document. The saves aren't awaited, but they are started in this order.
  it("verified: signs in, reads the user document by the typed address, saves, then shows the places screen", async () => {
    const u = p.cloud.addAccount("ann@b.co", "password1", true);
    seedUserDocument(u.uid, "Ann B", "ann@b.co");
    await openLogin();
    await logIn("ann@b.co", "password1");
    // Current-user entries are left out because their number depends on how often the screen asks,
    // not on the sign-in itself.
    expect(p.log.filter((l) => !l.startsWith("currentUser"))).toEqual([
      "signIn ann@b.co password1",
      `get users/${u.uid}`,
      "prefs IS_LOGGED_IN=true",
      "prefs USER_NAME_KEY=Ann B",
      "prefs USER_EMAIL_KEY=ann@b.co",
    ]);
    expect(placesShown()).toBe(true);
    // The login screen was replaced, not covered: back goes to the welcome screen.
    expect(topRoute()).toBeUndefined();
    act(() => rootNavigator().pop());
    expect(topRoute()).toBe("welcome_screen");
    expect(drainNotices()).toEqual([]);
  });

  // The document is found by uid, so differences in capitals don't matter. What gets saved is the
  // address as stored: the third row types capitals and saves small letters.
  it.each([
    { typed: "Ann@B.co", stored: "Ann@B.co" },
    { typed: "ann@b.co", stored: "Ann@B.co" },
    { typed: "ANN@B.CO", stored: "ann@b.co" },
  ])("an address typed $typed finds the user's own document stored as $stored", async ({ typed, stored }) => {
    // Another user's document carrying the same address, stored first, is never taken.
    seedUserDocument("uid-mallory", "Mallory", typed);
    const u = p.cloud.addAccount(typed, "password1", true);
    seedUserDocument(u.uid, "Ann B", stored);
    await openLogin();
    await logIn(typed, "password1");
    expect(p.log.filter((l) => l.startsWith("prefs"))).toEqual([
      "prefs IS_LOGGED_IN=true",
      "prefs USER_NAME_KEY=Ann B",
      `prefs USER_EMAIL_KEY=${stored}`,
    ]);
    expect(placesShown()).toBe(true);
  });

  // While busy is true the screen's effect returns without asking for the current user. Without
  // that, the verified user would bring up the places early, and the later pushReplacement would
  // then remove whatever had been opened on top of them.
  it("shows no places until the sign-in has ended, so its replacement closes nothing opened on them", async () => {
    const u = p.cloud.addAccount("ann@b.co", "password1", true);
    seedUserDocument(u.uid, "Ann B", "ann@b.co");
    // Signed in and verified already, the user document still on its way.
    const release = p.cloud.hold("getDocument");
    await openLogin();
    await logIn("ann@b.co", "password1");
    await settle();
    expect(p.log).toContain(`get users/${u.uid}`);
    expect(placesShown()).toBe(false);
    expectVisible(screen.getByTestId("busy-overlay"));
    release();
    await settle();
    expect(placesShown()).toBe(true);
    expect(topRoute()).toBeUndefined();
    act(() => rootNavigator().pop());
    expect(topRoute()).toBe("welcome_screen");
  });

  it("shows the busy overlay while the sign-in runs and clears it afterwards", async () => {
    // The account is unverified so that the login view stays. The overlay must then vanish because
    // busy was reset, not because the screen was replaced.
    p.cloud.addAccount("ann@b.co", "password1", false);
    const release = p.cloud.hold("signInWithEmailAndPassword");
    await openLogin();
    await logIn("ann@b.co", "password1");
    expectVisible(screen.getByTestId("busy-overlay"));
    release();
    await settle();
    expect(screen.queryByTestId("busy-overlay")).toBeNull();
  });

  // Here the service call succeeds but brings a null user. That isn't an error, so the notice
  // comes from the normal path and nothing is saved.
  it("no user back: 'Login failed!' and the login view stays", async () => {
    p.cloud.noUserOnSignIn = true;
    await openLogin();
    await logIn("ann@b.co", "password1");
    expect(drainNotices()).toEqual(["Login failed!"]);
    expect(button("Log In")).toBeTruthy();
    expect(p.log.some((l) => l.startsWith("prefs"))).toBe(false);
  });

  // The sign-in itself succeeds, but an unverified address stops it before the user document is
  // read, hence no "get" entry in the expected log.
  it("unverified: requests a new mail, shows the two-line notice, stays on the login view, saves nothing", async () => {
    p.cloud.addAccount("ann@b.co", "password1", false);
    await openLogin();
    await logIn("ann@b.co", "password1");
    expect(p.log.filter((l) => !l.startsWith("currentUser"))).toEqual([
      "signIn ann@b.co password1",
      "sendEmailVerification",
    ]);
    expect(drainNotices()).toEqual(["Account needs to be verified.\nSent a verification mail."]);
    // The rebuilt screen asked again and found the signed-in but unverified user.
    expect(p.log.at(-1)).toBe("currentUser");
    expect(placesShown()).toBe(false);
    // The form stays mounted through the attempt, so the typed address is still there for the next
    // try.
    expect(emailField().value).toBe("ann@b.co");
  });

  // Rows one and two carry auth codes and give a notice. The third is a plain Error, which goes to
  // the console alone.
  it.each([
    {
      error: new CloudError("auth/wrong-password", "The password is invalid."),
      notices: ["Wrong e-mail or password (auth/wrong-password)"],
    },
    {
      error: new CloudError("auth/network-request-failed"),
      notices: ["The account service could not be reached: check the connection (auth/network-request-failed)"],
    },
    { error: new Error("bridge closed"), notices: [] },
  ])(
    "a failing sign-in ($error.message) shows only a service error's code and logs every error",
    async ({ error, notices }) => {
      p.cloud.fail.set("signInWithEmailAndPassword", error);
      await openLogin();
      await logIn("ann@b.co", "password1");
      expect(drainNotices()).toEqual(notices);
      expect(consoleLines.join("\n")).toContain(error.message);
      expect(screen.queryByTestId("busy-overlay")).toBeNull();
      expect(p.log.some((l) => l.startsWith("prefs"))).toBe(false);
    },
  );

  // The login flag is saved before the document is checked, and the absent document then throws,
  // so name and address are never saved and no replacement happens. Once busy is reset, the screen
  // asks again, finds a verified user and draws the places itself.
  it("verified without a user document: logs, saves only IS_LOGGED_IN, and the rebuilt screen shows the places", async () => {
    p.cloud.addAccount("ann@b.co", "password1", true);
    await openLogin();
    await logIn("ann@b.co", "password1");
    expect(p.log.filter((l) => l.startsWith("prefs"))).toEqual(["prefs IS_LOGGED_IN=true"]);
    expect(consoleLines.join("\n")).toContain("No user document for ann@b.co");
    expect(drainNotices()).toEqual([]);
    // Shown in place of the login view, under the same route.
    expect(placesShown()).toBe(true);
    expect(topRoute()).toBe("login_screen");
  });
});

describe("current-user question", () => {
  it.each([
    { current: user("ann@b.co", true), places: true },
    { current: user("ann@b.co", false), places: false },
    { current: null, places: false },
  ])(
    "signed in as $current.email (verified $current.emailVerified): places screen $places",
    async ({ current, places }) => {
      // Set after mounting but before the login screen opens, so the screen's first question
      // already gets this answer. A null user counts as unverified.
      p.cloud.current = current;
      act(() => fireEvent.click(button("Log In")));
      await settle();
      expect(topRoute()).toBe("login_screen");
      expect(placesShown()).toBe(places);
    },
  );
});

describe("login drawer", () => {
  // Returns the menu element so that tests can search inside it with within().
  const openDrawer = async () => {
    act(() => fireEvent.click(button("Open navigation menu")));
    await settle();
    return screen.getByRole("menu", { name: "Sign-in options" });
  };

  it("'No internet sign in' pushes places_screen over the login screen and saves nothing", async () => {
    await openLogin();
    const menu = await openDrawer();
    act(() => fireEvent.click(within(menu).getByRole("menuitem", { name: "No internet sign in" })));
    await settle();
    // The drawer closes first (its exit transition hides the page until it ends).
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(topRoute()).toBe("places_screen");
    expect(placesShown()).toBe(true);
    // This way in needs no account, so neither a service call nor a saved preference may appear.
    expect(p.log.filter((l) => !l.startsWith("currentUser"))).toEqual([]);
    act(() => rootNavigator().pop());
    await settle();
    expect(topRoute()).toBe("login_screen");
    expect(button("Log In")).toBeTruthy();
  });

  it("the system back closes the drawer and keeps the login screen", async () => {
    await openLogin();
    await openDrawer();
    // Escape on the window stands for the system back. It must be used up by the drawer, leaving
    // the route below in place.
    act(() => fireEvent.keyDown(window, { key: "Escape" }));
    await settle();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(topRoute()).toBe("login_screen");
  });

  it("the drawer stays open while the test-account sign-in runs and goes with the login screen", async () => {
    p.cloud.testAccount = { email: "tester@halvex.example", password: "abcdefghij" };
    // The document's uid is "uid-" followed by the test account's address; with another key the
    // profile wouldn't be found.
    seedUserDocument("uid-tester@halvex.example", "tester", "tester@halvex.example");
    await openLogin();
    const menu = await openDrawer();
    act(() => fireEvent.click(within(menu).getByRole("menuitem", { name: "test account sign in" })));
    // Checked before settle, while the sign-in is still running. This entry doesn't close the
    // drawer itself; the drawer goes when the login screen is replaced.
    expectVisible(screen.getByRole("menu", { name: "Sign-in options" }));
    await settle();
    act(() => vi.advanceTimersByTime(500));
    expect(placesShown()).toBe(true);
    expect(screen.queryByRole("menu", { name: "Sign-in options" })).toBeNull();
  });

  // The app never handles this account's password: the call is logged without it, and the address
  // for the lookup comes from the returned user.
  it("'test account sign in' signs in with the host's account and looks its document up by that address", async () => {
    p.cloud.testAccount = { email: "tester@halvex.example", password: "abcdefghij" };
    seedUserDocument("uid-tester@halvex.example", "tester", "tester@halvex.example");
    await openLogin();
    const menu = await openDrawer();
    act(() => fireEvent.click(within(menu).getByRole("menuitem", { name: "test account sign in" })));
    await settle();
    expect(p.log.filter((l) => !l.startsWith("currentUser"))).toEqual([
      "signInWithTestAccount",
      "get users/uid-tester@halvex.example",
      "prefs IS_LOGGED_IN=true",
      "prefs USER_NAME_KEY=tester",
      "prefs USER_EMAIL_KEY=tester@halvex.example",
    ]);
    expect(placesShown()).toBe(true);
  });

  // No test account is set on the platform here, so the service refuses and its code is put into
  // words.
  it("'test account sign in' without a configured account shows the service's code", async () => {
    await openLogin();
    const menu = await openDrawer();
    act(() => fireEvent.click(within(menu).getByRole("menuitem", { name: "test account sign in" })));
    await settle();
    expect(currentNotice()).toBe(
      "This way of signing in is not switched on for this home (auth/operation-not-allowed)",
    );
    expect(placesShown()).toBe(false);
  });
});

describe("Sign in with Google", () => {
  // This one error code is singled out for a notice with setup advice; other failures of the
  // Google sign-in are just logged.
  it("on a backend without Google sign-in shows where to set up a Firebase project", async () => {
    p.cloud.fail.set(
      "signInWithGoogle",
      new CloudError(
        "auth/operation-not-supported-in-this-environment",
        "Google sign-in needs the Firebase cloud backend.",
      ),
    );
    await openLogin();
    act(() => fireEvent.click(button("Sign in with Google")));
    await settle();
    expect(drainNotices()).toEqual([kGoogleNeedsFirebase]);
    // A dot doesn't match a line break, so the pattern demands that the setting and its value both
    // stand on the second line.
    expect(kGoogleNeedsFirebase).toMatch(/^Google sign-in needs a Firebase project\.\n.*cloudBackend.*"firebase"/);
    expect(placesShown()).toBe(false);
  });

  it("a cancelled Google sign-in shows nothing and saves nothing", async () => {
    await openLogin();
    act(() => fireEvent.click(button("Sign in with Google")));
    await settle();
    // The Google path doesn't set busy, so no second current-user question follows and this single
    // entry is the whole log.
    expect(p.log).toEqual(["signInWithGoogle"]);
    expect(drainNotices()).toEqual([]);
    expect(screen.queryByTestId("busy-overlay")).toBeNull();
  });
});
