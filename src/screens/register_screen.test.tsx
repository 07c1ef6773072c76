// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AccountPlatform,
  currentNotice,
  drainNotices,
  mountApp,
  settle,
  topRoute,
} from "../../test/support/src/screens/account_testing";
import { expectVisible } from "../../test/support/src/visible";
import { CloudError } from "../platform/ports";

/**
 * Set afresh in `beforeEach`; the helpers below read it when they are called, so they act on the
 * platform of the running test.
 */
let p: AccountPlatform;

beforeEach(() => {
  // Just these four functions are faked. Promises and `Date` stay real, so awaited service calls
  // can go on without the fake clock being moved.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  p = mountApp();
  // The start screen's button and the form's button share the name "Register". The route check
  // below makes a failed navigation stop here instead of letting `register` press the wrong one
  // later.
  act(() => fireEvent.click(screen.getByRole("button", { name: "Register" })));
  expect(topRoute()).toBe("Register_screen");
});

// The platform and the React tree are taken down while the timers are still faked, so their
// cleanup works with the same clock they were started with. The real timers and `console.log` come
// back last.
afterEach(() => {
  p.cleanup();
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const field = (hint: string) => screen.getByLabelText(hint) as HTMLInputElement;
/**
 * Sets the whole value in one change event instead of key by key; `act` flushes the state update
 * before the next step reads the form.
 */
const type = (el: HTMLElement, value: string) => act(() => fireEvent.change(el, { target: { value } }));

/**
 * Fills the form, presses the button and then awaits `settle`, because `singUp` goes on
 * asynchronously after the click handler has returned.
 */
async function register(userName: string, email: string, password: string): Promise<void> {
  type(field("Enter your username"), userName);
  type(field("Enter your email"), email);
  type(field("Enter your password"), password);
  act(() => fireEvent.click(screen.getByRole("button", { name: "Register" })));
  await settle();
}

/**
 * Picks the document and preference entries out of the log. A refused sign-up or mail request may
 * leave its own entry there, so the failure tests compare this list and not the whole log.
 */
const writes = () => p.log.filter((l) => l.startsWith("prefs") || l.startsWith("setDocument"));

describe("RegisterScreen form", () => {
  // The refused values sit just under the limits: two characters for a name, seven for a password.
  // The last row expects three messages at once, which pins that checking does not stop at the
  // first bad field.
  it.each([
    { userName: "ab", email: "a@b.co", password: "12345678", messages: ["Enter Username 3+ characters"] },
    { userName: "", email: "a@b.co", password: "12345678", messages: ["Enter Username 3+ characters"] },
    { userName: "abc", email: "a@b-c.co", password: "12345678", messages: ["Enter correct email"] },
    { userName: "abc", email: "a@b.co", password: "1234567", messages: ["Password can't be less than 8 characters"] },
    {
      userName: "",
      email: "",
      password: "",
      messages: ["Enter Username 3+ characters", "Enter correct email", "Password can't be less than 8 characters"],
    },
  ])("'$userName' / '$email' / $password.length characters is refused before the service", async (c) => {
    await register(c.userName, c.email, c.password);
    for (const m of c.messages) expectVisible(screen.getByText(m));
    // A sign-up attempt would put a "signUp" entry here, so an empty log shows that the form
    // stopped before calling the service.
    expect(p.log).toEqual([]);
  });

  it("tells password managers the fields are a new account's user name, address and password", () => {
    // `RegisterScreen` passes no `autoComplete` for the address, so this also pins the "email"
    // value that `AccountField` supplies by itself.
    expect(
      ["Enter your username", "Enter your email", "Enter your password"].map((hint) =>
        field(hint).getAttribute("autocomplete"),
      ),
    ).toEqual(["username", "email", "new-password"]);
  });
});

describe("singUp()", () => {
  it("a new address: notice before the mail request, then the two-field document and three saves; the screen says to check the mail", async () => {
    // Writes the notice on show into the same log as the service calls, so that one ordered
    // comparison can prove it was up while the request was handled.
    p.cloud.during.set("sendEmailVerification", () => p.log.push(`notice: ${currentNotice()}`));
    await register(" Ann B ", "ann@b.co", "password1");
    // Compares the full log in order, so an extra, missing or swapped call fails. The spaces in "
    // Ann B " must come through untrimmed.
    expect(p.log).toEqual([
      "signUp ann@b.co password1",
      // The notice is already up while the request is handled.
      "sendEmailVerification",
      "notice: Sent a verification mail to verify your email",
      "setDocument users/uid-ann@b.co",
      "prefs IS_LOGGED_IN=true",
      "prefs USER_NAME_KEY= Ann B ",
      "prefs USER_EMAIL_KEY=ann@b.co",
    ]);
    await settle();
    expect(p.cloud.documents.get("users/uid-ann@b.co")).toEqual({ username: " Ann B ", email: "ann@b.co" });
    // `toEqual` ignores key order and keys whose value is undefined; comparing the key list pins
    // both.
    expect(Object.keys(p.cloud.documents.get("users/uid-ann@b.co") ?? {})).toEqual(["username", "email"]);
    expect(topRoute()).toBe("Register_screen");
    expectVisible(screen.getByRole("heading", { name: "Check your mail" }));
    expectVisible(screen.getByText(/We sent a link to ann@b\.co\./));
    expect(screen.queryByTestId("busy-overlay")).toBeNull();
    expect(drainNotices()).toEqual(["Sent a verification mail to verify your email"]);
  });

  it("an address already in use: its code text, nothing written", async () => {
    p.cloud.addAccount("ann@b.co", "password1", true);
    await register("annb", "ann@b.co", "password2");
    expect(drainNotices()).toEqual([
      "An account with this e-mail already exists: sign in instead? (auth/email-already-in-use)",
    ]);
    expect(writes()).toEqual([]);
    expect(screen.queryByTestId("busy-overlay")).toBeNull();
  });

  it("a failed mail request: both notices, and no document or preference written", async () => {
    // The account is made before this failure strikes, so the test covers a sign-up that breaks
    // off halfway.
    p.cloud.fail.set("sendEmailVerification", new CloudError("auth/too-many-requests"));
    await register("annb", "ann@b.co", "password1");
    expect(drainNotices()).toEqual([
      "Sent a verification mail to verify your email",
      "Too many tries: wait a few minutes, then try again (auth/too-many-requests)",
    ]);
    // `singUp` awaits the mail request ahead of its saves, so the rejection skips them all.
    expect(writes()).toEqual([]);
  });

  it("an error that is not the service's is shown with its text", async () => {
    // A plain `Error` instead of a `CloudError`: its message is shown as it is, with no code in
    // brackets after it.
    p.cloud.fail.set("createUserWithEmailAndPassword", new Error("The device host is not reachable."));
    await register("annb", "ann@b.co", "password1");
    expect(drainNotices()).toEqual(["The device host is not reachable."]);
    expect(writes()).toEqual([]);
  });

  it("an account verified at once goes on to the places screen in place of this one", async () => {
    // Taken before the method is replaced, and bound to keep its receiver; looked up later, the
    // replacement would call itself.
    const create = p.cloud.createUserWithEmailAndPassword.bind(p.cloud);
    p.cloud.createUserWithEmailAndPassword = async (email, password) => ({
      ...(await create(email, password)),
      emailVerified: true,
    });
    await register("annb", "ann@b.co", "password1");
    expect(p.log).not.toContain("sendEmailVerification");
    expectVisible(screen.getByRole("heading", { name: "Places" }));
    // The places page reports no route name, so undefined here means that "Register_screen" is no
    // longer on top.
    expect(topRoute()).toBeUndefined();
    expect(drainNotices()).toEqual([]);
  });
});
