import Box from "@mui/material/Box";
import { useEffect, useState } from "react";
import logoUrl from "../../assets/images/logo.png";
import { Hero } from "../toolkit/hero";
import { useNavigator, useRouteInfo } from "../toolkit/navigator";
import { useHalvexColours } from "../toolkit/theme";
import { takeOverFirstWelcome, WelcomeView } from "./welcome_view";

export { kSlogan, kSloganMsPerChar } from "./welcome_view";

/** The app logo, shared with the login and register screens through the "logo" hero tag. */
export function Logo({ height }: { height: number }) {
  return (
    <Hero tag="logo">
      <Box component="img" src={logoUrl} alt="HalvexIot logo" sx={{ height, maxWidth: "100%", objectFit: "contain" }} />
    </Hero>
  );
}

/** Performance mark set once the app's own welcome screen is up (a tap opens its route at once). */
export const kAppWelcomeLiveMark = "app-welcome-live";

/** First route: logo, slogan and the ways to log in or register. Reads nothing, keeps no state. */
export function WelcomeScreen() {
  const nav = useNavigator();
  const colours = useHalvexColours();
  const route = useRouteInfo();
  // The page's first screen drew this view before the app was in: carry on from it.
  const [takeOver] = useState(takeOverFirstWelcome);
  useEffect(() => {
    if (typeof performance.mark === "function") performance.mark(kAppWelcomeLiveMark);
    if (takeOver.exit) void nav.pushNamed(takeOver.exit);
  }, [nav, takeOver]);
  return (
    <WelcomeView
      colours={colours}
      logoTagged={route === undefined || route.isTopPage}
      sweepElapsedMs={takeOver.sweepElapsedMs}
      go={(exit) => void nav.pushNamed(exit)}
    />
  );
}
