import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";

/**
 * Wraps content (usually a whole page) and, while `busy`, covers it with a grey veil at
 * opacity 0.3 and a spinner; the content is inert meanwhile, so no tap or key reaches it.
 */
export function BusyOverlay({
  busy,
  children,
  sx,
  label,
}: {
  busy: boolean;
  children?: ReactNode;
  sx?: SxProps<Theme>;
  /** What it waits for, shown under the spinner ("Looking for board hall…"). */
  label?: string;
}) {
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
            flexDirection: "column",
            gap: 2,
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress aria-label="Busy" />
          {label ? (
            <Box
              aria-live="polite"
              data-testid="busy-label"
              sx={{
                px: 2,
                py: 1,
                borderRadius: 1,
                fontSize: 15,
                textAlign: "center",
                backgroundColor: "background.paper",
                color: "text.primary",
              }}
            >
              {label}
            </Box>
          ) : null}
        </Box>
      )}
    </Box>
  );
}
