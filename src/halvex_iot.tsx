import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect } from "react";
import { AlarmNotifier } from "./components/alarm_notifier";
import { onPlaceFileFailure, type PlaceFileFailure } from "./models/place_file_failures";
import { kInitialRoute, prefetchOnDemandScreens, routes } from "./routes";
import { type SharedScope, SharedScopeProvider } from "./state/scope";
import { ThemeModeController } from "./state/theme_mode";
import { useListen } from "./state/use_listen";
import { Navigator } from "./toolkit/navigator";
import { NoticeHost, showNotice } from "./toolkit/notices";
import { createAppTheme, themeColour } from "./toolkit/theme";

/** The theme the preference and the device's light or dark setting choose. */
function AppTheme({ children }: { children: ReactNode }) {
  const mode = useListen(ThemeModeController);
  useEffect(() => void mode.load(), [mode]);
  return <ThemeProvider theme={createAppTheme(mode.scheme)}>{children}</ThemeProvider>;
}

/** The notice for a place file that could not be written or removed. */
export function placeFileFailureText({ title, action, reason }: PlaceFileFailure): string {
  return action === "save"
    ? `The place "${title}" could not be saved:\n${reason}`
    : `The old file of the place "${title}" could not be removed:\n${reason}`;
}

/**
 * The root: shared-object scope (objects made on first lookup, disposed when the root unmounts),
 * theme, locale en-US and the navigator starting on "welcome_screen", with the routes named in
 * `over` already open over it (what the page's first screen had opened). `scope` is for tests.
 */
export function HalvexIot({ scope, over = [] }: { scope?: SharedScope; over?: readonly string[] } = {}) {
  useEffect(() => {
    document.documentElement.lang = "en-US";
  }, []);
  // The rest of the app's code comes once the first screen is on show.
  useEffect(() => prefetchOnDemandScreens(), []);
  // A place whose file could not be written is still shown: the user must know it is not stored.
  useEffect(() => onPlaceFileFailure((failure) => showNotice(placeFileFailureText(failure))), []);
  return (
    <SharedScopeProvider scope={scope}>
      <AppTheme>
        <CssBaseline />
        <Box sx={{ height: "100dvh", display: "flex", justifyContent: "center", bgcolor: themeColour("gutter") }}>
          <Box
            sx={{
              position: "relative",
              // The app fills any window: the grids add columns and the sheets widen with it.
              width: "100%",
              height: "100%",
              overflow: "hidden",
              bgcolor: "background.default",
            }}
          >
            <Navigator routes={routes} initialRoute={kInitialRoute} over={over} />
            <NoticeHost />
            <AlarmNotifier />
          </Box>
        </Box>
      </AppTheme>
    </SharedScopeProvider>
  );
}
