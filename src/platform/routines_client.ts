import type { RoutinesDocument, RoutinesState, SceneRun, TryOut } from "../models/routines";
import { type BridgeArgs, bridgeMethods } from "./bridge_contract";
import type { BridgeConnection } from "./bridge_types";

// The routines the hub runs for each place. Only a page the device host serves has them, so
// they are looked up apart from the ports every platform offers.

export interface RoutinesPort {
  get(place: string): Promise<RoutinesState>;
  save(place: string, document: RoutinesDocument): Promise<RoutinesState>;
  runScene(place: string, scene: string): Promise<SceneRun>;
  tryOut(args: BridgeArgs<typeof bridgeMethods.routines.tryOut>): Promise<TryOut>;
}

const routines = bridgeMethods.routines;

export function createRoutinesClient(conn: BridgeConnection): RoutinesPort {
  return {
    get: (place) => conn.call(routines.get, { place }),
    save: (place, document) => conn.call(routines.save, { place, document }),
    runScene: (place, scene) => conn.call(routines.runScene, { place, scene }),
    tryOut: (args) => conn.call(routines.tryOut, args),
  };
}

let current: RoutinesPort | undefined;

export function setRoutinesPort(port: RoutinesPort | undefined): void {
  current = port;
}

/** Undefined where no device host runs routines. */
export function getRoutinesPort(): RoutinesPort | undefined {
  return current;
}
