import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import {
  createContext,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { flushSync } from "react-dom";

/** A page to push: an element, or a function building it (called once, at push time). */
export type PageBuilder = ReactNode | (() => ReactNode);

/** Named routes: route name to page builder. */
export type RouteTable = Readonly<Record<string, () => ReactNode>>;

/** Handler of the system back action for a page; return true when it handled the action. */
export type BackInterceptor = () => boolean;

/** Where a modal layer puts its content. */
export interface ModalOptions {
  /** CSS colour of the barrier behind the content. */
  barrierColor: string;
  /** Whether a tap on the barrier closes the modal (with no result). */
  barrierDismissible: boolean;
  /** bottom: a sheet; center: a dialog; left: a side panel (drawer) of full height. */
  placement: "bottom" | "center" | "left";
  /** ARIA role of the content box. */
  role?: "dialog" | "alertdialog";
  /** Extra style of the box holding the content (e.g. a sheet's max height). */
  contentSx?: Record<string, unknown>;
}

/** Closes one modal with an optional result. */
export type CloseModal<T = unknown> = (result?: T) => void;

interface Entry {
  key: number;
  kind: "page" | "modal";
  name?: string;
  element: ReactNode;
  modal?: ModalOptions;
  interceptors: Array<{ current: BackInterceptor }>;
  resolve: (value: unknown) => void;
}

interface HistoryState {
  halvexNav: string;
  idx: number;
}

let nextKey = 1;
let root: NavigatorController | null = null;

function buildPage(page: PageBuilder): ReactNode {
  return typeof page === "function" ? (page as () => ReactNode)() : page;
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/**
 * The route stack. Pages and modal layers (sheets, dialogs) share one stack, so a page pushed
 * from a sheet lies above it and the system back action always closes the topmost layer.
 */
export class NavigatorController {
  private _entries: Entry[] = [];
  private _published: readonly Entry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _publishPending = false;
  private readonly _sid = Math.random().toString(36).slice(2);
  private _histIdx = 0;
  private _goPending = false;
  private _attached = false;

  constructor(
    private readonly _routes: RouteTable,
    initialRoute: string,
  ) {
    this._entries = [this._newPage(this._build(initialRoute), initialRoute)];
    this._published = this._entries.slice();
  }

  // --- public API (also reachable through useNavigator) ---

  /** Pushes a page; resolves with the value it is popped with (undefined when none). */
  push<T = unknown>(page: PageBuilder): Promise<T | undefined> {
    return this._pushEntry(this._newPage(buildPage(page)));
  }

  /** Pushes the page of a named route; throws for an unknown name. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this._pushEntry(this._newPage(this._build(name), name));
  }

  /** Replaces the top entry by a page; the replaced one's push resolves with `result`. */
  pushReplacement<T = unknown>(page: PageBuilder, result?: unknown): Promise<T | undefined> {
    return this._replaceTop(this._newPage(buildPage(page)), result);
  }

  /** Replaces the top entry by the page of a named route. */
  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    return this._replaceTop(this._newPage(this._build(name), name), result);
  }

  /** Removes the top entry (page or modal) and resolves its push with `result`. Never pops the last page. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    const top = this._entries[this._entries.length - 1]!;
    this._removeEntry(top, result);
  }

  /** Whether there is an entry below the top one. */
  canPop(): boolean {
    return this._entries.length > 1;
  }

  /**
   * The system back action (browser back, Escape, app-bar back arrow): closes the top modal, or
   * lets the top page's interceptors handle it, or pops. Returns whether anything happened.
   */
  maybePop(): boolean {
    const top = this._entries[this._entries.length - 1]!;
    if (top.kind === "modal") {
      this._removeEntry(top, undefined);
      return true;
    }
    for (const handler of [...top.interceptors].reverse()) {
      if (handler.current()) return true;
    }
    if (!this.canPop()) return false;
    this._removeEntry(top, undefined);
    return true;
  }

  /** Opens a modal layer built by `render(close)`; `closed` resolves with the close result. */
  openModal<T = unknown>(
    render: (close: CloseModal<T>) => ReactNode,
    options: ModalOptions,
  ): { close: CloseModal<T>; closed: Promise<T | undefined> } {
    const entry: Entry = {
      key: nextKey++,
      kind: "modal",
      element: null,
      modal: options,
      interceptors: [],
      resolve: () => {},
    };
    const close: CloseModal<T> = (result) => this._removeEntry(entry, result);
    entry.element = render(close);
    const closed = this._pushEntry<T>(entry);
    return { close, closed };
  }

  /** Name of the top page's route, when it was pushed by name. */
  get currentRouteName(): string | undefined {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const e = this._entries[i]!;
      if (e.kind === "page") return e.name;
    }
    return undefined;
  }

  // --- React binding ---

  subscribe = (cb: () => void): (() => void) => {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  };

  snapshot = (): readonly Entry[] => this._published;

  /** Starts driving and following the browser history and the Escape key. */
  attach(): () => void {
    if (this._attached) return () => {};
    this._attached = true;
    this._histIdx = 0;
    window.history.replaceState({ halvexNav: this._sid, idx: 0 } satisfies HistoryState, "");
    const onPop = (ev: PopStateEvent) => this._onPopState(ev.state);
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== "Escape" || ev.defaultPrevented || ev.isComposing) return;
      ev.preventDefault();
      this.maybePop();
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("keydown", onKey);
    this._syncHistory();
    return () => {
      this._attached = false;
      window.removeEventListener("popstate", onPop);
      window.removeEventListener("keydown", onKey);
    };
  }

  /** @internal registers a page's back interceptor. */
  _addInterceptor(entryKey: number, handler: { current: BackInterceptor }): () => void {
    const entry = this._entries.find((e) => e.key === entryKey);
    if (!entry) return () => {};
    entry.interceptors.push(handler);
    return () => {
      const i = entry.interceptors.indexOf(handler);
      if (i >= 0) entry.interceptors.splice(i, 1);
    };
  }

  // --- internals ---

  private _build(name: string): ReactNode {
    const builder = Object.hasOwn(this._routes, name) ? this._routes[name] : undefined;
    if (!builder) throw new Error(`Could not find a generator for route "${name}"`);
    return builder();
  }

  private _newPage(element: ReactNode, name?: string): Entry {
    return { key: nextKey++, kind: "page", name, element, interceptors: [], resolve: () => {} };
  }

  private _pushEntry<T>(entry: Entry): Promise<T | undefined> {
    const done = new Promise<T | undefined>((resolve) => {
      entry.resolve = resolve as (value: unknown) => void;
    });
    this._entries = [...this._entries, entry];
    this._changed(entry.kind === "page");
    return done;
  }

  private _replaceTop<T>(entry: Entry, result: unknown): Promise<T | undefined> {
    const old = this._entries[this._entries.length - 1]!;
    const done = new Promise<T | undefined>((resolve) => {
      entry.resolve = resolve as (value: unknown) => void;
    });
    this._entries = [...this._entries.slice(0, -1), entry];
    this._changed(true);
    old.resolve(result);
    return done;
  }

  /** @internal removes one entry wherever it is. */
  _removeEntry(entry: Entry, result: unknown): void {
    const i = this._entries.indexOf(entry);
    if (i < 0 || this._entries.length === 1) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this._changed(entry.kind === "page");
    entry.resolve(result);
  }

  private _changed(pageChange: boolean): void {
    this._syncHistory();
    this._publish(pageChange);
  }

  // Page changes go through a view transition where the browser has one, so elements with the
  // same view-transition-name (see Hero) move between pages.
  private _publish(animate: boolean): void {
    if (this._publishPending) return;
    const doc = document as Document & { startViewTransition?: (cb: () => void) => unknown };
    if (animate && this._attached && typeof doc.startViewTransition === "function" && !prefersReducedMotion()) {
      this._publishPending = true;
      try {
        doc.startViewTransition(() => {
          this._publishPending = false;
          flushSync(() => this._emit());
        });
        return;
      } catch {
        this._publishPending = false;
      }
    }
    this._emit();
  }

  private _emit(): void {
    this._published = this._entries.slice();
    for (const cb of [...this._listeners]) cb();
  }

  // One history entry per layer above the first, so the browser's back button is the system back.
  private _syncHistory(): void {
    if (!this._attached || this._goPending) return;
    const want = this._entries.length - 1;
    while (this._histIdx < want) {
      this._histIdx++;
      window.history.pushState({ halvexNav: this._sid, idx: this._histIdx } satisfies HistoryState, "");
    }
    if (this._histIdx > want) {
      this._goPending = true;
      window.history.go(want - this._histIdx);
    }
  }

  private _onPopState(state: unknown): void {
    const s = state as Partial<HistoryState> | null;
    const idx = s && s.halvexNav === this._sid && typeof s.idx === "number" ? s.idx : 0;
    if (this._goPending) {
      this._goPending = false;
      this._histIdx = idx;
      this._syncHistory();
      return;
    }
    const steps = this._histIdx - idx;
    this._histIdx = idx;
    for (let i = 0; i < steps; i++) this.maybePop();
    this._syncHistory();
  }
}

