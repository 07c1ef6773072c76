// What users see of board reports, in Chromium at phone size: the app's stack of screens built
// for production (places screen, place screen, devices screen on top, the covered ones still
// mounted), fed through the board link's socket path. Each figure is the median of 3 runs in
// one page; the slow-phone runs throttle the CPU 4x through CDP.
import type { CDPSession, Page } from "playwright-core";
import { benchLine } from "./bench_line";
import type { RunFigures } from "./devices_render_page";
import { withRenderPage } from "./render_bench_support";

const HALL = 200;
// BENCH_RENDERS_ONLY=1 stops after the render counts (for looking into what renders).
const ONLY_RENDERS = process.env.BENCH_RENDERS_ONLY === "1";
const BIG = 3000;
const RUNS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function runs(page: Page, n: number, perSecond: number, visibleShare = 0): Promise<RunFigures[]> {
  const out: RunFigures[] = [];
  for (let r = 0; r < RUNS; r++) {
    out.push(
      await page.evaluate(
        ([k, s, seed, v]) => window.devicesBench!.reports(k!, s!, seed!, v!),
        [n, perSecond, 777 + r, visibleShare],
      ),
    );
  }
  return out;
}

function describe(name: string, figures: RunFigures[]): void {
  const f = (x: number) => x.toFixed(1);
  console.log(
    `${name}: p99 bytes-to-tile ${figures.map((r) => f(r.p99)).join(" / ")} ms (median ${figures.map((r) => f(r.p50)).join(" / ")}), ` +
      `dropped frames ${figures.map((r) => `${r.droppedFrames}/${r.frames}`).join(" / ")}, ` +
      `last values shown ${figures.map((r) => `${r.lastShown}/${r.lastTotal}`).join(" / ")}, ` +
      `timed reports ${figures.map((r) => r.timed).join(" / ")}`,
  );
}

/**
 * The raw baseline of the slow-phone run: in a page of the same browser, as many plain tiles
 * as the devices screen draws, one changed per report at the same rate, CPU throttled alike.
 * The figure is the share of frames dropped.
 */
async function rawBaseline(page: Page, tiles: number, reports: number, perSecond: number): Promise<number> {
  const raw = await page.context().newPage();
  try {
    const cells = Array.from(
      { length: tiles },
      (_, i) =>
        `<div style="height:150px;margin:10px;border-radius:30px;background:#fafafa;box-shadow:0 0 30px #9e9e9e"><p>Device ${i}</p><span>0</span></div>`,
    ).join("");
    await raw.setContent(`<div style="display:grid;grid-template-columns:1fr 1fr">${cells}</div>`);
    const cdp = await raw.context().newCDPSession(raw);
    await throttle(cdp, 4);
    // A string, so the bench's loader adds no helper the page lacks.
    const [dropped, frames] = (await raw.evaluate(`new Promise((resolve) => {
      const spans = [...document.querySelectorAll("span")];
      const times = []; const start = performance.now(); const gap = 1000 / ${perSecond}; let k = 0;
      const frame = (ts) => { times.push(ts); if (k < ${reports}) requestAnimationFrame(frame); else {
        let d = 0; for (let f = 1; f < times.length; f++) d += Math.max(0, Math.round((times[f] - times[f - 1]) / (1000 / 60)) - 1);
        resolve([d, times.length + d]); } };
      requestAnimationFrame(frame);
      const tick = () => { while (k < ${reports} && start + k * gap <= performance.now()) { spans[k % spans.length].textContent = String(k); k++; }
        if (k < ${reports}) setTimeout(tick, Math.max(0, start + k * gap - performance.now())); };
      tick();
    })`)) as [number, number];
    await throttle(cdp, 1);
    return (100 * dropped) / Math.max(1, frames);
  } finally {
    await raw.close();
  }
}

