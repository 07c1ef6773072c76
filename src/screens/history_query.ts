import type { HistoryRangeResult } from "../platform/bridge_contract";
import type { HistoryPort } from "../platform/history_client";
import type { HistoryTarget } from "./history_target";

// What the history screen asks the host for: one span of one series, ending now. Kept apart
// from the screen so the tap that opens it can ask before the screen's code has loaded.

export const kHistorySpans = [
  { label: "1 h", ms: 3_600_000 },
  { label: "24 h", ms: 86_400_000 },
  { label: "7 d", ms: 7 * 86_400_000 },
  { label: "30 d", ms: 30 * 86_400_000 },
] as const;
export type HistorySpan = (typeof kHistorySpans)[number]["label"];

/** The span a history opens with. */
export const kFirstSpan: HistorySpan = "24 h";
const kMaxPoints = 600;

/** A span's answer, with the range it was asked for. */
export interface HistoryLoad {
  result: HistoryRangeResult;
  from: number;
  to: number;
  span: HistorySpan;
}

export async function queryHistory(port: HistoryPort, target: HistoryTarget, span: HistorySpan): Promise<HistoryLoad> {
  const to = Date.now();
  const from = to - kHistorySpans.find((s) => s.label === span)!.ms;
  const result = await port.query({
    board: target.board,
    key: target.key,
    from,
    to,
    maxPoints: kMaxPoints,
    // Timelines need the changes themselves; readings their buckets alone.
    ...(target.kind !== "reading" ? { changes: true } : {}),
    ...(target.master ? { master: target.master } : {}),
  });
  return { result, from, to, span };
}

/** The first span, asked for by the tap that opens the screen; `loaded` once it has come. */
export interface EarlyHistory {
  readonly answer: Promise<HistoryLoad>;
  loaded?: HistoryLoad;
}

export function askEarly(port: HistoryPort, target: HistoryTarget): EarlyHistory {
  const early: EarlyHistory = { answer: queryHistory(port, target, kFirstSpan) };
  // The screen says what went wrong; this keeps a failure it never reads from going unhandled.
  early.answer.then(
    (loaded) => {
      early.loaded = loaded;
    },
    () => {},
  );
  return early;
}
