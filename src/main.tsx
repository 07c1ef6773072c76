import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { FirstScreen } from "./first_screen";

// The page's first download holds React and the welcome screen drawn with plain elements only;
// the app (UI kit, theme, navigator, the other screens' routes) comes right after the first paint
// and takes over the same drawing.

/** Runs `run` once the next frame has been painted, or soon in a tab that paints no frames. */
function afterFirstPaint(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}

function start(): void {
  const container = document.getElementById("root")!;
  const root = createRoot(container);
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
  // Drawn in this task, not one the scheduler queues after it.
  flushSync(() => root.render(<FirstScreen tapped={bringApp} />));
  afterFirstPaint(bringApp);
}

start();
