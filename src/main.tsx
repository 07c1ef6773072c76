import { flushSync } from "react-dom";
import { createRoot, hydrateRoot, type Root } from "react-dom/client";
import { FirstScreen } from "./first_screen";
import { afterFirstPaint } from "./platform/after_first_paint";
import { isWelcomeExit, rememberEarlyExit } from "./screens/welcome_view";

// index.html draws the welcome screen itself (the first screen's markup, with plain elements and
// static rules), and first_tap.js keeps a tap on it. This entry, React alone, takes that markup
// over and answers "Log In" with its own login form; the app (UI kit, theme, navigator, the other
// screens' routes) comes once the page is painted and idle, and takes over the same drawing.

declare global {
  interface Window {
    /** The route of a tap on the welcome screen before this entry ran (public/first_tap.js). */
    halvexFirstTap?: unknown;
  }
}

/** How long the app waits for an idle moment after the first paint before it comes anyway. */
const kAppIdleTimeoutMs = 1000;

function start(): void {
  const container = document.getElementById("root")!;
  const location = { origin: window.location.origin, search: window.location.search };
  // The host has set its session cookie by now: the token leaves the address bar and history.
  const address = new URL(window.location.href);
  if (address.searchParams.has("token")) {
    address.searchParams.delete("token");
    window.history.replaceState(window.history.state, "", address.pathname + address.search + address.hash);
  }
  let coming = false;
  const bringApp = () => {
    if (coming) return;
    coming = true;
    import("./app_start").then(
      ({ startApp }) => startApp(root, location),
      (error: unknown) => {
        // Tried again at the next tap.
        console.error(error);
        coming = false;
      },
    );
  };
  // The app's code takes a while to run: not while a tap waits for its answer.
  const bringAppWhenIdle = () =>
    afterFirstPaint(() => {
      if (typeof window.requestIdleCallback === "function") {
        window.requestIdleCallback(bringApp, { timeout: kAppIdleTimeoutMs });
      } else {
        setTimeout(bringApp, 0);
      }
    });
  const early = window.halvexFirstTap;
  const first = (startOnLogin: boolean) => (
    <FirstScreen tapped={bringApp} loginShown={bringAppWhenIdle} startOnLogin={startOnLogin} />
  );
  let root: Root;
  if (early === "login_screen") {
    // A tap on "Log In" has waited for this entry already: the form is drawn now, in this task,
    // in place of the page's markup (no transition, as the app's navigator opens a page before
    // it is attached).
    root = createRoot(container);
    flushSync(() => root.render(first(true)));
  } else {
    root = hydrateRoot(container, first(false));
  }
  if (isWelcomeExit(early) && early !== "login_screen") {
    rememberEarlyExit(early);
    bringApp();
  }
  // Over the login form, the app comes once that is painted.
  if (early !== "login_screen") bringAppWhenIdle();
}

start();
