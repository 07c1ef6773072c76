import type { ReactNode } from "react";
import { isFirstScreenEntry } from "./first_history";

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

/** One layer of the stack as the view sees it. */
export interface RouteEntry {
  readonly key: number;
  readonly kind: "page" | "modal";
  /** The route name, when the page was pushed by name. */
  readonly name?: string;
  readonly element: ReactNode;
  /** Set for modal layers. */
  readonly modal?: ModalOptions;
}

/**
 * Runs `update` inside an animated view transition; false when it cannot (no support,
 * reduced motion), and then the caller runs the update itself.
 */
export type ViewTransitionRunner = (update: () => void) => boolean;

interface Entry extends RouteEntry {
  element: ReactNode;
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

/**
 * The route stack. Pages and modal layers (sheets, dialogs, drawers) share one stack, so a page
 * pushed from a sheet lies above it and the system back action always closes the topmost layer.
 * It keeps the browser history in step (one entry per layer above the first) and follows the
 * browser's back button and Escape once attached.
 */
export class NavigatorController {
  private _entries: Entry[] = [];
  private _published: readonly RouteEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _publishPending = false;
  private readonly _sid = Math.random().toString(36).slice(2);
  private _histIdx = 0;
  private _goPending = false;
  private _attached = false;
  private _transition: ViewTransitionRunner | undefined;

  constructor(
    private readonly _routes: RouteTable,
    initialRoute: string,
    over: readonly string[] = [],
  ) {
    this._entries = [initialRoute, ...over].map((name) => this._newPage(this._build(name), name));
    this._published = this._entries.slice();
  }

  /** Pushes a page; resolves with the value it is popped with (undefined when none). */
  push<T = unknown>(page: PageBuilder): Promise<T | undefined> {
    return this._pushEntry(this._newPage(buildPage(page)));
  }

  /** Pushes the page of a named route; throws for an unknown name. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this._pushEntry(this._newPage(this._build(name), name));
  }

  /**
   * Replaces the topmost page by a page; the replaced one's push resolves with `result`.
   * Sheets, dialogs and drawers open over that page are closed with it.
   */
  pushReplacement<T = unknown>(page: PageBuilder, result?: unknown): Promise<T | undefined> {
    return this._replaceTopPage(this._newPage(buildPage(page)), result);
  }

  /** Replaces the topmost page by the page of a named route, as `pushReplacement` does. */
  pushReplacementNamed<T = unknown>(name: string, result?: unknown): Promise<T | undefined> {
    return this._replaceTopPage(this._newPage(this._build(name), name), result);
  }

  /** Removes the top entry (page or modal) and resolves its push with `result`. Never pops the last page. */
  pop(result?: unknown): void {
    const top = this._entries[this._entries.length - 1];
    if (top && this.canPop()) this._removeEntry(top, result);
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
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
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

  /** Removes the layer with this key wherever it lies and resolves its push with `result`. */
  remove(key: number, result?: unknown): void {
    const entry = this._entries.find((e) => e.key === key);
    if (entry) this._removeEntry(entry, result);
  }

  /**
   * Lets the page with this key handle the system back action first while it is on top.
   * Returns the function that takes the handler away again.
   */
  addBackInterceptor(key: number, handler: { current: BackInterceptor }): () => void {
    const entry = this._entries.find((e) => e.key === key);
    if (!entry) return () => {};
    entry.interceptors.push(handler);
    return () => {
      const i = entry.interceptors.indexOf(handler);
      if (i >= 0) entry.interceptors.splice(i, 1);
    };
  }

  /** Name of the top page's route, when it was pushed by name. */
  get currentRouteName(): string | undefined {
    for (let i = this._entries.length - 1; i >= 0; i--) {
      const e = this._entries[i];
      if (e?.kind === "page") return e.name;
    }
    return undefined;
  }

  /** Calls `listener` after each published change of the stack. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The stack as last published, bottom first; a new array after each change. */
  snapshot = (): readonly RouteEntry[] => this._published;

  /**
   * Starts driving and following the browser history and the Escape key. Page changes are
   * published through `transition` when given.
   */
  attach(transition?: ViewTransitionRunner): () => void {
    if (this._attached) return () => {};
    this._attached = true;
    this._transition = transition;
    // Over the first screen's own entry for the page it opened, that entry is this stack's second.
    this._histIdx = isFirstScreenEntry(window.history.state) && this._entries.length > 1 ? 1 : 0;
    window.history.replaceState({ halvexNav: this._sid, idx: this._histIdx } satisfies HistoryState, "");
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
      this._transition = undefined;
      window.removeEventListener("popstate", onPop);
      window.removeEventListener("keydown", onKey);
    };
  }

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

  private _replaceTopPage<T>(entry: Entry, result: unknown): Promise<T | undefined> {
    let at = this._entries.length - 1;
    while (at > 0 && this._entries[at]?.kind !== "page") at--;
    const old = this._entries[at];
    const layers = this._entries.slice(at + 1);
    const done = new Promise<T | undefined>((resolve) => {
      entry.resolve = resolve as (value: unknown) => void;
    });
    this._entries = [...this._entries.slice(0, at), entry];
    this._changed(true);
    for (const layer of layers.reverse()) layer.resolve(undefined);
    old?.resolve(result);
    return done;
  }

  private _removeEntry(entry: Entry, result: unknown): void {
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

  // Page changes go through the view transition where there is one, so elements with the
  // same view-transition-name (see Hero) move between pages.
  private _publish(animate: boolean): void {
    if (this._publishPending) return;
    const transition = this._transition;
    if (animate && this._attached && transition) {
      this._publishPending = true;
      const started = transition(() => {
        this._publishPending = false;
        this._emit();
      });
      if (started) return;
      this._publishPending = false;
    }
    this._emit();
  }

  private _emit(): void {
    this._published = this._entries.slice();
    for (const listener of [...this._listeners]) listener();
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

/** Makes `nav` the running app's navigator; returns the function that withdraws it. */
export function setRootNavigator(nav: NavigatorController): () => void {
  root = nav;
  return () => {
    if (root === nav) root = null;
  };
}
