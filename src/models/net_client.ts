import { SharedPreferenceHelper } from "../helper/sharedpref_helper";
import type { MDNSConfig } from "../mdns_config";
import { getPorts } from "../platform/platform";
import type { MqttClient, MqttConnectOptions, Ports, TcpPort, TcpSocket } from "../platform/ports";
import { ChangeNotifier } from "../state/change_notifier";
import {
  BOARD_TCP_PORT,
  buildDeviceCommand,
  buildScriptStateRequest,
  chooseTransport,
  type DeviceCommand,
  type DeviceCommandSource,
  deviceCommandRefusal,
  type MqttPublication,
  topicRefusal,
} from "./board/board_commands";
import { type BoardStateSink, DECODING_EXCEPTION_PREFIX } from "./board/board_state";
import { CommandTracker, type DeviceValueSource } from "./board/command_tracker";
import { isDebugLogging } from "./board/debug_log";
import { applyBoardBatches, FrameBatcher } from "./board/frame_batcher";
import { HeardValues } from "./board/heard_values";
import { kNotFoundAfterMs, LinkStatus } from "./board/link_status";
import { dispatchMqttMessages, MQTT_SUBSCRIPTION_FILTERS } from "./board/mqtt_dispatch";
import { deviceReportKey, ReportTimes } from "./board/report_times";
import { TcpChunkDecoder } from "./board/tcp_chunk_decoder";
import type { Device } from "./device";
import { DeviceType } from "./enums";
import type { JsonValue } from "./lossless_json";
import type { Script } from "./script";

// The board link of the active place: a TCP socket to the master board, kept up by a fixed
// retry, and the cloud broker link. Either being up makes the app "connected".

export const SOCKET_CONNECT_TIMEOUT_MS = 3000;
export const SOCKET_RETRY_MS = 3000;
export const MQTT_RETRY_MS = 2000;
export const MQTT_BROKER_PORT = 8883;

/** Every connect applies these (keep-alive 10 s, automatic reconnect, clean start). */
const MQTT_CONNECT_OPTIONS: MqttConnectOptions = {
  port: MQTT_BROKER_PORT,
  keepAliveSeconds: 10,
  autoReconnect: true,
  cleanStart: true,
};

/** Told why a command the user gave did not reach the board (it is logged as well). */
export type SendFailure = (reason: string) => void;

/**
 * What the link reads of discovery: the master board's address and host name, and (when it
 * notifies, as `MDNSConfig` does) its changes, so an address found is tried at once.
 */
export type BoardAddresses = Pick<MDNSConfig, "masterIPAddress" | "masterHostName"> & {
  addListener?: (listener: () => void) => () => void;
};

/** The listening on `socket`; cancelling it means no handler runs any more. */
export interface SocketSubscription {
  cancel(): void;
}

export interface NetClientOptions {
  /** The ports to use; the platform's when absent. */
  ports?: Pick<Ports, "tcp" | "mqtt" | "watch" | "hub">;
  /** Reads the stored cloud-link choice; the preferences helper's when absent. */
  getMqttNetState?: () => Promise<boolean | undefined>;
  log?: (line: string) => void;
  /** How long a command waits for its answer (tests). */
  answerMs?: number;
}

/** How often a screen that follows the host's heard values reads them again. */
export const kHeardEveryMs = 2000;

export class NetClient extends ChangeNotifier {
  socket: TcpSocket | undefined;
  socketSubscription: SocketSubscription | undefined;
  readonly mqttClient: MqttClient;
  isConnected = false;
  /** The links of the open place as they stand, for the app bar and the busy overlay. */
  readonly status = new LinkStatus();
  /** When each value was last reported. */
  readonly reports = new ReportTimes();
  /** Commands waiting for the board's answer. */
  readonly commands: CommandTracker;
  /** What the host last heard of every board, while a screen follows it (`followHeard`). */
  readonly heard = new HeardValues();

