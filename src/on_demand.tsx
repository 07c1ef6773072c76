import { type ComponentType, useEffect, useState } from "react";
import { PageFallback } from "./toolkit/navigator";

/**
 * A screen whose code arrives after the first one: the first download holds only the welcome
 * screen, and the fetch of the rest starts in the background once the first screen is painted
 * and the page is idle (or at the first tap that needs it, whichever comes first).
 */
export interface OnDemandScreen {
  /** The screen once its code is in. */
  loaded: ComponentType | undefined;
  /** Fetches the code (once; again after a failure). */
  fetch: () => Promise<ComponentType>;
}

const onDemandScreens: Array<() => Promise<unknown>> = [];

const prefetches: Array<() => void> = [];
let prefetching = false;

/**
 * Fetches the code of every on-demand screen in the background once the first screen has been
 * painted and the page is idle. The root calls it when it has mounted.
 */
export function prefetchOnDemandScreens(): void {
  if (prefetching || typeof window === "undefined") return;
  prefetching = true;
  afterFirstPaintWhenIdle(() => {
    for (const prefetch of prefetches) prefetch();
  });
}

/** How long an idle moment is waited for after the first paint before fetching anyway. */
const kIdleTimeoutMs = 2000;

/** Runs `run` after the next frame has been painted, when the main thread is next idle. */
function afterFirstPaintWhenIdle(run: () => void): void {
  const idle = () => {
    if (typeof window.requestIdleCallback === "function") window.requestIdleCallback(run, { timeout: kIdleTimeoutMs });
    else setTimeout(run, 50);
  };
  // A frame callback runs before that frame's paint; the task after it runs once it is painted.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(idle, 0));
  else setTimeout(idle, 0);
}

/** Resolves once the code of every on-demand screen is in (tests wait for it before mounting). */
export async function onDemandScreensLoaded(): Promise<void> {
  await Promise.all(onDemandScreens.map((fetch) => fetch()));
}

export function onDemand<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): OnDemandScreen {
  let pending: Promise<ComponentType> | undefined;
  const screen: OnDemandScreen = {
    loaded: undefined,
    fetch: () => {
      pending ??= load().then(
        (module) => {
          screen.loaded = pick(module);
          return screen.loaded;
        },
        (error: unknown) => {
          // Tried again by the next page that needs it.
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
  onDemandScreens.push(screen.fetch);
  // Started without waiting for the first tap (see prefetchOnDemandScreens).
  prefetches.push(() => void screen.fetch().catch(() => {}));
  return screen;
}

/**
 * The screen, or the navigator's waiting page until its code is in. Not a lazy component under
 * Suspense: React holds back a suspended page's content for a while after its code arrives, and
 * a first tap would wait that long for its screen.
 */
export function OnDemand({ screen }: { screen: OnDemandScreen }) {
  // Chosen once the code is in, so the page is never remounted afterwards.
  const [Screen, setScreen] = useState<ComponentType | undefined>(() => screen.loaded);
  const [failed, setFailed] = useState<{ error: unknown }>();
  useEffect(() => {
    if (Screen) return;
    let live = true;
    screen.fetch().then(
      (loaded) => {
        if (live) setScreen(() => loaded);
      },
      (error: unknown) => {
        if (live) setFailed({ error });
      },
    );
    return () => {
      live = false;
    };
  }, [Screen, screen]);
  // As a lazy page did: a page whose code could not be fetched fails where it is drawn.
  if (failed) throw failed.error;
  return Screen ? <Screen /> : <PageFallback />;
}
