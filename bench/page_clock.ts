import type { CDPSession } from "playwright-core";

// The benches time what crosses the bench and the page with one clock: the bench's own, in
// ms since the epoch, and the page's moved onto it by the offset of the quickest round trip.

/** The bench's clock, comparable with the page's `performance.timeOrigin + performance.now()`. */
export const now = () => performance.timeOrigin + performance.now();

/** The page's clock minus the bench's, from the round trip that took least. */
export async function clockOffset(cdp: CDPSession): Promise<number> {
  let best = { rtt: Number.POSITIVE_INFINITY, offset: 0 };
  for (let i = 0; i < 30; i++) {
    const t0 = now();
    const { result } = await cdp.send("Runtime.evaluate", {
      expression: "performance.timeOrigin + performance.now()",
      returnByValue: true,
    });
    const t1 = now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: (result.value as number) - (t0 + t1) / 2 };
  }
  return best.offset;
}