  private readonly _tcp: TcpPort;
  private readonly _getMqttNetState: () => Promise<boolean | undefined>;
  private readonly _log: (line: string) => void;
  // A connect or destroy starts a new generation: retries of an older one stop, so leaving
  // a place ends its attempts and only one chain runs at a time.
  private _socketGeneration = 0;
  private _socketTimer: ReturnType<typeof setTimeout> | undefined;
  private _socketAttempt = false;
  private _stopWatchingAddress: (() => void) | undefined;
  // The address the last attempt went to: a discovery change tries only an address not yet tried.
  private _triedAddress: string | undefined;
  private _mqttGeneration = 0;
  private _mqttWait: { timer: ReturnType<typeof setTimeout>; resolve: () => void } | undefined;
  private _stopMessages: (() => void) | undefined;
  private _sink: BoardStateSink | undefined;
  private _notFoundTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _watch: Ports["watch"];
  private _heardFollowers = 0;
  private _heardTimer: ReturnType<typeof setTimeout> | undefined;
  private _heardFailing = false;
  /** Each device's last command with what it was built from: a tap on an unchanged device builds nothing. */
  private readonly _built = new WeakMap<Device, { from: DeviceCommandSource; command: DeviceCommand }>();

  constructor(options: NetClientOptions = {}) {
    super();
    const ports = options.ports ?? getPorts();
    this._tcp = ports.tcp;
    this._watch = ports.watch;
    this.commands = new CommandTracker(options.answerMs);
    this.commands.onEvent((event) => {
      if (event.kind === "unanswered") this.status.update({ unresponsive: true });
      // Its late answer shows the board is awake again.
      else if (this.commands.unansweredBoards.size === 0) this.status.update({ unresponsive: false });
    });
    this.mqttClient = ports.mqtt.client();
    // Every link goes through the hub: while it does not answer, that is the one culprit.
    const hub = ports.hub;
    if (hub) {
      this.status.update({ hub: hub.reachable() });
      hub.onChange(() => {
        this.status.update({ hub: hub.reachable() });
        this.notifyListeners();
      });
    }
    this._getMqttNetState = options.getMqttNetState ?? (() => new SharedPreferenceHelper().getMqttNetState());
    this._log = options.log ?? ((line) => console.log(line));
    this.mqttClient.onConnected(() => this.onConnected());
    this.mqttClient.onDisconnected((solicited) => this.onDisconnected(solicited));
    this.mqttClient.onSubscribed((topic) => this.onSubscribed(topic));
    // A link that was up and now cannot come back says why (the broker's refusal).
    this.mqttClient.onError?.((reason) => {
      if (this._mqttWanted()) this.status.update({ cloud: "refused", cloudError: reason });
    });
  }

  /** Starts both links for the place that is opening; the links keep running afterwards. */
  async connect(mdnsConfig: BoardAddresses, placeManager: BoardStateSink): Promise<void> {
    const generation = ++this._socketGeneration;
    this._clearSocketTimer();
    this._sink = placeManager;
    this.commands.clear();
    this.status.update({
      board: mdnsConfig.masterHostName ?? "",
      local: this.socket ? "connected" : "searching",
      address: undefined,
      localError: undefined,
      unresponsive: false,
    });
    this._armNotFound(generation);
    void this._seedReportTimes();
    this._watchAddress(generation, mdnsConfig, placeManager);
    void this.connectSocket(mdnsConfig, placeManager);
    let cloudLink: boolean | undefined;
    try {
      cloudLink = await this._getMqttNetState();
    } catch {
      cloudLink = undefined;
    }
    if (cloudLink === true) void this.connectMQTT(placeManager);
  }

