import { Box } from "@mui/material";
import { useCallback, useEffect, useSyncExternalStore } from "react";
import type { LinkStatus } from "../models/board/link_status";
import { NetClient } from "../models/net_client";
import { getPorts } from "../platform/platform";
import { useShared } from "../state/scope";
import { useListenTo } from "../state/use_listen";
import { showNotice } from "../toolkit/notices";
import { useHalvexColours } from "../toolkit/theme";

// The place's links at a glance, under the place's title: the local link to the master board,
// the cloud link, and the path commands take now. Each is a dot and a short text, so the
// state does not depend on the colour alone.

type Tone = "good" | "busy" | "bad" | "off";

function localTone(status: LinkStatus): Tone {
  if (!status.hub || status.boardSilent) return "bad";
  if (status.local === "connected") return "good";
  return status.local === "idle" ? "off" : "busy";
}

function cloudTone(status: LinkStatus): Tone {
  switch (status.cloud) {
    case "connected":
      return "good";
    case "connecting":
      return "busy";
    case "refused":
    case "unset":
      return "bad";
    default:
      return "off";
  }
}

const kDots: Record<Tone, string> = { good: "#2E7D32", busy: "#F9A825", bad: "#C62828", off: "#9E9E9E" };

function Item({ tone, text, testId, detail }: { tone: Tone; text: string; testId: string; detail?: string }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      title={detail}
      data-tone={tone}
      sx={{ display: "inline-flex", alignItems: "center", gap: 0.5, minWidth: 0, whiteSpace: "nowrap" }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{ width: 8, height: 8, borderRadius: "50%", flexShrink: 0, backgroundColor: kDots[tone] }}
      />
      <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis" }}>
        {text}
      </Box>
    </Box>
  );
}

const noRoad = { road: "none" as const };

/** How the page reaches its hub: at home, or away through the broker (with the round trip). */
export function useRoad(): { road: "home" | "away" | "none"; roundTripMs?: number } {
  const hub = getPorts().hub;
  const read = useCallback(() => hub?.road?.() ?? noRoad, [hub]);
  return useSyncExternalStore(
    useCallback((cb) => hub?.onChange(cb) ?? (() => {}), [hub]),
    read,
  );
}

function roadText(road: { road: "home" | "away" | "none"; roundTripMs?: number }): string | undefined {
  if (road.road === "home") return "At home";
  if (road.road !== "away") return undefined;
  return `Away, through the broker${road.roundTripMs !== undefined ? ` (${road.roundTripMs} ms)` : ""}`;
}

/** The status row of the place screen's app bar. */
export function LinkStatusBar() {
  const net = useShared(NetClient);
  const status = useListenTo(net.status);
  const colours = useHalvexColours();
  const road = roadText(useRoad());
  return (
    <Box
      component="section"
      aria-label="Link status"
      data-testid="link-status"
      data-local={status.local}
      data-cloud={status.cloud}
      data-path={status.path}
      data-unresponsive={status.unresponsive ? "true" : "false"}
      data-hub={status.hub ? "up" : "down"}
      sx={{
        display: "flex",
        flexWrap: "wrap",
        columnGap: 1.5,
        rowGap: 0.25,
        px: 2,
        py: 0.5,
        fontSize: 12,
        lineHeight: 1.4,
        // Part of the app bar: its colours, with text that keeps 4.5:1 on them.
        backgroundColor: colours.appBar,
        color: colours.onAppBar,
      }}
    >
      {status.hub ? (
        <>
          {/* The board's address only when asked for: it is in the item's tooltip. */}
          <Item tone={localTone(status)} text={status.localText} testId="link-local" detail={status.address} />
          <Item tone={cloudTone(status)} text={status.cloudText} testId="link-cloud" />
          <Item tone={status.path === "none" ? "bad" : "good"} text={status.pathText} testId="link-path" />
          {road !== undefined && <Item tone="good" text={road} testId="link-road" />}
        </>
      ) : (
        // Every link goes through the hub: naming the board or the broker would blame the wrong one.
        <Item tone="bad" text={status.localText} testId="link-local" />
      )}
      {status.hub && status.cloudProblem ? (
        <Box component="span" data-testid="link-cloud-problem" sx={{ flexBasis: "100%", whiteSpace: "normal" }}>
          {status.cloudProblem}
        </Box>
      ) : null}
    </Box>
  );
}

/** Short words for the cloud link beside its switch: its real state, not the stored choice. */
export function cloudStateWords(status: LinkStatus): string {
  switch (status.cloud) {
    case "connected":
      return "connected";
    case "connecting":
      return "connecting";
    case "refused":
      return "refused";
    case "unset":
      return "no broker";
    default:
      return "off";
  }
}

/**
 * The hub's state where no place is open (the places list): nothing while it answers, a line
 * of its own, above the content and never over it, while it does not.
 */
export function HubStatusLine() {
  const net = useShared(NetClient);
  const status = useListenTo(net.status);
  const colours = useHalvexColours();
  if (status.hub) return null;
  return (
    <Box
      role="status"
      data-testid="hub-status"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 2,
        py: 0.5,
        fontSize: 12,
        lineHeight: 1.4,
        backgroundColor: colours.appBar,
        color: colours.onAppBar,
      }}
    >
      <Item tone="bad" text={status.culprit} testId="hub-status-text" />
    </Box>
  );
}

/** Says each command the board did not answer, and each late answer, in a notice. */
export function useCommandNotices(): void {
  const net = useShared(NetClient);
  useEffect(() => net.commands.onEvent((event) => showNotice(event.text)), [net]);
}
