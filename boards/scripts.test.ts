/*
 * Runs a master and a slave board in-process and drives scripts over a TCP connection, checking
 * both the reports the app gets and the values the devices end up with. A test writes a script
 * request, waits for the reported state, then changes sensors and compares devices. The tests
 * share one pair of boards and one client, so each starts with reset() and stops a repeating
 * script before it ends; one left running would react to the next test's sensor changes. Sensor
 * drift is off, so readings move only when a test sets them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildScriptStateRequest } from "../src/models/board/board_commands";
import { eLogicOp, eRelationOp } from "../src/models/enums";
import { scriptToText } from "../src/models/script_text";
import { type BoardsHandle, startBoards } from "./run";
import { type AppClient, connectApp, delay, deviceCommand, hasData, hasScript, scriptRequest } from "./testing";

// Master "scm": d0, d1 switches, d2 dimmer; s0 gas, s1 temperature, s2 motion.
// Slave "scs": d0 switch, d1 dimmer; s0 magnetic door.
const M = "scm";
const S = "scs";
const ADDRESS = "127.0.0.41";

let boards: BoardsHandle;
let app: AppClient;

beforeAll(async () => {
  boards = await startBoards(
    {
      boards: [
        { name: M, address: ADDRESS, switches: 2, dimmers: 1, gas: 1, temperature: 1, motion: 1 },
        { name: S, role: "slave", master: M, address: "127.0.0.42", switches: 1, dimmers: 1, magneticDoor: 1 },
      ],
    },
    { steady: true, announce: false, log: () => {} },
  );
  app = await connectApp(ADDRESS);
  // The connect-time state lists boards in description order, so once the slave's values are here
  // the master's are too.
  await app.waitFor(hasData(S, "d0"));
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned.
  app?.close();
  await boards?.stop();
});

const devices = (name: string) => [...boards.board(name).devices];

async function reset(): Promise<void> {
  for (const [board, values] of [
    [M, [0, 0, 0]],
    [S, [0, 0]],
  ] as const) {
    values.forEach((v, i) => {
      boards.command(board, i, v);
    });
  }
  boards.setSensor(M, 0, 0);
  boards.setSensor(M, 1, 20);
  boards.setSensor(M, 2, 0);
  boards.setSensor(S, 0, 0);
  // Gives the reports of these changes time to arrive, so a test that marks its place in
  // app.messages afterwards does not count them.
  await delay(20);
}

/**
 * Returns the message index from before the write. Taking it first keeps an older report of the
 * same title and state from satisfying the wait.
 */
async function send(text: string, title: string, state: 0 | 1): Promise<number> {
  const from = app.messages.length;
  app.write(text);
  await app.waitFor(hasScript(title, state), from);
  return from;
}

describe("one-shot scripts", () => {
  it("applies the actions once, on master and slave, and reports running then stopped", async () => {
    await reset();
    const from = await send(scriptRequest(M, "Lights", `then;${M},0,1;${S},1,35;`, 1, 0), "Lights", 0);
    expect(devices(M)).toEqual([1, 0, 0]);
    expect(devices(S)).toEqual([0, 35]);
    // Flattening makes the check independent of whether the two states came in one fragment or in
    // two.
    const states = app.messages.slice(from).flatMap((m) => m.scripts ?? []);
    expect(states).toEqual([
      { title: "Lights", state: 1 },
      { title: "Lights", state: 0 },
    ]);
    // Nothing more happens later: a sensor change does not run it again.
    boards.command(M, 0, 0);
    boards.setSensor(M, 0, 1);
    await delay(30);
    expect(devices(M)[0]).toBe(0);
  });

  it("takes the else-actions when its conditions do not hold", async () => {
    await reset();
    // After reset the temperature is 20, so 20 > 25 is false and the else-action sets the dimmer
    // to 10.
    await send(scriptRequest(M, "Check", `if;${M},1,>,25;then;${M},1,1;else;${M},2,10;`, 1, 0), "Check", 0);
    expect(devices(M)).toEqual([0, 0, 10]);
  });

  it("reports stopped without doing anything when its text cannot be read", async () => {
    await reset();
    // The action lacks its value. The runner then reports 0 without a 1 before it, and no action
    // is applied.
    await send(scriptRequest(M, "Broken", `then;${M},0;`, 1, 0), "Broken", 0);
    expect(devices(M)).toEqual([0, 0, 0]);
    // The master is the first entry because state() keeps the description's order. An unreadable
    // script is still remembered by title.
    expect(boards.state()[0]!.scripts).toContainEqual({ title: "Broken", state: 0, running: false });
  });
});