async function main(): Promise<void> {
  await withRenderPage("devices_render_page", async (page) => {
    await page.waitForFunction(() => window.devicesBench !== undefined);
    const cdp = await page.context().newCDPSession(page);
    const setUp = await page.evaluate(([h, b]) => window.devicesBench!.setUp(h!, b!), [HALL, BIG]);
    if (!setUp.connected) throw new Error("the board link did not come up");

    // A room of 200 devices with the places and place screens covered beneath it.
    const hall = await page.evaluate(() => window.devicesBench!.openRoom("Hall"));
    console.log(`Hall: ${hall.devices} devices, ${hall.cells} tiles drawn, opened in ${hall.openMs.toFixed(0)} ms`);
    await page.evaluate(([n, s]) => window.devicesBench!.reports(n!, s!, 1), [200, 100]); // warm-up

    for (const kind of ["reading", "alarm", "switch", "dimmer"] as const) {
      const { counts, names } = await page.evaluate(([n, k]) => window.devicesBench!.rendersPerReport(n!, k!), [
        15,
        kind,
      ] as const);
      const m = median(counts);
      console.log(`rendered by a ${kind} report: ${names.map(([c, v]) => `${c} ${v}`).join(", ")}`);
      benchLine(`components rendered per ${kind} report (covered screens mounted)`, `${m}`, "<= 3", m <= 3);
    }

    if (ONLY_RENDERS) return;
    await throttle(cdp, 4);
    const slow = await runs(page, 1000, 100);
    await throttle(cdp, 1);
    describe(`${HALL} devices, 4x CPU, 100 reports/s`, slow);
    const slowP99 = median(slow.map((r) => r.p99));
    const slowDropped = median(slow.map((r) => (100 * r.droppedFrames) / Math.max(1, r.frames)));
    const slowShown = median(slow.map((r) => (100 * r.lastShown) / r.lastTotal));
    const baseline: number[] = [];
    for (let r = 0; r < RUNS; r++) baseline.push(await rawBaseline(page, hall.cells, 1000, 100));
    console.log(
      `raw baseline, ${hall.cells} plain tiles, 4x CPU, 100 changes/s: dropped frames ${baseline.map((b) => `${b.toFixed(1)} %`).join(" / ")}`,
    );
    benchLine(
      `${HALL} devices, 4x CPU, 100 reports/s`,
      `p99 ${slowP99.toFixed(1)} ms, ${slowDropped.toFixed(1)} % dropped frames, ${slowShown.toFixed(0)} % last values shown`,
      "p99 <= 50 ms, <= 2 %, 100 %",
      slowP99 <= 50 && slowDropped <= 2 && slowShown === 100,
    );
    benchLine(
      "raw baseline: plain tiles, 4x CPU, 100 changes/s",
      `${median(baseline).toFixed(1)} % dropped frames`,
      "(reported)",
      true,
    );

    const fast = await runs(page, 3000, 1000);
    describe(`${HALL} devices, 1x CPU, 1000 reports/s`, fast);
    const fastP99 = median(fast.map((r) => r.p99));
    const fastShown = median(fast.map((r) => (100 * r.lastShown) / r.lastTotal));
    benchLine(
      `${HALL} devices, 1x CPU, 1000 reports/s`,
      `p99 ${fastP99.toFixed(1)} ms, ${fastShown.toFixed(0)} % last values shown`,
      "p99 <= 100 ms, 100 %",
      fastP99 <= 100 && fastShown === 100,
    );
    await page.evaluate(() => window.devicesBench!.closeRoom());

    // One room of 3000 devices: opened three times, then reports at 100/s.
    const opens: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const big = await page.evaluate(() => window.devicesBench!.openRoom("Big"));
      opens.push(big.openMs);
      console.log(`Big: ${big.devices} devices, ${big.cells} tiles drawn, opened in ${big.openMs.toFixed(0)} ms`);
      if (r < RUNS - 1) await page.evaluate(() => window.devicesBench!.closeRoom());
    }
    // Half the reports go to the tiles on screen, so the timing has enough of them.
    const big = await runs(page, 500, 100, 0.5);
    describe(`${BIG} devices, 1x CPU, 100 reports/s`, big);
    const openMs = median(opens);
    const bigP99 = median(big.map((r) => r.p99));
    const bigShown = median(big.map((r) => (100 * r.lastShown) / r.lastTotal));
    benchLine(
      `${BIG} devices in one room`,
      `open ${openMs.toFixed(0)} ms, p99 ${bigP99.toFixed(1)} ms at 100 reports/s, ${bigShown.toFixed(0)} % last values shown`,
      "open <= 400 ms, p99 <= 16 ms",
      openMs <= 400 && bigP99 <= 16 && bigShown === 100,
    );
  });
}

await main();
