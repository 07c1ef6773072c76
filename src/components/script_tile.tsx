import Description from "@mui/icons-material/Description";
import { Box, Switch, Typography } from "@mui/material";
import { DynamicTileBoxDecoration } from "../constants";
import type { Script } from "../models/script";
import { useHalvexColours } from "../toolkit/theme";

export interface ScriptTileProps {
  script: Script;
  /** The switch was flipped; the switch itself keeps showing the board's last report. */
  onToggle: () => void;
  /** While no link can carry a start or stop: what the switch waits for ("Waiting for hall"). */
  waitsFor?: string | undefined;
}

// Keeps a flip of the switch from also counting as a tap or long press on the tile.
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

export function ScriptTile({ script, onToggle, waitsFor }: ScriptTileProps) {
  const running = script.isRunning === true;
  const colours = useHalvexColours();
  return (
    <Box
      data-running={running ? "true" : "false"}
      sx={{
        ...DynamicTileBoxDecoration(() => running, colours),
        margin: "10px",
        aspectRatio: "1 / 1",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-evenly",
        overflow: "hidden",
        padding: "4px 8px",
      }}
    >
      <Description
        sx={{ fontSize: 35, color: running ? colours.lightBlueAccent : colours.muted, alignSelf: "flex-start", ml: 1 }}
      />
      <Typography sx={{ fontSize: 18, textAlign: "center" }} noWrap title={script.title}>
        {script.title}
      </Typography>
      <Box
        sx={{ alignSelf: "stretch", display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 0.5 }}
        onClick={stop}
        onPointerDown={stop}
      >
        {waitsFor ? (
          <Typography
            id={`script-waits-${script.title ?? ""}`}
            data-testid="control-waits"
            sx={{ fontSize: 13, lineHeight: 1.2, color: "text.secondary", flex: 1, minWidth: 0 }}
          >
            {waitsFor}
          </Typography>
        ) : null}
        <Switch
          checked={running}
          disabled={waitsFor !== undefined}
          onChange={() => onToggle()}
          slotProps={{
            input: {
              "aria-label": `${script.title ?? ""} running`,
              ...(waitsFor ? { "aria-describedby": `script-waits-${script.title ?? ""}` } : {}),
            },
          }}
        />
      </Box>
    </Box>
  );
}
