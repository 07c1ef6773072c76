import { type ReactNode, useEffect, useState } from "react";

export interface BlinkWidgetProps {
  /** The views shown one after another. */
  children: readonly ReactNode[];
  /** How long each view stays, in milliseconds. */
  interval: number;
}

/** Cycles through its views, each shown for `interval`; starts at the first each time it is made. */
export function BlinkWidget({ children, interval }: BlinkWidgetProps) {
  const [position, setPosition] = useState(0);
  const count = children.length;
  useEffect(() => {
    if (count < 2) return;
    // One timer run per view; each completion moves on and runs it again from its start.
    let timer: ReturnType<typeof setTimeout>;
    const run = () => {
      timer = setTimeout(() => {
        setPosition((p) => (p + 1) % count);
        run();
      }, interval);
    };
    run();
    return () => clearTimeout(timer);
  }, [count, interval]);
  return <>{children[position % Math.max(count, 1)] ?? null}</>;
}
