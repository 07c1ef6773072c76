import { ChangeNotifier } from "../../state/change_notifier";

// What the place's links are doing right now, for the app bar and the busy overlay: the local
// link to the master board, the cloud broker link and the path a command would take. NetClient
// writes it; screens only read it.

export type LocalLinkState = "idle" | "searching" | "connecting" | "connected" | "notFound";
/** "unset": the host has no broker set up, so the cloud link cannot start. */
export type CloudLinkState = "off" | "connecting" | "connected" | "refused" | "unset";
export type CommandPath = "local" | "cloud" | "none";

/**
 * Discovery without an answer for this long counts as "not found" (it keeps looking). A board on
 * the network answers the first query within a second; the hub's records answer at once.
 */
export const kNotFoundAfterMs = 2500;

/** Said wherever the cloud link is asked for while the host has no broker. */
export const kNoBroker = "No broker is set up for this home";
/** How to set one up, under `kNoBroker`. */
export const kNoBrokerHowTo =
  'Give the hub the broker\'s address, user name and password: the "mqtt" part of its settings file, or HALVEX_MQTT_HOST, HALVEX_MQTT_USERNAME and HALVEX_MQTT_PASSWORD, then start the hub again (README: A real MQTT broker).';

/** The broker's refusal in words; the reason as the broker gave it stays in the log. */
export function brokerRefusalWords(reason: string | undefined): string {
  const r = reason ?? "";
  if (/not authori[sz]ed|bad user ?name or password/i.test(r)) {
    return "The broker refused this home's login: check the broker's user name and password in the hub's settings.";
  }
  if (/certificate|self[- ]signed|CERT_|UNABLE_TO_VERIFY/i.test(r)) return "The broker's certificate is not trusted.";
  if (/ENOTFOUND|EAI_AGAIN|getaddrinfo/i.test(r)) return "The broker's address was not found.";
  if (/ETIMEDOUT|timed? ?out/i.test(r)) return "The broker did not answer in time.";
  if (/ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH/i.test(r)) return "The broker is not answering.";
  return "The broker refused the cloud link.";
}

export class LinkStatus extends ChangeNotifier {
  /** Whether the hub (the device host every link goes through) answers the page. */
  hub = true;
  local: LocalLinkState = "idle";
  cloud: CloudLinkState = "off";
  /** The master board's host name, as the place names it. */
  board = "";
  /** The address being connected to or connected; shown only when asked for. */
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
    if (!this.hub) return "none";
    if (this.local === "connected") return "local";
    return this.cloud === "connected" ? "cloud" : "none";
  }

  get anyUp(): boolean {
    return this.path !== "none";
  }

  private get boardName(): string {
    return this.board || "the board";
  }

  /** Whether the board was tried and did not answer (rather than not tried yet). */
  get boardSilent(): boolean {
    if (this.local === "notFound") return true;
    if (this.local === "connected") return this.unresponsive;
    return this.local === "connecting" && this.localError !== undefined;
  }

  /** What a control that cannot send says it waits for ("Waiting for hall"). */
  get waitingFor(): string {
    if (!this.hub) return "Waiting for the hub";
    return `Waiting for ${this.boardName}`;
  }

  /** The link that is down, in one sentence; empty while commands can go out. */
  get culprit(): string {
    if (!this.hub) return "The hub is not reachable";
    if (this.anyUp) return this.local === "connected" && this.unresponsive ? `${this.boardName} is not answering` : "";
    if (this.boardSilent) return `${this.boardName} is not answering`;
    return "";
  }

  /** One line per link, as the app bar's status reads them out. */
  get localText(): string {
    if (!this.hub) return "The hub is not reachable";
    const board = this.boardName;
    switch (this.local) {
      case "connected":
        return this.unresponsive ? `${board} is not answering` : `${board} reachable`;
      case "connecting":
        return this.localError !== undefined ? `${board} is not answering` : `Connecting to ${board}`;
      case "notFound":
        return `${board} is not answering`;
      case "searching":
        return `Looking for ${board}`;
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
        return "Cloud refused";
      case "unset":
        return "No cloud broker";
      default:
        return "Cloud off";
    }
  }

  /** The cloud link's trouble as a sentence of its own line; empty while there is none. */
  get cloudProblem(): string {
    if (this.cloud === "refused") return brokerRefusalWords(this.cloudError);
    if (this.cloud === "unset") return `${kNoBroker}.`;
    return "";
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

type WritableField = "hub" | "local" | "cloud" | "board" | "address" | "localError" | "cloudError" | "unresponsive";
