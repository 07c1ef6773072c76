import { useLayoutEffect } from "react";
import { firstWelcomeShown, rememberEarlyExit, type WelcomeExit, WelcomeView } from "./screens/welcome_view";

/**
 * What the page shows while the app's code is still coming: the welcome screen inside the same
 * frame the app draws around it (root boxes, navigator page layer), with plain elements and
 * static rules. A tap is kept and followed as soon as the app is in; `tapped` lets the page
 * hurry the app along.
 */
export function FirstScreen({ tapped }: { tapped: () => void }) {
  useLayoutEffect(firstWelcomeShown, []);
  const go = (exit: WelcomeExit) => {
    rememberEarlyExit(exit);
    tapped();
  };
  return (
    <div className="first-frame">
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
