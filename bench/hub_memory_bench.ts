// The host's resident memory, bundled and run as `npm start` runs it, with 20 master boards of
// 50 devices each on loopback whose sensors all change ten times a second: with no place
// stored, with every board linked, and with every board linked and a phone's page (CPU
// throttled 4x) showing one of them. The linked figures are the median of 3 fresh hosts each,
// the one with a page beside the one without.
import { randomInt } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { type BoardsHandle, startBoards } from "../boards/run";
import { appSteps } from "../e2e/app_steps";
import { launchPhone, startHostProcess } from "../e2e/harness";
import { lightsAndTempsPlace, writePlaces } from "../e2e/place_fixture";
import { benchLine } from "./bench_line";
import { bundleHost, rssMbOf } from "./host_process";

const TARGET_MB = 120;
const TARGET_PAGE_MB = 100;
const RUNS = 3;
const PLACES = 20;
const SWITCHES = 25;
const SENSORS = 25;
const tag = randomInt(1e6);
/**
 * All boards share one random loopback prefix and differ in the last octet, i + 2, so 20 boards
 * take .2 to .21.
 */
const subnet = `127.${randomInt(1, 250)}.${randomInt(1, 250)}`;
const names = Array.from({ length: PLACES }, (_, i) => `mem${tag}b${i}`);

const bundle = await bundleHost("bench-hub");

const placeList = names.map((name, n) => lightsAndTempsPlace(`Place ${n}`, name, SWITCHES, SENSORS));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** With `page`, a phone's page is signed in and has the first place open while readings flow. */
async function measure(withPlaces: boolean, boards: BoardsHandle, page = false): Promise<number> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-hub-"));
  if (withPlaces) writePlaces(dataDir, placeList);
  const host = await startHostProcess(bundle, dataDir, {
    ...process.env,
    HALVEX_MDNS_INTERFACE: "127.0.0.1",
    HALVEX_LOG_LEVEL: "warn",
  });
  try {
    if (withPlaces) {
      const deadline = Date.now() + 30_000;
      while (!boards.state().every((b) => b.tcp?.open === 1)) {
        if (Date.now() > deadline) throw new Error("the hub did not link to every board");
        await sleep(50);
      }
    }
    const phone = page ? await launchPhone() : undefined;
    if (phone) {
      await appSteps(() => phone.page).signInWithoutInternet(host.url);
      await phone.page.getByRole("listitem", { name: "Place 0", exact: true }).click();
      await phone.page.getByRole("listitem", { name: /^Hall/ }).click();
      await appSteps(() => phone.page).linkUp();
      // A slow phone reads its stream slower, and the host holds what waits for it.
      const cdp = await phone.context.newCDPSession(phone.page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    }
    // Readings flow: every sensor of every board changes ten times a second for 5 s.
    for (let round = 0; round < 50; round++) {
      for (const name of names) for (let i = 0; i < SENSORS; i++) boards.setSensor(name, i, (round + i) % 40);
      await sleep(100);
    }
    await sleep(2000);
    const rss = rssMbOf(host.child);
    await phone?.close();
    return rss;
  } finally {
    await host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const boards = await startBoards(
  {
    boards: names.map((name, i) => ({
      name,
      role: "master" as const,
      address: `${subnet}.${i + 2}`,
      switches: SWITCHES,
      temperature: SENSORS,
    })),
  },
  { steady: true, mdnsInterface: "127.0.0.1", log: () => {} },
);
try {
  const idle = await measure(false, boards);
  const linkedRuns: number[] = [];
  const pageRuns: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    linkedRuns.push(await measure(true, boards));
    pageRuns.push(await measure(true, boards, true));
  }
  const linked = median(linkedRuns);
  const withPage = median(pageRuns);
  const ok = linked <= TARGET_MB;
  const list = (values: number[]) => values.map((v) => v.toFixed(1)).join(" / ");
  console.log(
    `host resident memory with ${PLACES} places and ${PLACES * (SWITCHES + SENSORS)} devices linked: ` +
      `${list(linkedRuns)} MB, with a page open (4x CPU) ${list(pageRuns)} MB; with no place stored ${idle.toFixed(1)} MB`,
  );
  benchLine(
    `host memory, ${PLACES} places linked`,
    `${linked.toFixed(1)} MB resident (no places: ${idle.toFixed(1)} MB)`,
    `<= ${TARGET_MB} MB`,
    ok,
  );
  benchLine(
    `host memory, ${PLACES} boards x ${SWITCHES + SENSORS} devices, a page open at 4x CPU`,
    `${withPage.toFixed(1)} MB resident (no page: ${linked.toFixed(1)} MB)`,
    `<= ${TARGET_PAGE_MB} MB`,
    withPage <= TARGET_PAGE_MB,
  );
} finally {
  await boards.stop();
}
