import { ChangeNotifier } from "../../state/change_notifier";

// What the place's links are doing right now, for the app bar and the busy overlay: the local
// link to the master board, the cloud broker link and the path a command would take. NetClient
// writes it; screens only read it.

export type LocalLinkState = "idle" | "searching" | "connecting" | "connected" | "notFound";
export type CloudLinkState = "off" | "connecting" | "connected" | "refused";
export type CommandPath = "local" | "cloud" | "none";

/**
 * Discovery without an answer for this long counts as "not found" (it keeps looking). A board on
 * the network answers the first query within a second; the hub's records answer at once.
 */
export const kNotFoundAfterMs = 2500;

export class LinkStatus extends ChangeNotifier {
  local: LocalLinkState = "idle";
  cloud: CloudLinkState = "off";
  /** The master board's host name, as the place names it. */
  board = "";
  /** The address being connected to or connected. */
  address: string | undefined;
  /** The last reason the local link failed or dropped. */
  localError: string | undefined;
  /** The broker's last refusal or the cloud link's last error. */
  cloudError: string | undefined;
  /** The board did not answer a command; cleared by its next report. */
  unresponsive = false;
  /** When the last link went down (both down), for showing how old the values are. */
  downSince: number | undefined;

  get path(): CommandPath {
    if (this.local === "connected") return "local";
    return this.cloud === "connected" ? "cloud" : "none";
  }

  get anyUp(): boolean {
    return this.path !== "none";
  }

  /** What the busy overlay says it waits for. */
  get waitingFor(): string {
    const board = this.board || "the board";
    if (this.local === "connecting" && this.address) return `Connecting to ${this.address}…`;
    if (this.local === "notFound") return `Board ${board} not found, still looking…`;
    if (this.cloud === "connecting") return `Looking for board ${board}… (cloud link connecting)`;
    return `Looking for board ${board}…`;
  }

  /** One line per link, as the app bar's status reads them out. */
  get localText(): string {
    switch (this.local) {
      case "connected":
        return this.unresponsive ? `${this.board} not answering` : `${this.board} reachable`;
      case "connecting":
        return `Connecting to ${this.address ?? this.board}`;
      case "notFound":
        return `${this.board} not found`;
      case "searching":
        return `Looking for ${this.board}`;
      default:
        return "Local link off";
    }
  }

  get cloudText(): string {
    switch (this.cloud) {
      case "connected":
        return "Cloud connected";
      case "connecting":
        return "Cloud connecting";
      case "refused":
        return `Cloud refused: ${this.cloudError ?? "no reason given"}`;
      default:
        return "Cloud off";
    }
  }

  get pathText(): string {
    switch (this.path) {
      case "local":
        return "Commands go over the local link";
      case "cloud":
        return "Commands go over the cloud";
      default:
        return "Commands cannot go out";
    }
  }

  /** Changes fields and notifies once, only when something differs. */
  update(change: Partial<Pick<LinkStatus, WritableField>>, now = Date.now()): void {
    const wasUp = this.anyUp;
    let changed = false;
    for (const [key, value] of Object.entries(change) as [WritableField, unknown][]) {
      if (this[key] !== value) {
        (this as Record<WritableField, unknown>)[key] = value;
        changed = true;
      }
    }
    if (!changed) return;
    if (wasUp && !this.anyUp) this.downSince = now;
    else if (this.anyUp) this.downSince = undefined;
    this.notifyListeners();
  }
}

type WritableField = "local" | "cloud" | "board" | "address" | "localError" | "cloudError" | "unresponsive";
