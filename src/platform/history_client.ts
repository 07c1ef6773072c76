import { type ActivityPage, bridgeMethods, type HistoryRangeArgs, type HistoryRangeResult } from "./bridge_contract";
import type { BridgeConnection } from "./bridge_types";

// The host's history of board values and the places' activity lists. Only a page the device
// host serves has one, so it is looked up apart from the ports every platform offers.

export interface HistoryPort {
  query(args: HistoryRangeArgs): Promise<HistoryRangeResult>;
  exportCsv(args: HistoryRangeArgs): Promise<string>;
  activity(args: { place: string; before?: number; limit: number }): Promise<ActivityPage>;
}

const history = bridgeMethods.history;

export function createHistoryClient(conn: BridgeConnection): HistoryPort {
  return {
    query: (args) => conn.call(history.query, args),
    exportCsv: (args) => conn.call(history.exportCsv, args),
    activity: (args) => conn.call(history.activity, args),
  };
}

let current: HistoryPort | undefined;

export function setHistoryPort(port: HistoryPort | undefined): void {
  current = port;
}

/** Undefined where no device host keeps a history. */
export function getHistoryPort(): HistoryPort | undefined {
  return current;
}
