import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import type { Root } from "react-dom/client";
import { HalvexIot } from "./halvex_iot";
import { afterFirstPaint } from "./platform/after_first_paint";
import type { BridgeClient } from "./platform/bridge_client";
import { deferredPorts } from "./platform/deferred_ports";
import type { PagePlatformStart } from "./platform/page_start";
import { setPorts } from "./platform/platform";
import { routeCode } from "./routes";
import { firstLoginShown } from "./screens/login_view";
import { kDarkColours, kLightColours } from "./toolkit/theme";

function Message({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 2000,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 4,
        textAlign: "center",
        bgcolor: kLightColours.background,
        // Shown before (or instead of) the app's theme, so it follows the device itself.
        "@media (prefers-color-scheme: dark)": { bgcolor: kDarkColours.background, color: kDarkColours.text },
        fontFamily: "Roboto, Helvetica, Arial, sans-serif",
      }}
    >
      <Typography>{children}</Typography>
    </Box>
  );
}

function HostUnreachable() {
  return (
    <Message>
      <strong>The device host is not reachable.</strong>
      <br />
      Check that it is running and that this device is on its network. Connecting to the device host…
    </Message>
  );
}

// Once another page of the app has taken over the host, this one stops and says so, over the
// app as it was; "Use here" takes the session back (and supersedes the other page).
// The bridge is absent until the platform's code is in.
function SupersededGuard({ bridge, children }: { bridge: BridgeClient | undefined; children: ReactNode }) {
  const [superseded, setSuperseded] = useState(false);
  const [withdrawn, setWithdrawn] = useState(false);
  useEffect(() => {
    if (!bridge) return;
    if (bridge.isSuperseded()) setSuperseded(true);
    if (bridge.isWithdrawn()) setWithdrawn(true);
    const offSuperseded = bridge.onSuperseded(() => setSuperseded(true));
    const offWithdrawn = bridge.onWithdrawn(() => setWithdrawn(true));
    return () => {
      offSuperseded();
      offWithdrawn();
    };
  }, [bridge]);
  const takeBack = () => {
    setSuperseded(false);
    bridge?.takeBack();
  };
  return (
    <>
      {/* Kept as it was, out of reach of the keyboard while another window has the session. */}
      <div style={{ display: "contents" }} inert={superseded || withdrawn}>
        {children}
      </div>
      {withdrawn && (
        <Message>
          This device's access was withdrawn.
          <br />
          <Button variant="contained" href="/pair" sx={{ mt: 2 }}>
            Pair again
          </Button>
        </Message>
      )}
      {superseded && !withdrawn && (
        <Message>
          HalvexIot is open in another window.
          <br />
          <Button variant="contained" onClick={takeBack} sx={{ mt: 2 }}>
            Use here
          </Button>
        </Message>
      )}
    </>
  );
}

/** What covers the app while the host has not answered yet. */
type Cover = "none" | "connecting" | "unreachable";

// The welcome screen needs nothing from the host, so the app is drawn at once; while the host
// has not answered, after a moment it is covered by a line saying so. An app that sat under
// that line is drawn anew once the host answers, as if it had only just started.
function Page({
  bridge,
  cover,
  generation,
  over,
}: {
  bridge?: BridgeClient;
  cover: Cover;
  generation: number;
  over: readonly string[];
}) {
  // Drawn anew only for a new generation, not each time the cover changes; a new generation
  // starts on the welcome screen.
  const app = useMemo(() => <HalvexIot key={generation} over={generation === 0 ? over : []} />, [generation, over]);
  // The same tree with or without the bridge, so the app is not remounted when it comes.
  return (
    <SupersededGuard bridge={bridge}>
      <div style={{ display: "contents" }} inert={cover !== "none"}>
        {app}
      </div>
      {cover === "connecting" && <Message>Connecting to the device host…</Message>}
      {cover === "unreachable" && <HostUnreachable />}
    </SupersededGuard>
  );
}

/**
 * Draws the app in `root` (in place of the first screen) over stand-in ports; the platform's
 * code (the bridge and its contract) comes once the app is painted, and calls made before it is
 * in wait for it, and cloud calls for the backend the host names.
 */
export async function startApp(root: Root, location: { origin: string; search: string }): Promise<void> {
  // The first screen's login form is taken over by the app's, already open over the welcome
  // screen; its code is in before the app is drawn, so nothing in between is shown.
  if (firstLoginShown()) await routeCode("login_screen").catch(() => undefined);
  // Asked again: the form may have been closed meanwhile.
  const over = firstLoginShown() ? ["login_screen"] : [];
  const platform = new Promise<PagePlatformStart>((resolve, reject) =>
    afterFirstPaint(() =>
      import("./platform/page_start").then(({ startPagePlatform }) => resolve(startPagePlatform(location)), reject),
    ),
  );
  setPorts(deferredPorts(platform.then((p) => p.ports)));
  let bridge: BridgeClient | undefined;
  let generation = 0;
  let cover: Cover = "none";
  const show = (next: Cover) => {
    cover = next;
    root.render(<Page bridge={bridge} cover={cover} generation={generation} over={over} />);
  };
  show("none");
  const slow = setTimeout(() => show("connecting"), 800);
  platform.catch((error: unknown) => {
    console.error(error);
    clearTimeout(slow);
    show("unreachable");
  });
  void platform.then((started) => {
    bridge = started.bridge;
    setPorts(started.ports);
    // A page from the service worker's cache while the host is down says so, and keeps trying.
    const stopUnreachable = started.bridge.onUnreachable(() => {
      clearTimeout(slow);
      show("unreachable");
    });
    show(cover);
    void started.cloud.then((chosen) => {
      stopUnreachable();
      clearTimeout(slow);
      setPorts({ ...started.ports, cloud: chosen });
      if (cover !== "none") generation++;
      show("none");
    });
  });
}