describe("repeating scripts", () => {
  it("applies then- or else-actions whenever the outcome changes, and stops on request", async () => {
    await reset();
    // gas alarm AND temperature above 30 -> fan (d1) on and slave light (d0) on; else fan off.
    const text = `if;${M},0,==,1;&;${M},1,>,30;then;${M},1,1;${S},0,1;else;${M},1,0;`;
    await send(scriptRequest(M, "Fire", text, 1, 1), "Fire", 1);
    expect(boards.state()[0]!.scripts).toContainEqual({ title: "Fire", state: 1, running: true });
    // The first evaluation has no earlier outcome to match, so the else-actions run at once and
    // set the fan to 0.
    expect(devices(M)[1]).toBe(0);

    boards.setSensor(M, 0, 1);
    await delay(20);
    expect(devices(M)[1]).toBe(0); // only half of the condition holds

    const from = app.messages.length;
    boards.setSensor(M, 1, 31);
    // The slave's light is the last then-action, so its report means the master's fan was already
    // switched.
    await app.waitFor(hasData(S, "d0", 1), from);
    expect([devices(M)[1], devices(S)[0]]).toEqual([1, 1]);

    // While the outcome stays the same nothing is applied again.
    boards.command(M, 1, 0);
    // 33 is still above 30 and the gas flag is still 1, so the outcome stays true and the fan
    // switched off by hand stays off.
    boards.setSensor(M, 1, 33);
    await delay(20);
    expect(devices(M)[1]).toBe(0);

    // Turned on by hand so that the else-action has something visible to undo once the gas flag
    // falls.
    boards.command(M, 1, 1);
    boards.setSensor(M, 0, 0);
    await delay(20);
    expect(devices(M)[1]).toBe(0);

    await send(scriptRequest(M, "Fire", text, 0, 1), "Fire", 0);
    expect(boards.state()[0]!.scripts).toContainEqual({ title: "Fire", state: 0, running: false });
    // With the temperature still at 33 this makes the condition true again; a script still running
    // would turn the fan on.
    boards.setSensor(M, 0, 1);
    await delay(20);
    expect(devices(M)[1]).toBe(0);
  });

  it("evaluates AND and OR left to right, on sensors of master and slave", async () => {
    await reset();
    // (motion | door) & gas
    const text = `if;${M},2,==,1;|;${S},0,==,1;&;${M},0,==,1;then;${M},2,55;else;${M},2,5;`;
    await send(scriptRequest(M, "Order", text, 1, 1), "Order", 1);
    // Each step builds on the readings the earlier ones left. In the last, motion is 1 while door
    // and gas are 0, so motion | (door & gas) would give 55 where left to right gives 5.
    const steps: [string, number, number, number][] = [
      [S, 0, 1, 5], // door only: (false | true) & false
      [M, 0, 1, 55], // and gas: (false | true) & true
      [S, 0, 0, 5], // (false | false) & true
      [M, 2, 1, 55], // (true | false) & true
      [M, 0, 0, 5], // (true | false) & false; with AND binding first it would hold
    ];
    for (const [board, sensor, value, dimmer] of steps) {
      boards.setSensor(board, sensor, value);
      await delay(20);
      expect(devices(M)[2]).toBe(dimmer);
    }
    await send(scriptRequest(M, "Order", text, 0, 1), "Order", 0);
  });

  it("is included with its state in the full state a new client gets", async () => {
    await reset();
    await send(scriptRequest(M, "Kept", `if;${M},2,==,1;then;${M},0,1;`, 1, 1), "Kept", 1);
    const other = await connectApp(ADDRESS);
    try {
      // A new client gets the boards' values first, so this skips ahead to the fragment that
      // carries scripts.
      const m = await other.waitFor((x) => x.scripts !== undefined);
      expect(m.node_hostname).toBe(M);
      expect(m.scripts).toContainEqual({ title: "Kept", state: 1 });
    } finally {
      other.close();
      // A stop request is handled by title before any text is parsed, so the empty payload does
      // not matter.
      await send(scriptRequest(M, "Kept", "", 0, 1), "Kept", 0);
    }
  });

  it("runs the request the app builds from a script", async () => {
    await reset();
    const payload = scriptToText({
      conditions: [
        { hostname: M, idx: 1, relationOp: eRelationOp.GREATER_THAN_OR_EQUAL, compData: 28 },
        { hostname: S, idx: 0, relationOp: eRelationOp.EQUAL, compData: 1 },
      ],
      logicalOps: [eLogicOp.OR],
      thenActions: [{ hostname: S, idx: 1, data: 45 }],
      elseActions: [{ hostname: S, idx: 1, data: 0 }],
    });
    // The quotes check that a title needing escapes survives the request and comes back unchanged
    // in the report.
    const title = 'Warm "south" room';
    const request = buildScriptStateRequest({ masterHostName: M, title, payload, isRunning: false, isRepeated: true });
    await send(request.text, title, 1);
    const from = app.messages.length;
    boards.setSensor(S, 0, 1);
    await app.waitFor(hasData(S, "d1", 45), from);
    app.write(deviceCommand(S, "d1", 10)); // the user overrides it; the outcome has not changed
    await app.waitFor(hasData(S, "d1", 10), from);
    const stop = buildScriptStateRequest({ masterHostName: M, title, payload, isRunning: true, isRepeated: true });
    await send(stop.text, title, 0);
    // Stopping applies no actions: the else-action would have set 0, but the user's 10 remains.
    expect(devices(S)[1]).toBe(10);
  });
});
