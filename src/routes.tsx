import { type ComponentType, lazy, useState } from "react";
import { WelcomeScreen } from "./screens/welcome_screen";
import type { RouteTable } from "./toolkit/navigator_controller";

/**
 * A screen whose code arrives after the first one: the first download holds only the welcome
 * screen, and the fetch of the rest starts at once in the background.
 */
interface OnDemandScreen {
  /** The screen once its code is in. */
  loaded: ComponentType | undefined;
  /** Suspends until the code is in. */
  lazy: ComponentType;
}

const onDemandScreens: Array<() => Promise<unknown>> = [];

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
  // Started here, not at the first tap; a failed fetch is retried by the first page that needs it.
  if (typeof window !== "undefined") {
    fetchOnce().catch(() => {
      pending = undefined;
    });
  }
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

/** First route of the app. */
export const kInitialRoute = "welcome_screen";

/** Named routes. "Register_screen" has a capital R; "register_screen" is not a route. */
export const routes: RouteTable = {
  welcome_screen: () => <WelcomeScreen />,
  login_screen: () => <OnDemand screen={loginScreen} />,
  Register_screen: () => <OnDemand screen={registerScreen} />,
  places_screen: () => <OnDemand screen={placesScreen} />,
};
