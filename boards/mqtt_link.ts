/*
 * Connects one board to an MQTT broker over TLS and translates both ways between topics and the
 * installation. Incoming messages become command or handleFragment calls; the installation answers
 * with reports, and those for this board are published. Reports made while offline are not kept:
 * each connect subscribes again and publishes the full current state. Nothing flows before start,
 * and stop drops both the listener and the client, after which start can be used again.
 */
import { readFileSync } from "node:fs";
import { rootCertificates } from "node:tls";
import { connect, type MqttClient } from "mqtt";
import type { Board } from "./board";
import { type MqttSettings, resolvePassword } from "./config";
import { FragmentReader } from "./fragments";
import type { Installation, Log, Report } from "./installation";
import { scriptsFragment } from "./reports";

// One board's own cloud link. It publishes this board's values ("<name>/devices/<i>",
// "<name>/sensors/<i>", bare value text) and, on a master, script states
// ("<name>/scripts/<title>", fragments as on TCP); it takes device commands from
// "<name>/client/devices/+" and, on a master, script requests from "<name>/client/scripts/+".
// Reports are retained, so an app that subscribes later still learns the last state.

export const RECONNECT_MS = 2000;

const isValidTopicLevel = (s: string) => s.length > 0 && !/[+#\0]/.test(s);

export class MqttLink {
  private _client: MqttClient | undefined;
  private _unlisten: (() => void) | undefined;
  private _connectedOnce: Promise<void> | undefined;

  constructor(
    private readonly _board: Board,
    private readonly _installation: Installation,
    private readonly _settings: MqttSettings,
    private readonly _log: Log,
  ) {}

  get connected(): boolean {
    return this._client?.connected ?? false;
  }

  private get _isMaster(): boolean {
    return this._installation.master === this._board;
  }

  /** Starts the link; resolves at the first successful connection (it keeps retrying until then). */
  start(): Promise<void> {
    if (this._client) return this._connectedOnce ?? Promise.resolve();
    const s = this._settings;
    const name = this._board.name;
    // A ca option replaces Node's default roots, so they are listed together with the extra file
    // to keep public certificates working.
    const ca = s.caFile ? [...rootCertificates, readFileSync(s.caFile, "utf8")] : undefined;
    const client = connect({
      protocol: "mqtts",
      host: s.host,
      port: s.port,
      username: s.username,
      password: resolvePassword(s),
      clientId: `halvex-board-${name}-${Math.random().toString(16).slice(2, 10)}`,
      clean: true,
      protocolVersion: 4,
      keepalive: 10,
      reconnectPeriod: RECONNECT_MS,
      connectTimeout: 5000,
      rejectUnauthorized: true,
      ...(ca ? { ca } : {}),
    });
    this._client = client;
    const prefix = `${name}/client/`;
    // The connect handler runs on every reconnect, which restores subscriptions that a clean
    // session loses and resends values missed offline. Resolving again after the first time has no
    // effect.
    this._connectedOnce = new Promise((resolve) => {
      client.on("connect", () => {
        this._log(`${name}: cloud link connected to ${s.host}:${s.port}`);
        const filters = [`${prefix}devices/+`, ...(this._isMaster ? [`${prefix}scripts/+`] : [])];
        client.subscribe(filters, { qos: 1 }, (err) => {
          // A failed subscription is only logged; values are still published and start still
          // resolves.
          if (err) this._log(`${name}: cloud subscribe failed: ${err.message}`);
          this._publishAll();
          resolve();
        });
      });
    });
    // Needed for more than the log: an error event without a listener would be thrown.
    client.on("error", (err) => this._log(`${name}: cloud link error: ${err.message}`));
    client.on("offline", () => this._log(`${name}: cloud link offline`));
    client.on("message", (topic, payload) => this._onMessage(topic, payload));
    this._unlisten = this._installation.listen((r) => this._onReport(r));
    return this._connectedOnce;
  }

  async stop(): Promise<void> {
    // Unsubscribing and clearing the client come before the wait, so no report is published on a
    // closing connection.
    this._unlisten?.();
    this._unlisten = undefined;
    const client = this._client;
    this._client = undefined;
    this._connectedOnce = undefined;
    if (client) await client.endAsync();
  }

  private _onMessage(topic: string, payload: Buffer): void {
    const name = this._board.name;
    const prefix = `${name}/client/`;
    if (!topic.startsWith(prefix)) return;
    const rest = topic.slice(prefix.length);
    if (rest.startsWith("devices/")) {
      const idx = rest.slice("devices/".length);
      const text = payload.toString("utf8").trim();
      // Only whole numbers pass, with an optional minus on the value: " 35 " becomes 35, while
      // "on" and "3.5" are logged and dropped. At most 40 characters of the payload reach the log.
      if (!/^\d+$/.test(idx) || !/^-?\d+$/.test(text)) {
        this._log(`${name}: ignored cloud command on ${topic}: ${JSON.stringify(text.slice(0, 40))}`);
        return;
      }
      this._installation.command(name, Number(idx), Number(text));
    } else if (rest.startsWith("scripts/") && this._isMaster) {
      // A fresh reader per message: a message is whole, and nothing may carry over to the next.
      for (const result of new FragmentReader().push(payload)) {
        if (result.ok) this._installation.handleFragment(result.value);
        else this._log(`${name}: dropped bad script message on ${topic}: ${result.error}`);
      }
    }
  }

  private _onReport(r: Report): void {
    // The installation reports for all its boards, and each link keeps to its own. Script reports
    // carry the master board, so slave links drop them here.
    if (r.board !== this._board) return;
    if (r.type === "value") {
      this._publish(`${r.board.name}/${r.cls === "d" ? "devices" : "sensors"}/${r.index}`, String(r.value));
    } else {
      this._publishScript(r.title, r.state);
    }
  }

  private _publishScript(title: string, state: 0 | 1): void {
    // A title with + or # would make a wildcard topic, which MQTT forbids for publishing; an empty
    // one is refused as well.
    if (!isValidTopicLevel(title)) {
      this._log(`${this._board.name}: script title ${JSON.stringify(title)} cannot be a topic; not published`);
      return;
    }
    this._publish(`${this._board.name}/scripts/${title}`, scriptsFragment(this._board.name, [{ title, state }]));
  }

  private _publishAll(): void {
    const b = this._board;
    for (const [i, v] of b.devices.entries()) this._publish(`${b.name}/devices/${i}`, String(v));
    for (const [i, v] of b.sensors.entries()) this._publish(`${b.name}/sensors/${i}`, String(v));
    if (this._isMaster) {
      for (const [title, state] of this._installation.scripts.states) this._publishScript(title, state);
    }
  }

  private _publish(topic: string, payload: string): void {
    const client = this._client;
    // Dropped rather than queued by the client, because _publishAll sends the newest values after
    // the next connect and queued ones would be outdated.
    if (!client?.connected) return;
    client.publish(topic, payload, { qos: 1, retain: true }, (err) => {
      if (err) this._log(`${this._board.name}: publish to ${topic} failed: ${err.message}`);
    });
  }
}