  /** One attempt of the local link; reschedules itself while it is needed. */
  async connectSocket(mdnsConfig: BoardAddresses, placeManager: BoardStateSink): Promise<void> {
    const generation = this._socketGeneration;
    this._clearSocketTimer();
    const address = mdnsConfig.masterIPAddress;
    if (!address || this.socket || this._socketAttempt) {
      this._scheduleSocket(generation, mdnsConfig, placeManager);
      return;
    }
    this._log(`connecting to IP : ${address}`);
    this._socketAttempt = true;
    this._triedAddress = address;
    this._clearNotFound();
    this.status.update({ local: "connecting", address });
    let socket: TcpSocket;
    try {
      socket = await this._tcp.connect(address, BOARD_TCP_PORT, SOCKET_CONNECT_TIMEOUT_MS);
    } catch (error) {
      if (generation !== this._socketGeneration) return;
      this._log(`SocketConnect.Error: ${String(error)}\n`);
      this.status.update({ localError: String(error) });
      this._scheduleSocket(generation, mdnsConfig, placeManager);
      return;
    } finally {
      this._socketAttempt = false;
    }
    if (generation !== this._socketGeneration || this.socket) {
      // The place was left (or another chain won) while this attempt was under way.
      socket.destroy();
      return;
    }
    this.socket = socket;
    this.status.update({ local: "connected", address, localError: undefined, unresponsive: false });
    this._updateConnectionState();
    socket.setNoDelay(true);
    // The decoded-batch line is a debug line; dropped input is always logged.
    const decoder = new TcpChunkDecoder({
      log: (line) => {
        if (isDebugLogging() || line.startsWith(DECODING_EXCEPTION_PREFIX)) this._log(line);
      },
    });
    // Chunks faster than frames are applied together once per frame, none left out.
    const reports = new FrameBatcher<JsonValue[]>((lists) => {
      // Times first: a tile redrawn by the values reads them.
      for (const list of lists) this.reports.recordReport(list);
      applyBoardBatches(placeManager, lists, this._log);
    });
    const lost = (line: string) => {
      reports.flush();
      if (this.socket !== socket) return;
      socket.destroy();
      this.socket = undefined;
      this.status.update({ local: "connecting", localError: line.trim() });
      this._updateConnectionState();
      this.socketSubscription = undefined;
      this._scheduleSocket(generation, mdnsConfig, placeManager);
      this._log(line);
    };
    const stops = [
      socket.onData((bytes) => {
        // Anything from the board shows it is awake again.
        if (this.status.unresponsive && this.commands.unansweredBoards.size === 0) {
          this.status.update({ unresponsive: false });
        }
        const batch = decoder.decode(bytes);
        if (batch !== undefined) reports.push(batch);
      }),
      socket.onError((error) => lost(`Serverlisten_Error: ${String(error)}\n`)),
      socket.onClose(() => lost("Socket: done.......")),
    ];
    this.socketSubscription = {
      cancel: () => {
        for (const stop of stops) stop();
        reports.flush();
      },
    };
  }

  // The 3-second poll stays as the fallback; this only spares the wait once the address is known.
  private _watchAddress(generation: number, mdnsConfig: BoardAddresses, placeManager: BoardStateSink): void {
    this._stopWatchingAddress?.();
    this._stopWatchingAddress = undefined;
    this._triedAddress = undefined;
    if (!mdnsConfig.addListener) return;
    this._stopWatchingAddress = mdnsConfig.addListener(() => {
      if (generation !== this._socketGeneration || this.socket || this._socketAttempt) return;
      const address = mdnsConfig.masterIPAddress;
      if (!address || address === this._triedAddress) return;
      void this.connectSocket(mdnsConfig, placeManager);
    });
  }

  private _scheduleSocket(generation: number, mdnsConfig: BoardAddresses, placeManager: BoardStateSink): void {
    if (generation !== this._socketGeneration) return;
    this._clearSocketTimer();
    this._socketTimer = setTimeout(() => {
      this._socketTimer = undefined;
      if (generation === this._socketGeneration) void this.connectSocket(mdnsConfig, placeManager);
    }, SOCKET_RETRY_MS);
  }

  private _clearSocketTimer(): void {
    if (this._socketTimer !== undefined) clearTimeout(this._socketTimer);
    this._socketTimer = undefined;
  }

