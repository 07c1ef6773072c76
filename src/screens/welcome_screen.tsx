// The Latin subset only: the title and slogan are English.
import "@fontsource/pacifico/latin-400.css";
import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import type { Theme } from "@mui/material/styles";
import logoUrl from "../../assets/images/logo.png";
import { RoundedButton } from "../components/rounded_button";
import { Hero } from "../toolkit/hero";
import { useNavigator } from "../toolkit/navigator";
import { SafeArea } from "../toolkit/scaffold";
import { halvexColours, themeColour, useHalvexColours } from "../toolkit/theme";

export const kSlogan = "your way to the future";
/** Sweep time per character of the slogan. */
export const kSloganMsPerChar = 200;

// The gradient is three times the text's width: settled colour | sweep band | colour before the
// sweep. Moving the window from the right third to the left one carries the band left to right.
const sweep = keyframes`from { background-position: 100% 0; } to { background-position: 0% 0; }`;

/** The slogan, with a colour sweep that plays once and then stays still. */
export function Slogan() {
  return (
    <Box
      component="h2"
      sx={{
        // The script face draws its descenders below the line box, where the text-clipped
        // gradient would cut them off: the box reaches past them without moving anything.
        m: "-6px 0",
        py: "6px",
        textAlign: "center",
        fontFamily: "Pacifico, cursive",
        fontSize: 30,
        fontWeight: 100,
        color: themeColour("blue"),
        "@media (prefers-reduced-motion: no-preference)": {
          backgroundImage: (theme: Theme) => {
            const { blue, blueDark, blueLight } = halvexColours(theme);
            return `linear-gradient(90deg, ${blue} 0%, ${blue} 33.3%, ${blueDark} 40%, ${blueLight} 50%, ${blueDark} 60%, ${blueDark} 100%)`;
          },
          backgroundSize: "300% 100%",
          backgroundPosition: "0% 0",
          backgroundClip: "text",
          WebkitBackgroundClip: "text",
          color: "transparent",
          animation: `${sweep} ${kSlogan.length * kSloganMsPerChar}ms linear 1 both`,
        },
      }}
    >
      {kSlogan}
    </Box>
  );
}

/** The app logo, shared with the login and register screens through the "logo" hero tag. */
export function Logo({ height }: { height: number }) {
  return (
    <Hero tag="logo">
      <Box component="img" src={logoUrl} alt="HalvexIot logo" sx={{ height, maxWidth: "100%", objectFit: "contain" }} />
    </Hero>
  );
}

/** First route: logo, slogan and the ways to log in or register. Reads nothing, keeps no state. */
export function WelcomeScreen() {
  const nav = useNavigator();
  const colours = useHalvexColours();
  return (
    <SafeArea>
      <Box
        sx={{
          height: "100%",
          px: "24px",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          alignItems: "stretch",
        }}
      >
        <Logo height={200} />
        <Slogan />
        <Box sx={{ height: "48px" }} />
        <RoundedButton
          colour={colours.lightBlueAccent}
          title="Log In"
          action={() => void nav.pushNamed("login_screen")}
        />
        <RoundedButton
          colour={colours.blueAccent}
          title="Register"
          action={() => void nav.pushNamed("Register_screen")}
        />
      </Box>
    </SafeArea>
  );
}