/** The navigator of the running app, for code outside React (dialogs, sheets). */
export function rootNavigator(): NavigatorController {
  if (!root) throw new Error("no Navigator is mounted");
  return root;
}

interface RouteInfo {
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
    return nav._addInterceptor(key, ref);
  }, [nav, key]);
}

const pageIn = keyframes`from { opacity: 0; transform: translateX(12%); } to { opacity: 1; transform: none; }`;
const sheetIn = keyframes`from { transform: translateY(100%); } to { transform: none; }`;
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const panelIn = keyframes`from { transform: translateX(-100%); } to { transform: none; }`;
const dialogIn = keyframes`from { opacity: 0; transform: scale(0.9); } to { opacity: 1; transform: none; }`;

function PageFallback() {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress />
    </Box>
  );
}

function ModalLayer({ entry, close }: { entry: Entry; close: CloseModal }) {
  const opts = entry.modal!;
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    box.current?.focus({ preventScroll: true });
    return () => {
      if (before?.isConnected) before.focus({ preventScroll: true });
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
export function Navigator({ routes, initialRoute }: { routes: RouteTable; initialRoute: string }) {
  const [nav] = useState(() => new NavigatorController(routes, initialRoute));
  const entries = useSyncExternalStore(nav.subscribe, nav.snapshot, nav.snapshot);
  useEffect(() => {
    root = nav;
    const detach = nav.attach();
    return () => {
      detach();
      if (root === nav) root = null;
    };
  }, [nav]);

  let topPage = entries.length - 1;
  while (topPage > 0 && entries[topPage]!.kind !== "page") topPage--;
  const animatePages = typeof (document as { startViewTransition?: unknown }).startViewTransition !== "function";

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
  entry: Entry;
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
        {entry.kind === "page" ? (
          <Suspense fallback={<PageFallback />}>{entry.element}</Suspense>
        ) : (
          <ModalLayer entry={entry} close={(result) => nav._removeEntry(entry, result)} />
        )}
      </Box>
    </RouteContext.Provider>
  );
}
