import { LoginScreen } from "./screens/login_screen";
import { PlacesScreen } from "./screens/places_screen";
import { RegisterScreen } from "./screens/register_screen";
import { WelcomeScreen } from "./screens/welcome_screen";
import type { RouteTable } from "./toolkit/navigator";

// Screens other than the first are best loaded on demand, keeping the first download small:
//   const PlacesScreen = lazy(() => import("./screens/places_screen").then((m) => ({ default: m.PlacesScreen })));
// The navigator wraps every page in Suspense.

/** First route of the app. */
export const kInitialRoute = "welcome_screen";

/** Named routes. "Register_screen" has a capital R; "register_screen" is not a route. */
export const routes: RouteTable = {
  welcome_screen: () => <WelcomeScreen />,
  login_screen: () => <LoginScreen />,
  Register_screen: () => <RegisterScreen />,
  places_screen: () => <PlacesScreen />,
};
