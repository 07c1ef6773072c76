import type { Device } from "../models/device";
import { getHistoryPort } from "../platform/history_client";
import { showModalBottomSheet } from "../toolkit/bottom_sheet";
import type { NavigatorController } from "../toolkit/navigator_controller";
import { askEarly } from "./history_query";
import { type HistoryTarget, historyTargetOf } from "./history_target";

// Ways into the history and activity screens. Their code (and the chart library) arrives only
// when one is first opened, so the screens that link to them stay small.

export async function openHistory(nav: NavigatorController, target: HistoryTarget): Promise<void> {
  // Asked at the tap: the host answers while the screen's code loads and its first frame is drawn.
  const port = getHistoryPort();
  const first = port ? askEarly(port, target) : undefined;
  const { HistoryScreen } = await import("./history_screen");
  void nav.push(() => <HistoryScreen target={target} {...(first ? { first } : {})} />);
}

export async function openActivity(nav: NavigatorController, place: string): Promise<void> {
  const { ActivityScreen } = await import("./activity_screen");
  void nav.push(() => <ActivityScreen place={place} />);
}

/** Lets the user pick one of the room's devices, then opens its history. */
export async function openRoomHistory(
  nav: NavigatorController,
  devices: readonly Device[],
  master?: string,
): Promise<void> {
  const targets = devices.flatMap((device, i) => historyTargetOf(device, `device ${i + 1}`, master) ?? []);
  const { HistoryPicker } = await import("./history_screen");
  const chosen = await showModalBottomSheet<HistoryTarget>((close) => (
    <HistoryPicker targets={targets} onPick={(target) => close(target)} />
  ));
  if (chosen) await openHistory(nav, chosen);
}
