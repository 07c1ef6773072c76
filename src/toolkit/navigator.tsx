import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";
import {
  type BackInterceptor,
  type CloseModal,
  type ModalOptions,
  NavigatorController,
  type RouteEntry,
  type RouteTable,
  setRootNavigator,
  type ViewTransitionRunner,
} from "./navigator_controller";

// The view of the route stack: one layer per entry, page transitions, modal layouts and focus.

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

function hasViewTransitions(): boolean {
  return typeof (document as { startViewTransition?: unknown }).startViewTransition === "function";
}

/** Page changes run inside the browser's view transition, where it has one. */
const runViewTransition: ViewTransitionRunner = (update) => {
  const doc = document as Document & { startViewTransition?: (cb: () => void) => unknown };
  if (typeof doc.startViewTransition !== "function" || prefersReducedMotion()) return false;
  try {
    doc.startViewTransition(() => flushSync(update));
    return true;
  } catch {
    return false;
  }
};

export interface RouteInfo {
  key: number;
  index: number;
  /** The entry is the top of the stack. */
  isCurrent: boolean;
  /** The entry is the topmost page (modals may lie above it). */
  isTopPage: boolean;
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const ModalCloseContext = createContext<CloseModal | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

/** The navigator: push / pushNamed / pushReplacement / pushReplacementNamed / pop / canPop / maybePop. */
export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator outside a Navigator");
  return nav;
}

/** The close handle of the modal (sheet, dialog) the calling component is in. */
export function useCloseModal<T = unknown>(): CloseModal<T> {
  const close = useContext(ModalCloseContext);
  if (!close) throw new Error("useCloseModal outside a modal");
  return close as CloseModal<T>;
}

/** Facts about the route the calling component is in (undefined outside a route). */
export function useRouteInfo(): RouteInfo | undefined {
  return useContext(RouteContext) ?? undefined;
}

/**
 * Lets the calling page handle the system back action first. The handler runs on each back
 * action while its page is on top; returning true keeps the page (e.g. after leaving selection mode).
 */
export function useBackInterceptor(handler: BackInterceptor): void {
  const nav = useContext(NavigatorContext);
  const key = useContext(RouteContext)?.key;
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!nav || key === undefined) return;
    return nav.addBackInterceptor(key, ref);
  }, [nav, key]);
}

