// A place whose master board is not on the network: from the tap on the place to the place
// screen's status saying the board is not found (it keeps looking; the status bar's
// data-local="notFound", its words "<board> is not answering"), in Chromium at phone size against
// the real host, whose discovery runs on loopback with no board announcing; CPU throttled 4x.
// Median of 3.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { appSteps } from "../e2e/app_steps";
import { launchPhone, startAppHost } from "../e2e/harness";
import { Place } from "../src/models/place";
import { encodePlace } from "../src/models/place_document";
import { Room } from "../src/models/room";
import { benchLine } from "./bench_line";

const TARGET_MS = 3000;
const RUNS = 3;

// As text: the bench's loader would add helpers the page lacks.
const TAP_AND_WAIT = `new Promise((resolve, reject) => {
  const tile = document.querySelector('[role="listitem"][aria-label="Away"]');
  if (!tile) return reject(new Error("no place tile"));
  const start = performance.now();
  const check = () => {
    if (document.querySelector('[data-testid="link-status"][data-local="notFound"]')) resolve(performance.now() - start);
    else if (performance.now() - start > 20000) reject(new Error("no 'not found' in 20 s"));
    else requestAnimationFrame(check);
  };
  tile.click();
  requestAnimationFrame(check);
})`;

const dataDir = mkdtempSync(path.join(os.tmpdir(), "halvex-bench-notfound-"));
mkdirSync(path.join(dataDir, "documents", "places"), { recursive: true });
writeFileSync(
  path.join(dataDir, "documents", "places", "Away.json"),
  encodePlace(new Place("Away", [new Room("Hall", 1, [])], [], `absent${process.pid}`)),
);
const host = await startAppHost({ data: dataDir, settings: { mdnsInterface: "127.0.0.1" } });
const phone = await launchPhone();
const { heading, signInWithoutInternet } = appSteps(() => phone.page);
try {
  await signInWithoutInternet(host.url);
  await phone.page.getByRole("listitem", { name: "Away", exact: true }).waitFor();
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    times.push((await phone.page.evaluate(TAP_AND_WAIT)) as number);
    await phone.page.getByRole("button", { name: "Back" }).click();
    await heading("Places").waitFor();
  }
  const median = [...times].sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  console.log(`board absent -> "not found", 4x CPU: ${times.map((t) => t.toFixed(0)).join(" / ")} ms`);
  benchLine(
    'board absent -> "not found", 4x CPU',
    `${median.toFixed(0)} ms`,
    `<= ${TARGET_MS} ms`,
    median <= TARGET_MS,
  );
} finally {
  await phone.close();
  await host.close();
  rmSync(dataDir, { recursive: true, force: true });
}
