import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { PlacesScreen } from "./screens/places_screen";
import { Logo, WelcomeScreen } from "./screens/welcome_screen";
import type { RouteTable } from "./toolkit/navigator";
import { Scaffold } from "./toolkit/scaffold";

// Screens other than the first are best loaded on demand, keeping the first download small:
//   const PlacesScreen = lazy(() => import("./screens/places_screen").then((m) => ({ default: m.PlacesScreen })));
// The navigator wraps every page in Suspense.

/** First route of the app. */
export const kInitialRoute = "welcome_screen";

// Stands in for a screen that is not built yet (the logo shows the hero transition).
function PlaceholderScreen({ title, withLogo = false }: { title: string; withLogo?: boolean }) {
  return (
    <Scaffold title={title}>
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        {withLogo && <Logo height={120} />}
        <Typography color="text.secondary">{title}</Typography>
      </Box>
    </Scaffold>
  );
}

/** Named routes. "Register_screen" has a capital R; "register_screen" is not a route. */
export const routes: RouteTable = {
  welcome_screen: () => <WelcomeScreen />,
  login_screen: () => <PlaceholderScreen title="login_screen" withLogo />,
  Register_screen: () => <PlaceholderScreen title="Register_screen" withLogo />,
  places_screen: () => <PlacesScreen />,
};
