// Tapping a place whose master board is on the network, to its controls being usable (the
// place's heading shown and no busy overlay), in Chromium at phone size against the real host
// and a virtual board on loopback, after the host's hub holds the board's link. Beside it, the
// raw cost of what the page needs from the network: a bare TCP connect to the board and its
// first report. Target: at most 300 ms.
import { randomInt } from "node:crypto";
import net from "node:net";
import { appSteps } from "../e2e/app_steps";
import { connectionsOf, settled } from "../e2e/harness";
import { sensorAt } from "../e2e/place_fixture";
import { startRig } from "../e2e/rig";
import { SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { Room } from "../src/models/room";
import { benchLine } from "./bench_line";

const TARGET_MS = 300;
const RUNS = 7;
const master = `openbench${randomInt(1e6)}`;
const address = `127.${randomInt(1, 250)}.${randomInt(1, 250)}.2`;

// Timed in the page: from the tap to the first frame with the place's heading and no busy overlay.
const TAP_AND_WAIT = `new Promise((resolve, reject) => {
  const tile = document.querySelector('[role="listitem"][aria-label="Home"]');
  if (!tile) return reject(new Error("no place tile"));
  const start = performance.now();
  const check = () => {
    const shown = [...document.querySelectorAll("h1,h2,h3,h4,h5,h6,[role=heading]")].some(
      (h) => h.textContent === "Home rooms",
    );
    if (shown && document.querySelector('[data-testid="busy-overlay"]') === null) resolve(performance.now() - start);
    else if (performance.now() - start > 10000) reject(new Error("the controls stayed busy"));
    else requestAnimationFrame(check);
  };
  tile.click();
  requestAnimationFrame(check);
})`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function rawConnectAndFirstReport(): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const socket = net.connect({ host: address, port: 1884, noDelay: true });
    socket.once("data", () => {
      socket.destroy();
      resolve(performance.now() - start);
    });
    socket.once("error", reject);
  });
}

const rig = await startRig({
  places: [
    new Place(
      "Home",
      [new Room("Living", 1, [sensorAt("Temp", SensorType.Temperature, `${master}/temp_0`)])],
      [],
      master,
    ),
  ],
  boards: [{ name: master, role: "master", address, switches: 2, temperature: 1 }],
});
const { boards, host, page } = rig;
const { heading, signInWithoutInternet } = appSteps(() => page);

try {
  // The hub's link first: that is the situation measured.
  const deadline = Date.now() + 15_000;
  while (connectionsOf(boards, master)?.open !== 1) {
    if (Date.now() > deadline) throw new Error("the hub did not link to the board");
    await new Promise((r) => setTimeout(r, 20));
  }
  await signInWithoutInternet(host.url);
  await page.getByRole("listitem", { name: "Home", exact: true }).waitFor();

  const taps: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Timed in the page: from the tap's event to the first frame with the controls free.
    // As text: the bundler's helpers that a compiled function would call do not exist in the page.
    const ms = (await page.evaluate(TAP_AND_WAIT)) as number;
    taps.push(ms);
    await page.getByRole("button", { name: "Back" }).click();
    await heading("Places").waitFor();
    await settled(page);
  }
  const raw: number[] = [];
  for (let run = 0; run < RUNS; run++) raw.push(await rawConnectAndFirstReport());

  const worst = Math.max(...taps);
  console.log(
    `tap a place -> controls usable: median ${median(taps).toFixed(0)} ms, worst ${worst.toFixed(0)} ms ` +
      `(${taps.map((t) => t.toFixed(0)).join(", ")}); raw TCP connect + first report ${median(raw).toFixed(1)} ms ` +
      `(target: <= ${TARGET_MS} ms) ${worst <= TARGET_MS ? "OK" : "OVER TARGET"}`,
  );
  benchLine(
    "tap a place -> controls usable",
    `worst ${worst.toFixed(0)} ms (raw link ${median(raw).toFixed(1)} ms)`,
    `<= ${TARGET_MS} ms`,
    worst <= TARGET_MS,
  );
} finally {
  await rig.close();
}
