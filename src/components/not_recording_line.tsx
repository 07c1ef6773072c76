import { Typography } from "@mui/material";
import type { NotRecording } from "../platform/bridge_contract";

/** The host cannot write new values or activity now (a full disk, say): said above what it has. */
export function NotRecordingLine({ problem }: { problem: NotRecording }) {
  const since = new Date(problem.since).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  return (
    <Typography color="error" data-testid="not-recording">
      The device host has not been able to record since {since}: {problem.reason}
    </Typography>
  );
}
