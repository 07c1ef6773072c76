// A places screen with 200 places and a rooms page with 100 rooms re-render on a notification
// within one frame (16 ms), in Chromium at phone size: the real screens built for production,
// timed in the page from the notification to the laid-out change, and frame to frame.
import { benchLine } from "./bench_line";
import type { UpdateTiming } from "./places_render_page";
import { percentile, withRenderPage } from "./render_bench_support";

const PLACES = 200;
const ROOMS = 100;
const RUNS = 60;
const TARGET_MS = 16;

async function main(): Promise<void> {
  await withRenderPage("places_render_page", async (page) => {
    await page.waitForFunction(() => window.placesBench !== undefined);

    const report = (name: string, timings: UpdateTiming[]) => {
      const work = timings.map((t) => t.workMs);
      const frames = timings.map((t) => t.frameMs);
      const p95 = percentile(work, 95);
      const late = frames.filter((f) => f > 1.5 * (1000 / 60)).length;
      console.log(
        `${name}: update median ${percentile(work, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, ` +
          `max ${Math.max(...work).toFixed(2)} ms; frames later than the next: ${late}/${timings.length}`,
      );
      benchLine(name, `${p95.toFixed(2)} ms p95 (${late} late frames)`, `<= ${TARGET_MS} ms`, p95 <= TARGET_MS);
    };

    const placeCells = await page.evaluate(([p, r]) => window.placesBench!.setUp(p!, r!), [PLACES, ROOMS]);
    // The grid keeps the rows near the viewport, not all 200.
    if (placeCells === 0 || placeCells > PLACES)
      throw new Error(`expected up to ${PLACES} place tiles, saw ${placeCells}`);
    console.log(`places screen: ${placeCells} of ${PLACES} place tiles drawn`);
    await page.evaluate((n) => window.placesBench!.placesSelection(n), 5); // warm-up
    report(
      `places screen (${PLACES} places): selection toggle`,
      await page.evaluate((n) => window.placesBench!.placesSelection(n), RUNS),
    );
    report(
      `places screen (${PLACES} places): place edited`,
      await page.evaluate((n) => window.placesBench!.placesEdit(n), RUNS),
    );

    const roomCells = await page.evaluate(() => window.placesBench!.openPlace());
    if (roomCells < ROOMS) throw new Error(`expected ${ROOMS} room tiles, saw ${roomCells}`);
    await page.evaluate((n) => window.placesBench!.roomsSelection(n), 5);
    report(
      `rooms page (${ROOMS} rooms): selection toggle`,
      await page.evaluate((n) => window.placesBench!.roomsSelection(n), RUNS),
    );
    report(
      `rooms page (${ROOMS} rooms): room added/removed`,
      await page.evaluate((n) => window.placesBench!.roomsEdit(n), RUNS),
    );
  });
}

await main();
