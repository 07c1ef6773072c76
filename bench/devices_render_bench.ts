// A room of 200 devices receiving 100 board reports per second, in Chromium at phone size: the
// real devices screen built for production, fed through the board link's socket path (chunk
// decoder, place manager, tiles). Timed in the page from the bytes reaching the socket's
// listener to the tile's change laid out in the document, and to the end of the frame showing it.
import { benchLine } from "./bench_line";
import type { ReportTiming } from "./devices_render_page";
import { percentile, withRenderPage } from "./render_bench_support";

const DEVICES = 200;
const PER_SECOND = 100;
const REPORTS = 1000;
const TARGET_MS = 16;

async function main(): Promise<void> {
  await withRenderPage("devices_render_page", async (page) => {
    await page.waitForFunction(() => window.devicesBench !== undefined);

    const setUp = await page.evaluate((n) => window.devicesBench!.setUp(n), DEVICES);
    if (setUp.cells !== DEVICES || !setUp.connected) throw new Error(`set-up failed: ${JSON.stringify(setUp)}`);
    await page.evaluate(([n, r]) => window.devicesBench!.reports(n!, r!), [100, PER_SECOND]); // warm-up
    const timings: ReportTiming[] = await page.evaluate(
      ([n, r]) => window.devicesBench!.reports(n!, r!),
      [REPORTS, PER_SECOND],
    );

    const work = timings.map((t) => t.workMs);
    const painted = timings.map((t) => t.paintedMs);
    const late = timings.filter((t) => t.late).length;
    const p99 = percentile(work, 99);
    console.log(
      `devices screen (${DEVICES} devices, ${PER_SECOND} reports/s, ${REPORTS} reports): ` +
        `bytes to tile laid out median ${percentile(work, 50).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, ` +
        `max ${Math.max(...work).toFixed(2)} ms; bytes to the end of the frame showing it median ` +
        `${percentile(painted, 50).toFixed(2)} ms, p99 ${percentile(painted, 99).toFixed(2)} ms; ` +
        `reports that missed the first frame after them: ${late}/${REPORTS} (target: p99 < ${TARGET_MS} ms, none late)`,
    );
    benchLine(
      `devices screen: ${DEVICES} devices, ${PER_SECOND} reports/s`,
      `p99 ${p99.toFixed(2)} ms bytes to tile (${late} late frames)`,
      `< ${TARGET_MS} ms, 0 late`,
      p99 < TARGET_MS && late === 0,
    );
  });
}

await main();
