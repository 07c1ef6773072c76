import { type ComponentType, lazy, useState } from "react";
import { setSensorOpener } from "./components/sensor_opener";
import { WelcomeScreen } from "./screens/welcome_screen";
import type { RouteTable } from "./toolkit/navigator_controller";

/**
 * A screen whose code arrives after the first one: the first download holds only the welcome
 * screen, and the fetch of the rest starts in the background once the first screen is painted
 * and the page is idle (or at the first tap that needs it, whichever comes first).
 */
interface OnDemandScreen {
  /** The screen once its code is in. */
  loaded: ComponentType | undefined;
  /** Suspends until the code is in. */
  lazy: ComponentType;
}

const onDemandScreens: Array<() => Promise<unknown>> = [];

const prefetches: Array<() => void> = [];
let prefetching = false;

/**
 * Fetches the code of every on-demand screen in the background once the first screen has been
 * painted and the page is idle. The root calls it when it has mounted.
 */
export function prefetchOnDemandScreens(): void {
  if (prefetching || typeof window === "undefined") return;
  prefetching = true;
  afterFirstPaintWhenIdle(() => {
    for (const prefetch of prefetches) prefetch();
  });
}

/** How long an idle moment is waited for after the first paint before fetching anyway. */
const kIdleTimeoutMs = 2000;

/** Runs `run` after the next frame has been painted, when the main thread is next idle. */
function afterFirstPaintWhenIdle(run: () => void): void {
  const idle = () => {
    if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run, { timeout: kIdleTimeoutMs });
    else setTimeout(run, 50);
  };
  // A frame callback runs before that frame's paint; the task after it runs once it is painted.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(idle, 0));
  else setTimeout(idle, 0);
}

/** Resolves once the code of every on-demand screen is in (tests wait for it before mounting). */
export async function onDemandScreensLoaded(): Promise<void> {
  await Promise.all(onDemandScreens.map((fetch) => fetch()));
}

function onDemand<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): OnDemandScreen {
  let pending: Promise<{ default: ComponentType }> | undefined;
  const screen: OnDemandScreen = { loaded: undefined, lazy: () => null };
  const fetchOnce = () => {
    pending ??= load().then((module) => {
      screen.loaded = pick(module);
      return { default: screen.loaded };
    });
    return pending;
  };
  screen.lazy = lazy(fetchOnce);
  onDemandScreens.push(fetchOnce);
  // Started without waiting for the first tap (see prefetchOnDemandScreens); a failed fetch is
  // retried by the first page that needs it.
  prefetches.push(() =>
    fetchOnce().catch(() => {
      pending = undefined;
    }),
  );
  return screen;
}

/** A page built after the code is in renders it directly, so it never shows the Suspense fallback. */
function OnDemand({ screen }: { screen: OnDemandScreen }) {
  // Chosen once per page, so the page is never remounted when the code arrives.
  const [Screen] = useState<ComponentType>(() => screen.loaded ?? screen.lazy);
  return <Screen />;
}

const loginScreen = onDemand(
  () => import("./screens/login_screen"),
  (m) => m.LoginScreen,
);
const registerScreen = onDemand(
  () => import("./screens/register_screen"),
  (m) => m.RegisterScreen,
);
const placesScreen = onDemand(
  () => import("./screens/places_screen"),
  (m) => m.PlacesScreen,
);

// A notification or a banner line opens its sensor's screen; that code comes when first needed.
setSensorOpener(async (shared, place, apiPath) => {
  const { openSensor } = await import("./screens/open_sensor");
  await openSensor(shared, place, apiPath);
});

/** First route of the app. */
export const kInitialRoute = "welcome_screen";

/** Named routes. "Register_screen" has a capital R; "register_screen" is not a route. */
export const routes: RouteTable = {
  welcome_screen: () => <WelcomeScreen />,
  login_screen: () => <OnDemand screen={loginScreen} />,
  Register_screen: () => <OnDemand screen={registerScreen} />,
  places_screen: () => <OnDemand screen={placesScreen} />,
};
