// Work that must not hold up the first picture: run once the next frame has been painted.

/** Runs `run` once the next frame has been painted, or soon in a tab that paints no frames. */
export function afterFirstPaint(run: () => void): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    run();
  };
  // A frame callback runs before that frame's paint; the task after it runs once it is painted.
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 250);
}
