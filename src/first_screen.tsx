import { useLayoutEffect, useRef } from "react";
import { firstWelcomeShown, rememberEarlyExit, type WelcomeExit, WelcomeView } from "./screens/welcome_view";

/** Performance mark set once the first screen's buttons answer through React. */
export const kFirstScreenLiveMark = "first-screen-live";

/**
 * What the page shows while the app's code is still coming: the welcome screen inside the same
 * frame the app draws around it (root boxes, navigator page layer), with plain elements and
 * static rules. index.html carries the same markup, which this takes over. A tap is kept and
 * followed as soon as the app is in; `tapped` lets the page hurry the app along.
 */
export function FirstScreen({ tapped }: { tapped: () => void }) {
  const frame = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    firstWelcomeShown(frame.current?.querySelector(".welcome-slogan") ?? null);
    // For the load benchmark and field timing: from here a tap runs this page's own handler.
    if (typeof performance.mark === "function") performance.mark(kFirstScreenLiveMark);
  }, []);
  const go = (exit: WelcomeExit) => {
    rememberEarlyExit(exit);
    tapped();
  };
  return (
    <div className="first-frame" ref={frame}>
      <div className="first-column">
        <div className="first-stack">
          <div className="first-layer" data-route="welcome_screen" data-layer="page">
            <WelcomeView logoTagged sweepElapsedMs={0} go={go} />
          </div>
        </div>
      </div>
    </div>
  );
}
