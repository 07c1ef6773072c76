import type { NavigatorController } from "../../toolkit/navigator_controller";

// The routines screen's code arrives only when it is first opened.
export async function openRoutines(nav: NavigatorController, place: string): Promise<void> {
  const { RoutinesScreen } = await import("./routines_screen");
  void nav.push(() => <RoutinesScreen place={place} />);
}
