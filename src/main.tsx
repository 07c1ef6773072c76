import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { HalvexIot } from "./halvex_iot";
import type { BridgeClient } from "./platform/bridge_client";
import { connectPagePlatform } from "./platform/bridge_ports";
import { selectCloud } from "./platform/cloud_select";
import { createHistoryClient, setHistoryPort } from "./platform/history_client";
import { setPorts } from "./platform/platform";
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
function SupersededGuard({ bridge, children }: { bridge: BridgeClient; children: ReactNode }) {
  const [superseded, setSuperseded] = useState(bridge.isSuperseded());
  useEffect(() => bridge.onSuperseded(() => setSuperseded(true)), [bridge]);
  const takeBack = () => {
    setSuperseded(false);
    bridge.takeBack();
  };
  return (
    <>
      {/* Kept as it was, out of reach of the keyboard while another window has the session. */}
      <div style={{ display: "contents" }} inert={superseded}>
        {children}
      </div>
      {superseded && (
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

async function start(): Promise<void> {
  const container = document.getElementById("root")!;
  const root = createRoot(container);
  const { bridge, ports } = connectPagePlatform(window.location);
  // The host has set its session cookie by now: the token leaves the address bar and history.
  const address = new URL(window.location.href);
  if (address.searchParams.has("token")) {
    address.searchParams.delete("token");
    window.history.replaceState(window.history.state, "", address.pathname + address.search + address.hash);
  }
  setPorts(ports);
  setHistoryPort(createHistoryClient(bridge));
  // The page is shown once the platform answers, as the app starts after its services are up.
  const slow = setTimeout(() => root.render(<Message>Connecting to the device host…</Message>), 800);
  // A page from the service worker's cache while the host is down says so, and keeps trying.
  const stopUnreachable = bridge.onUnreachable(() => {
    clearTimeout(slow);
    root.render(<HostUnreachable />);
  });
  await bridge.ready();
  stopUnreachable();
  // The cloud services are initialised before the root is shown; the backend is the host's choice.
  try {
    setPorts({ ...ports, cloud: await selectCloud(bridge) });
  } catch (error) {
    console.log(`cloud initialisation failed: ${String(error)}`);
  }
  clearTimeout(slow);
  root.render(
    <SupersededGuard bridge={bridge}>
      <HalvexIot />
    </SupersededGuard>,
  );
}

void start();
