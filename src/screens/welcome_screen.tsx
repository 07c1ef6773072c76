import "@fontsource/pacifico";
import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import logoUrl from "../../assets/images/logo.png";
import { RoundedButton } from "../components/rounded_button";
import { kBlueAccent, kLightBlueAccent } from "../constants";
import { Hero } from "../toolkit/hero";
import { useNavigator } from "../toolkit/navigator";
import { SafeArea } from "../toolkit/scaffold";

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
        m: 0,
        textAlign: "center",
        fontFamily: "Pacifico, cursive",
        fontSize: 30,
        fontWeight: 100,
        color: "#2196F3",
        "@media (prefers-reduced-motion: no-preference)": {
          backgroundImage:
            "linear-gradient(90deg, #2196F3 0%, #2196F3 33.3%, #1E88E5 40%, #BBDEFB 50%, #1E88E5 60%, #1E88E5 100%)",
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
        <RoundedButton colour={kLightBlueAccent} title="Log In" action={() => void nav.pushNamed("login_screen")} />
        <RoundedButton colour={kBlueAccent} title="Register" action={() => void nav.pushNamed("Register_screen")} />
      </Box>
    </SafeArea>
  );
}
