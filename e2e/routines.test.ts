// Routines run by the hub: a rule across two boards fires with no page open, a scene run from
// the app says how each device answered, and the rule editor tries a rule on the recorded week.
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { DOCUMENTS_FOLDER } from "../host/ports/files";
import { HistoryStore } from "../host/record/history_store";
import { SensorType } from "../src/models/enums";
import { Place } from "../src/models/place";
import { Room } from "../src/models/room";
import type { RoutinesDocument } from "../src/models/routines";
import { appSteps } from "./app_steps";
import { settled } from "./harness";
import { sensorAt, switchAt } from "./place_fixture";
import { hubLinked, withRig } from "./rig";

/**
 * Three tests share one rig and run in order on the same place, routines and recorded history.
 * What the master board receives collects in one array; a test that switches devices notes its
 * length first and then looks only at what came after. The first test opens the phone and signs
 * in, and the second carries on from that page. The third closes the phone, so that the host alone
 * can act on the alarm, and opens a new one to read the record.
 */
const HOUR = 3_600_000;
const received: string[] = [];
/**
 * Compared byte for byte, line breaks included. The garage board is a slave, so its command
 * reaches the master, with the slave's name inside.
 */
const boilerOff = ',{\n"node_hostname":"rtgarage",\n"data":{\n"d0":0\n}\n}\n';
const lampOff = ',{\n"node_hostname":"rthall",\n"data":{\n"d0":0\n}\n}\n';

/**
 * The three switches sit in one room but on three nodes: the master, its slave and one that is
 * absent. A scene over all three therefore ends as 2 of 3 done.
 */
const home = new Place(
  "Home",
  [
    new Room("Kitchen", 1, [
      sensorAt("Gas", SensorType.Gas, "rthall/gas_0"),
      switchAt("Lamp", "rthall/switch_0"),
      switchAt("Boiler", "rtgarage/switch_0"),
      // A board the master does not carry: it never answers.
      switchAt("Heater", "cellar/switch_0"),
    ]),
  ],
  [],
  "rthall",
);

/**
 * The rule is stored enabled, so the host has it from its start and the last test needs no editor.
 */
const routines: RoutinesDocument = {
  scenes: [
    {
      id: "night",
      title: "Good night",
      states: [
        { apiPath: "rthall/switch_0", value: 0 },
        { apiPath: "rtgarage/switch_0", value: 0 },
        { apiPath: "cellar/switch_0", value: 0 },
      ],
    },
  ],
  schedules: [],
  rules: [
    {
      id: "gas",
      title: "Gas: boiler off",
      enabled: true,
      when: { kind: "alarm", apiPath: "rthall/gas_0", alarm: true },
      forSeconds: 5,
      action: { kind: "device", state: { apiPath: "rtgarage/switch_0", value: 0 } },
    },
  ],
};

// The gas sensor's recorded week: alarms of 10 min (3 days ago), 2 s (2 days ago, too short
// to count) and 1 h (1 day ago).
const now = Date.now();
/**
 * Oldest first: the seed writes them in order of time, and the first test picks its expected runs
 * by index.
 */
const alarms = [
  { at: now - 3 * 24 * HOUR, lasts: 10 * 60_000 },
  { at: now - 2 * 24 * HOUR, lasts: 2000 },
  { at: now - 24 * HOUR, lasts: HOUR },
];

/**
 * The rig calls this before it starts the host, so the host finds both the routines and the
 * history in place. The file name is the place's title.
 */
function seed(dataDir: string): void {
  const dir = path.join(dataDir, DOCUMENTS_FOLDER, "routines");
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, "Home.json"), JSON.stringify(routines));
  const store = new HistoryStore({ dataDir });
  // The first value a minute into the week: that day shows as missing data.
  store.ingest({ board: "rthall", key: "s0", value: 0, at: now - 7 * 24 * HOUR + 60_000 });
  for (const alarm of alarms) {
    // The 0 gives an alarm its length: the second one ends 2000 ms after its 1, under the 5 s the
    // rule asks for.
    store.ingest({ board: "rthall", key: "s0", value: 1, at: alarm.at });
    store.ingest({ board: "rthall", key: "s0", value: 0, at: alarm.at + alarm.lasts });
  }
  // The host starts on this same directory next, so the store is closed first.
  store.close();
}

const rig = withRig({
  boards: [
    { name: "rthall", role: "master", address: "127.0.0.42", switches: 1, gas: 1 },
    { name: "rtgarage", role: "slave", master: "rthall", address: "127.0.0.43", switches: 1 },
  ],
  places: [home],
  seed,
  phone: false,
  boardReceived: (_master, bytes) => received.push(bytes),
});

/**
 * Chunks are joined because one command may arrive split over several.
 */
