import { hydrateRoot } from "react-dom/client";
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
  const root = hydrateRoot(
    container,
    <FirstScreen tapped={bringApp} loginShown={bringAppWhenIdle} earlyLogin={early === "login_screen"} />,
  );
  if (isWelcomeExit(early) && early !== "login_screen") {
    rememberEarlyExit(early);
    bringApp();
  }
  // Over the login form, the app comes once that is painted.
  if (early !== "login_screen") bringAppWhenIdle();
}

start();
