import { setSensorOpener } from "./components/sensor_opener";
import { OnDemand, type OnDemandScreen, onDemand } from "./on_demand";
import { placesPage } from "./screens/places_route";
import { WelcomeScreen } from "./screens/welcome_screen";
import type { RouteTable } from "./toolkit/navigator_controller";

export { onDemandScreensLoaded, prefetchOnDemandScreens } from "./on_demand";

const loginScreen = onDemand(
  () => import("./screens/login_screen"),
  (m) => m.LoginScreen,
);
const registerScreen = onDemand(
  () => import("./screens/register_screen"),
  (m) => m.RegisterScreen,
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
  places_screen: placesPage,
};

const onDemandRoutes: Record<string, OnDemandScreen> = { login_screen: loginScreen, Register_screen: registerScreen };

/** Fetches the code of a named route that comes on demand (at once for the others). */
export async function routeCode(name: string): Promise<void> {
  await onDemandRoutes[name]?.fetch();
}