const pageIn = keyframes`from { opacity: 0; transform: translateX(12%); } to { opacity: 1; transform: none; }`;
const sheetIn = keyframes`from { transform: translateY(100%); } to { transform: none; }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const panelIn = keyframes`from { transform: translateX(-100%); } to { transform: none; }`;
const dialogIn = keyframes`from { opacity: 0; transform: scale(0.9); } to { opacity: 1; transform: none; }`;

/** What a page shows while its code is still coming. */
export function PageFallback() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress />
    </Box>
  );
}

/** Whether the element shows keyboard focus; false where the browser cannot tell. */
function hasKeyboardFocus(el: Element | null): boolean {
  try {
    return el?.matches(":focus-visible") ?? false;
  } catch {
    return false;
  }
}

let layerIds = 0;

/**
 * A dialog needs a name: its first heading, else what its content asks for (data-dialog-label),
 * else the label of the navigation or menu it holds.
 */
function nameLayer(layer: HTMLElement): void {
  if (layer.hasAttribute("aria-label") || layer.hasAttribute("aria-labelledby")) return;
  const heading = layer.querySelector<HTMLElement>("h1, h2, h3, h4, [role='heading']");
  if (heading?.textContent?.trim()) {
    heading.id ||= `layer-heading-${++layerIds}`;
    layer.setAttribute("aria-labelledby", heading.id);
    return;
  }
  const asked = layer.querySelector("[data-dialog-label]")?.getAttribute("data-dialog-label");
  const held = layer.querySelector("nav[aria-label], [role='menu'][aria-label], [role='navigation'][aria-label]");
  const label = asked ?? held?.getAttribute("aria-label");
  if (label) layer.setAttribute("aria-label", label);
}

function ModalLayer({ entry, options: opts, close }: { entry: RouteEntry; options: ModalOptions; close: CloseModal }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    // Focus goes back to the opener for the keyboard; after a finger or a mouse it stays put.
    const giveBack = hasKeyboardFocus(before);
    if (box.current) nameLayer(box.current);
    box.current?.focus({ preventScroll: true });
    return () => {
      // After the commit: the layer beneath is still inert while this one unmounts. A layer
      // opened in the meantime keeps the focus it took.
      queueMicrotask(() => {
        const now = document.activeElement;
        if (giveBack && before?.isConnected && (now === null || now === document.body)) {
          before.focus({ preventScroll: true });
        }
      });
    };
  }, []);
  const layout = {
    bottom: {
      flexDirection: "column",
      justifyContent: "flex-end",
      alignItems: "stretch",
      animation: `${sheetIn} 220ms ease-out`,
    },
    center: {
      flexDirection: "column",
      justifyContent: "center",
      alignItems: "center",
      animation: `${dialogIn} 150ms ease-out`,
    },
    left: {
      flexDirection: "row",
      justifyContent: "flex-start",
      alignItems: "stretch",
      animation: `${panelIn} 220ms ease-out`,
    },
  }[opts.placement];
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: layout.flexDirection,
        justifyContent: layout.justifyContent,
        alignItems: layout.alignItems,
      }}
    >
      <Box
        data-testid="modal-barrier"
        onClick={opts.barrierDismissible ? () => close() : undefined}
        sx={{ position: "absolute", inset: 0, bgcolor: opts.barrierColor, animation: `${fadeIn} 150ms ease-out` }}
      />
      <Box
        ref={box}
        role={opts.role ?? "dialog"}
        aria-modal="true"
        tabIndex={-1}
        sx={{
          position: "relative",
          outline: "none",
          animation: layout.animation,
          ...opts.contentSx,
        }}
      >
        <ModalCloseContext.Provider value={close}>{entry.element}</ModalCloseContext.Provider>
      </Box>
    </Box>
  );
}

/**
 * Renders the route stack. Pages below the top stay mounted (keeping their state) but hidden
 * and inert; modal layers show over the page beneath them.
 */
export function Navigator({
  routes,
  initialRoute,
  over,
}: {
  routes: RouteTable;
  initialRoute: string;
  /** Routes open over the first one from the start (as pushed, without a transition). */
  over?: readonly string[];
}) {
  const [nav] = useState(() => new NavigatorController(routes, initialRoute, over));
  const entries = useSyncExternalStore(nav.subscribe, nav.snapshot, nav.snapshot);
  useEffect(() => {
    const withdraw = setRootNavigator(nav);
    const detach = nav.attach(runViewTransition);
    return () => {
      detach();
      withdraw();
    };
  }, [nav]);

  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage]?.kind !== "page") topPage--;
  const animatePages = !hasViewTransitions();

  return (
    <NavigatorContext.Provider value={nav}>
      <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        {entries.map((entry, i) => (
          <RouteLayer
            key={entry.key}
            entry={entry}
            info={{ key: entry.key, index: i, isCurrent: i === entries.length - 1, isTopPage: i === topPage }}
            visible={i >= topPage}
            animate={animatePages && i > 0}
            nav={nav}
          />
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

function RouteLayer({
  entry,
  info,
  visible,
  animate,
  nav,
}: {
  entry: RouteEntry;
  info: RouteInfo;
  visible: boolean;
  animate: boolean;
  nav: NavigatorController;
}) {
  const [ctx, setCtx] = useState(info);
  // Keep the context object stable unless something in it changed, so pages do not re-render.
  if (ctx.index !== info.index || ctx.isCurrent !== info.isCurrent || ctx.isTopPage !== info.isTopPage) setCtx(info);
  return (
    <RouteContext.Provider value={ctx}>
      <Box
        data-route={entry.name}
        data-layer={entry.kind}
        aria-hidden={visible ? undefined : true}
        inert={!info.isCurrent}
        sx={{
          position: "absolute",
          inset: 0,
          // Each layer is its own stacking context, so what a page raises (a FAB, an overlay)
          // never shows above the sheets and pages laid over it.
          isolation: "isolate",
          visibility: visible ? "visible" : "hidden",
          ...(entry.kind === "page"
            ? { bgcolor: "background.default", animation: animate ? `${pageIn} 200ms ease-out` : undefined }
            : {}),
        }}
      >
        {entry.modal === undefined ? (
          <Suspense fallback={<PageFallback />}>{entry.element}</Suspense>
        ) : (
          <ModalLayer entry={entry} options={entry.modal} close={(result) => nav.remove(entry.key, result)} />
        )}
      </Box>
    </RouteContext.Provider>
  );
}