const sentSince = (from: number) => received.slice(from).join("");
/**
 * The page is passed as a function, since the last test opens a second phone and the helpers must
 * then use its page.
 */
const { heading, signInWithoutInternet, placeMenu } = appSteps(() => rig.page);

async function openHome(): Promise<void> {
  await signInWithoutInternet(rig.host.url);
  await rig.page.getByRole("listitem", { name: "Home", exact: true }).click();
  await heading("Home rooms").waitFor();
}

describe("routines the hub runs", () => {
  it("tries the rule on the recorded week before it is saved", async () => {
    const page = await rig.openPhone();
    await openHome();
    await placeMenu("Routines");
    await page.getByRole("heading", { name: "Home routines" }).waitFor();
    await page.getByRole("button", { name: "Edit Gas: boiler off" }).click();
    await page.getByRole("button", { name: "Try on last week" }).click();
    // Whether a comma follows the weekday depends on the locale data, so it is stripped from the
    // expected text.
    const time = (t: number) =>
      new Date(t).toLocaleString("en-GB", { weekday: "short", hour: "2-digit", minute: "2-digit", hour12: false });
    const day = (t: number) =>
      new Date(t).toLocaleString("en-GB", { weekday: "short", day: "numeric", month: "short" });
    // A run is shown at the moment the alarm has lasted 5 s, not at its start: one raised at
    // 14:59:57 reads 15:00. The 2 s alarm, index 1, is left out.
    const times = [alarms[0], alarms[2]].map((a) => time((a?.at ?? 0) + 5000).replace(",", ""));
    const missing = day(now - 7 * 24 * HOUR).replace(",", "");
    await expect
      .poll(() => page.getByTestId("try-out").textContent())
      .toBe(`Would have run 2 times: ${times.join(", ")} (no data on ${missing})`);
    // Cancel keeps the stored rule unchanged for the last test.
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Back" }).first().click();
  });
  it("runs a scene from the app and says how each device answered; Activity names the scene", async () => {
    const page = rig.page;
    await placeMenu("Routines");
    await page.getByRole("heading", { name: "Home routines" }).waitFor();
    await settled(page);
    // The lamp is turned on first, so that the 0 checked at the end can only come from the scene.
    rig.boards.command("rthall", 0, 1);
    await expect.poll(() => rig.boards.board("rthall").devices[0]).toBe(1);
    const from = received.length;
    await page.getByRole("button", { name: "Run Good night" }).click();
    // The long timeout leaves the host time to give up on the silent node.
    await page.getByText("Good night: 2 of 3 done; cellar did not answer: Heater").waitFor({ timeout: 15_000 });
    const sent = sentSince(from);
    expect(sent).toContain(lampOff);
    expect(sent).toContain(boilerOff);
    // The absent node is still sent its command; only the answer is lacking.
    expect(sent).toContain(',{\n"node_hostname":"cellar",\n"data":{\n"d0":0\n}\n}\n');
    expect(rig.boards.board("rthall").devices[0]).toBe(0);

    await page.getByRole("button", { name: "Back" }).first().click();
    await placeMenu("Activity");
    const list = page.getByRole("list", { name: "Activity" });
    await list.getByText("Good night: 2 of 3 done; cellar did not answer: Heater").waitFor();
    await page.getByRole("button", { name: "Back" }).first().click();
  });

  it("turns the boiler on the other board off when the kitchen gas has alarmed for 5 s, with no page open", async () => {
    await rig.closePhone();
    await hubLinked(rig.boards, "rthall");
    rig.boards.command("rtgarage", 0, 1);
    await expect.poll(() => rig.boards.board("rtgarage").devices[0]).toBe(1);
    const from = received.length;
    // Taken before the sensor is raised, so the measured span cannot fall short of the real one;
    // the check below allows 100 ms under the full 5000.
    const raised = Date.now();
    rig.boards.setSensor("rthall", 0, 1);
    await expect.poll(() => sentSince(from), { timeout: 15_000 }).toContain(boilerOff);
    // Not before the alarm had lasted its 5 s.
    expect(Date.now() - raised).toBeGreaterThanOrEqual(4900);
    // Equality, not containment: the rule sent one command and nothing else.
    expect(sentSince(from)).toBe(boilerOff);
    await expect.poll(() => rig.boards.board("rtgarage").devices[0]).toBe(0);
    rig.boards.setSensor("rthall", 0, 0);
    // A page opened afterwards finds the run in Activity, under the rule's name.
    const page = await rig.openPhone();
    await openHome();
    await placeMenu("Activity");
    await page.getByRole("list", { name: "Activity" }).getByText("Gas: boiler off ran: 1 of 1 done").waitFor();
  });
});
