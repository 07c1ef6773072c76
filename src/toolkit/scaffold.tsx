import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { SxProps, Theme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef } from "react";
import { useNavigator, useRouteInfo } from "./navigator";
import { useNoticeHeight } from "./notices";

export interface ScaffoldProps {
  /** App-bar title; no app bar when both title and actions are absent. */
  title?: ReactNode;
  /** Icon buttons at the right of the app bar. */
  actions?: ReactNode;
  /** Replaces the automatic back arrow (shown when the page is not the first). */
  leading?: ReactNode;
  /** Floating action button, placed at the bottom right. */
  floatingActionButton?: ReactNode;
  /** Style of the scrolling body. */
  bodySx?: SxProps<Theme>;
  children?: ReactNode;
}

// Every icon button of the bar is a 48 px touch target. A long title wraps to a second line
// and then ends in an ellipsis; the whole of it is the heading's tooltip.
const kToolbarSx = { gap: 1, "& .MuiIconButton-root": { minWidth: 48, minHeight: 48 } } as const;
const kTitleSx = {
  flex: 1,
  minWidth: 0,
  fontSize: 18,
  fontWeight: 400,
  lineHeight: 1.25,
  overflowWrap: "anywhere",
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/** The back arrow of an app bar: the system back action (interceptors run first). */
export function BackButton() {
  const nav = useNavigator();
  return (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.maybePop()}>
      <ArrowBack />
    </IconButton>
  );
}

/** A page: app bar (theme colours, title size 18 weight 400), scrolling body, optional FAB. */
export function Scaffold({ title, actions, leading, floatingActionButton, bodySx, children }: ScaffoldProps) {
  const route = useRouteInfo();
  const canGoBack = route !== undefined && route.index > 0;
  const hasBar = title !== undefined || actions !== undefined || leading !== undefined;
  // A page that comes on top (pushed, or bared by a pop) takes the focus at its title, so the
  // keyboard and a screen reader start on the new screen rather than at the top of the document.
  const headingRef = useRef<HTMLHeadingElement>(null);
  const isTopPage = route?.isTopPage ?? false;
  useEffect(() => {
    if (!isTopPage) return;
    const heading = headingRef.current;
    if (!heading || heading.closest("[inert]")) return;
    heading.focus({ preventScroll: true });
  }, [isTopPage]);
  // A notice at the bottom would cover the add button: the button moves up while it shows.
  const noticeHeight = useNoticeHeight();
  return (
    <Box sx={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}>
      {hasBar && (
        <AppBar position="static" sx={{ paddingTop: "env(safe-area-inset-top)" }}>
          <Toolbar sx={kToolbarSx}>
            {leading ?? (canGoBack ? <BackButton /> : null)}
            <Typography
              component="h1"
              ref={headingRef}
              tabIndex={-1}
              title={typeof title === "string" ? title : undefined}
              sx={kTitleSx}
            >
              {title}
            </Typography>
            {actions}
          </Toolbar>
        </AppBar>
      )}
      <Box
        component="main"
        sx={[
          { flex: 1, minHeight: 0, overflowY: "auto", position: "relative" },
          ...(Array.isArray(bodySx) ? bodySx : [bodySx]),
        ]}
      >
        {children}
      </Box>
      {floatingActionButton && (
        <Box
          sx={{
            position: "absolute",
            right: 16,
            bottom: "calc(16px + env(safe-area-inset-bottom))",
            transform: `translateY(${-noticeHeight}px)`,
            transition: "transform 200ms ease-out",
          }}
        >
          {floatingActionButton}
        </Box>
      )}
    </Box>
  );
}

/** Pads its content by the device's safe-area insets (notch, home indicator). */
export function SafeArea({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Box
      sx={[
        {
          height: "100%",
          paddingTop: "env(safe-area-inset-top)",
          paddingBottom: "env(safe-area-inset-bottom)",
          paddingLeft: "env(safe-area-inset-left)",
          paddingRight: "env(safe-area-inset-right)",
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
