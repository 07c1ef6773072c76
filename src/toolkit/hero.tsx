import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { useRouteInfo } from "./navigator";

/**
 * A shared element: children tagged alike on two pages move from one to the other when a page
 * is pushed or popped (View Transitions where the browser has them, otherwise nothing happens).
 * Only the topmost page's element carries the tag, as a tag must be unique in the document.
 */
export function Hero({ tag, children }: { tag: string; children: ReactNode }) {
  const route = useRouteInfo();
  const active = route === undefined || route.isTopPage;
  return (
    <Box sx={{ viewTransitionName: active ? tag : "none", display: "flex", justifyContent: "center" }}>{children}</Box>
  );
}
