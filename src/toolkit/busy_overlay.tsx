import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";

/**
 * Wraps content (usually a whole page) and, while `busy`, covers it with a grey veil at
 * opacity 0.3 and a spinner; the content is inert meanwhile, so no tap or key reaches it.
 */
export function BusyOverlay({ busy, children, sx }: { busy: boolean; children?: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      aria-busy={busy}
      inert={busy}
      sx={[
        { position: "relative", height: "100%", display: "flex", flexDirection: "column" },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
      {busy && (
        <Box
          data-testid="busy-overlay"
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: 1200,
            backgroundColor: "rgba(158, 158, 158, 0.3)",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress aria-label="Busy" />
        </Box>
      )}
    </Box>
  );
}