  private _armNotFound(generation: number): void {
    this._clearNotFound();
    this._notFoundTimer = setTimeout(() => {
      this._notFoundTimer = undefined;
      if (generation === this._socketGeneration && this.status.local === "searching") {
        this.status.update({ local: "notFound" });
      }
    }, kNotFoundAfterMs);
  }

  private _clearNotFound(): void {
    if (this._notFoundTimer !== undefined) clearTimeout(this._notFoundTimer);
    this._notFoundTimer = undefined;
  }

  // The host kept the times of reports heard while no page was open.
  private async _seedReportTimes(): Promise<void> {
    if (!this._watch) return;
    try {
      const list = await this._watch.lastReported();
      this.reports.seed(list);
      this.heard.set(list);
      this.notifyListeners();
    } catch (error) {
      this._log(`report times not read: ${String(error)}`);
    }
  }

  /**
   * Reads what the host heard now and again every `kHeardEveryMs` until every follower has
   * stopped (the returned call); a screen that shows several homes follows it while on show.
   */
  followHeard(): () => void {
    this._heardFollowers++;
    if (this._heardFollowers === 1) void this._readHeard();
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this._heardFollowers--;
      if (this._heardFollowers === 0) {
        clearTimeout(this._heardTimer);
        this._heardTimer = undefined;
      }
    };
  }

  private async _readHeard(): Promise<void> {
    if (!this._watch) return;
    // Nobody sees the list of a page in the background: no reads then, the next one on return.
    if (typeof document === "undefined" || document.visibilityState !== "hidden") {
      try {
        const list = await this._watch.lastReported();
        this._heardFailing = false;
        if (this._heardFollowers > 0) this.heard.set(list);
      } catch (error) {
        // Said once while the host keeps failing, not every few seconds.
        if (!this._heardFailing) this._log(`heard values not read: ${String(error)}`);
        this._heardFailing = true;
      }
    }
    if (this._heardFollowers > 0 && this._heardTimer === undefined) {
      this._heardTimer = setTimeout(() => {
        this._heardTimer = undefined;
        if (this._heardFollowers > 0) void this._readHeard();
      }, kHeardEveryMs);
    }
  }

  _updateConnectionState(): void {
    this.isConnected = this.mqttClient.connectionState() === "connected" || this.socket !== undefined;
    this._log(`current isConnected state: ${this.isConnected}`);
    this.notifyListeners();
  }

  /** Closes the local link and the cloud link and ends their retries. */
  async destroy(): Promise<void> {
    this._socketGeneration++;
    this._clearSocketTimer();
    this._clearNotFound();
    this.commands.clear();
    this.status.update({ local: "idle", cloud: "off", address: undefined, unresponsive: false });
    this._stopWatchingAddress?.();
    this._stopWatchingAddress = undefined;
    this._endMqttLoop();
    const socket = this.socket;
    if (socket) {
      this.socketSubscription?.cancel();
      this.socketSubscription = undefined;
      socket.destroy();
      this.socket = undefined;
    }
    const disconnected = this.mqttClient.disconnect().catch(() => {});
    this._updateConnectionState();
    await disconnected;
  }

  /** The cloud link: connects (retrying every 2 s), subscribes and listens. */
  async connectMQTT(placeManager: BoardStateSink): Promise<void> {
    const generation = ++this._mqttGeneration;
    if (!(await this.brokerConfigured())) {
      if (generation !== this._mqttGeneration) return;
      this._log("MQTT: no broker is set up on the host");
      this.status.update({ cloud: "unset", cloudError: undefined });
      return;
    }
    if (generation !== this._mqttGeneration) return;
    this._log("EXAMPLE::Mosquitto client connecting....");
    this.status.update({ cloud: "connecting", cloudError: undefined });
    for (;;) {
      if (generation !== this._mqttGeneration) return;
      let failure: string | undefined;
      try {
        const outcome = await this.mqttClient.connect(MQTT_CONNECT_OPTIONS);
        if (generation !== this._mqttGeneration) return;
        if (outcome.badCertificate) {
          this._log("MQTT: bad certificate");
          failure = `MQTT client exception - ${outcome.status}`;
          this.status.update({ cloud: "refused", cloudError: `bad certificate (${outcome.status})` });
        } else if (this.mqttClient.connectionState() !== "connected") {
          failure = `EXAMPLE::ERROR MQTT client connection failed - disconnecting, status is ${outcome.status}`;
          this.status.update({ cloud: "refused", cloudError: outcome.status });
        }
      } catch (error) {
        if (generation !== this._mqttGeneration) return;
        failure = `MQTT client exception - ${String(error)}`;
        this.status.update({ cloud: "refused", cloudError: errorText(error) });
      }
      if (failure === undefined) break;
      this._log(failure);
      // Also after an exception: retrying at once would spin and flood the broker.
      await this._waitForMqttRetry();
    }
    this._log("MQTT client connected");
    this.status.update({ cloud: "connected", cloudError: undefined });

    // Listening starts before the subscriptions so no retained message slips past.
    this._stopMessages?.();
    const recording: BoardStateSink = {
      updateDeviceDataAt: (hostname, idx, data, type) => {
        this.reports.record(hostname, `${type === DeviceType.ControllableDevice ? "d" : "s"}${idx}`);
        placeManager.updateDeviceDataAt(hostname, idx, data, type);
      },
      updateActivePlaceDataFromJson: (list) => {
        this.reports.recordReport(list);
        placeManager.updateActivePlaceDataFromJson(list);
      },
    };
    this._stopMessages = this.mqttClient.onMessages((messages) => {
      const deliver = () => dispatchMqttMessages(messages, recording, this._log);
      // One notification for a delivery of many messages, where the sink can hold them.
      const batching = placeManager as BoardStateSink & { batch?: (run: () => void) => void };
      if (batching.batch) batching.batch(deliver);
      else deliver();
    });
    // Each filter on its own: one refused subscription must not leave the others out.
    for (const filter of MQTT_SUBSCRIPTION_FILTERS) {
      if (generation !== this._mqttGeneration) return;
      this._log(`Mqtt::Subscribing to the topic ${filter}`);
      try {
        await this.mqttClient.subscribe(filter, 1);
      } catch (error) {
        this._log(`MQTT subscribing to the topic ${filter} failed: ${String(error)}`);
      }
    }
  }

  /** Whether the host has a broker to link to; a host that cannot say is taken to have one. */
  async brokerConfigured(): Promise<boolean> {
    if (!this.mqttClient.configured) return true;
    try {
      return await this.mqttClient.configured();
    } catch {
      return true;
    }
  }

  private _waitForMqttRetry(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._mqttWait = undefined;
        resolve();
      }, MQTT_RETRY_MS);
      this._mqttWait = { timer, resolve };
    });
  }

  private _endMqttLoop(): void {
    this._mqttGeneration++;
    const wait = this._mqttWait;
    this._mqttWait = undefined;
    if (wait) {
      clearTimeout(wait.timer);
      wait.resolve();
    }
  }

  /** Turns the cloud link off, ending a connect loop that is still trying. */
  async destroyMQTT(): Promise<void> {
    this._endMqttLoop();
    this.status.update({ cloud: "off", cloudError: undefined });
    try {
      await this.mqttClient.disconnect();
    } catch {
      // Nothing to tell: the link is gone either way.
    }
    this._updateConnectionState();
  }

  onConnected(): void {
    if (this._mqttWanted()) this.status.update({ cloud: "connected", cloudError: undefined });
    this._updateConnectionState();
    this._log("EXAMPLE::OnConnected client callback - Client connection was sucessful");
  }

  onDisconnected(solicited: boolean): void {
    // The client reconnects on its own while the link is wanted.
    if (!solicited && this._mqttWanted()) this.status.update({ cloud: "connecting" });
    this._updateConnectionState();
    this._log("EXAMPLE::OnDisconnected client callback - Client disconnection");
    if (solicited) this._log("EXAMPLE::OnDisconnected callback is solicited, this is correct");
  }

  private _mqttWanted(): boolean {
    return this.status.cloud !== "off" && this.status.cloud !== "unset";
  }

  onSubscribed(topic: string): void {
    this._log(`EXAMPLE::Subscription confirmed for topic ${topic}`);
  }

  /** Asks the device's board for the device's next value; `onFailure` hears why it did not go. */
  sendNewDeviceState(device: Device, mdnsConfig: BoardAddresses, onFailure?: SendFailure): void {
    const transport = chooseTransport(this.socket !== undefined, this.mqttClient.connectionState() === "connected");
    if (transport === "none") return;
    const command = this._commandFor(device);
    const socket = transport === "tcp" ? this.socket : undefined;
    if (command && socket) {
      socket.write(command.bytes);
      this._flush(socket, onFailure);
    }
    // The lines about the bytes follow them (writing a line takes longer than the send).
    this._log(`sending state relay at api path ${device.apiPath}`);
    this._log(`sending data to ${mdnsConfig.masterIPAddress ?? "null"}`);
    if (!command) {
      this._sendFailed(`command not sent: ${deviceCommandRefusal(device) ?? "no command"}`, onFailure);
      return;
    }
    if (socket) {
      this._log(command.text);
    } else {
      this._log("EXAMPLE::Publishing our topic");
      this._publish(command.mqtt, onFailure);
    }
    const wanted = command.value;
    const board = deviceReportKey(device)?.board ?? mdnsConfig.masterHostName ?? "";
    const source = this._sink as (BoardStateSink & Partial<DeviceValueSource>) | undefined;
    this.commands.sent(device, board, wanted, source?.onDeviceValue ? (source as DeviceValueSource) : undefined);
  }

  private _commandFor(device: Device): DeviceCommand | undefined {
    const last = this._built.get(device);
    const from = last?.from;
    if (
      from &&
      from.apiPath === device.apiPath &&
      from.type === device.type &&
      from.controlDeviceType === device.controlDeviceType &&
      from.data === device.data
    ) {
      return last.command;
    }
    const { apiPath, type, controlDeviceType, data } = device;
    const command = buildDeviceCommand({ apiPath, type, controlDeviceType, data });
    if (command) this._built.set(device, { from: { apiPath, type, controlDeviceType, data }, command });
    return command;
  }

  /** Asks the master board to start or stop the script (the opposite of its shown state). */
  sendScriptState(script: Script, mdnsConfig: BoardAddresses, onFailure?: SendFailure): void {
    const transport = chooseTransport(this.socket !== undefined, this.mqttClient.connectionState() === "connected");
    if (transport === "none") return;
    this._log(`sending data to ${mdnsConfig.masterIPAddress ?? "null"}`);
    const request = buildScriptStateRequest({
      masterHostName: mdnsConfig.masterHostName,
      title: script.title ?? "",
      payload: script.toString(),
      isRunning: script.isRunning === true,
      isRepeated: script.isRepeated === true,
    });
    this._log(request.text);
    if (transport === "tcp" && this.socket) {
      this.socket.write(request.bytes);
      this._flush(this.socket, onFailure);
    } else {
      this._publish(request.mqtt, onFailure);
    }
  }

  private _flush(socket: TcpSocket, onFailure: SendFailure | undefined): void {
    socket
      .flush()
      .catch((error: unknown) => this._sendFailed(`sending to the board failed: ${String(error)}`, onFailure));
  }

  private _publish(message: MqttPublication, onFailure: SendFailure | undefined): void {
    const { topic, payload, qos, retain } = message;
    const refusal = topicRefusal(topic);
    if (refusal) {
      this._sendFailed(`MQTT publish not sent: ${refusal}`, onFailure);
      return;
    }
    this.mqttClient
      .publish(topic, payload, qos, retain)
      .catch((error: unknown) => this._sendFailed(`MQTT publish to ${topic} failed: ${String(error)}`, onFailure));
  }

  private _sendFailed(reason: string, onFailure: SendFailure | undefined): void {
    this._log(reason);
    onFailure?.(reason);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
