// The platform ports: what a phone's operating system would give a native app.
// The app core depends only on these interfaces; the browser implements them over the
// bridge (bridge_client.ts), tests may use the host's implementations directly.
// Bytes travel as strings with one character per byte (latin-1). The plain data shapes that
// also cross the bridge are defined once, as schemas, in bridge_contract.ts.

import type { z } from "zod";
import type {
  CloudPublicSettings,
  cloudUserSchema,
  FirebaseWebConfig,
  FolderEntry,
  HostAbout,
  mdnsServiceSchema,
  mqttConnectionStateSchema,
  mqttConnectOptionsSchema,
  mqttConnectOutcomeSchema,
  mqttMessageSchema,
  prefValueSchema,
} from "./bridge_contract";

export type { CloudPublicSettings, FirebaseWebConfig, FolderEntry, HostAbout };

export type Unsubscribe = () => void;

/** Paths are relative to the data (documents) directory; "/" separates segments. */
export interface FilesPort {
  /** Absolute path of the documents directory, for log lines. */
  documentsDirectory(): Promise<string>;
  /** Creates the directory and any missing parents. */
  makeDirectory(path: string): Promise<void>;
  /** Entry names (not paths) in listing order. */
  listDirectory(path: string): Promise<string[]>;
  readText(path: string): Promise<string>;
  /**
   * Every entry of the directory with its text, in listing order (one trip where a host serves
   * it). An entry without text or error was left for `readText`.
   */
  readFolder(path: string): Promise<FolderEntry[]>;
  /**
   * Atomic: temp file, fsync, rename. A crash leaves the old or the new file. With `base` (the
   * `fileDigest` of the file as last read or written, "" for none) a place file is written only
   * over that version: one another device saved meanwhile refuses the write.
   */
  writeText(path: string, text: string, base?: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
  /** Place files other devices wrote or removed, where a host shares them. */
  onChange?(listener: (change: FileChange) => void): Unsubscribe;
}

/** A place file another device changed: its new digest, null when removed. */
export interface FileChange {
  path: string;
  by: string;
  digest: string | null;
}

export type PrefValue = z.infer<typeof prefValueSchema>;

export interface PrefsPort {
  get(key: string): Promise<PrefValue | undefined>;
  /** Resolves to the store's success flag. */
  set(key: string, value: PrefValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

export interface TcpSocket {
  /** One call per received chunk. */
  onData(cb: (bytes: string) => void): Unsubscribe;
  onError(cb: (error: Error) => void): Unsubscribe;
  /** The peer ended the stream (or the socket closed without error). */
  onClose(cb: () => void): Unsubscribe;
  setNoDelay(on: boolean): void;
  write(bytes: string): void;
  flush(): Promise<void>;
  destroy(): void;
}

export interface TcpPort {
  /** Rejects on refusal, unreachable host or time-out. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket>;
}

export type MdnsService = z.infer<typeof mdnsServiceSchema>;

export interface MdnsDiscovery {
  /** Current service list, in discovery order. */
  services(): readonly MdnsService[];
  /** Called whenever a service appears, changes or goes. */
  onChange(cb: () => void): Unsubscribe;
  stop(): Promise<void>;
}

export interface MdnsPort {
  startDiscovery(serviceType: string): Promise<MdnsDiscovery>;
}

export type MqttConnectionState = z.infer<typeof mqttConnectionStateSchema>;
export type MqttConnectOptions = z.infer<typeof mqttConnectOptionsSchema>;
export type MqttConnectOutcome = z.infer<typeof mqttConnectOutcomeSchema>;
export type MqttMessage = z.infer<typeof mqttMessageSchema>;

/** One client per app; broker address and account are host settings. */
export interface MqttClient {
  connectionState(): MqttConnectionState;
  /** Resolves with the outcome; rejects when the attempt throws (unreachable broker…). */
  connect(options: MqttConnectOptions): Promise<MqttConnectOutcome>;
  disconnect(): Promise<void>;
  subscribe(filter: string, qos: 0 | 1 | 2): Promise<void>;
  publish(topic: string, payload: string, qos: 0 | 1 | 2, retain: boolean): Promise<void>;
  onConnected(cb: () => void): Unsubscribe;
  /** `solicited` is true when the app asked for the disconnect. */
  onDisconnected(cb: (solicited: boolean) => void): Unsubscribe;
  onSubscribed(cb: (filter: string) => void): Unsubscribe;
  /** One call per delivery. */
  onMessages(cb: (messages: MqttMessage[]) => void): Unsubscribe;
  /** Why a reconnect of a link that was up failed (the broker's refusal, when it refused). */
  onError?(cb: (reason: string) => void): Unsubscribe;
  /** Whether the host has a broker set up at all; assumed so when absent. */
  configured?(): Promise<boolean>;
}

export interface MqttPort {
  client(): MqttClient;
}

export type CloudUser = z.infer<typeof cloudUserSchema>;

/** Errors of the account service carry Firebase's short code texts ("auth/wrong-password"). */
export class CloudError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = "CloudError";
    this.code = code;
  }
}

/** A cloud document's content: JSON-like, numbers kept as numbers. */
export type DocValue = string | number | boolean | null | DocValue[] | { [key: string]: DocValue };
export type DocData = { [key: string]: DocValue };

export interface CloudDocument {
  id: string;
  data: DocData;
}

export interface CloudPort {
  /** The host's public cloud settings (Google mail suffix, test account present). */
  settings?(): Promise<CloudPublicSettings>;
  /** Signs in with the host's test account (its password stays on the host where the backend allows). */
  signInWithTestAccount?(): Promise<CloudUser>;
  currentUser(): Promise<CloudUser | null>;
  /** Fetches the user's state anew (e.g. after verification). */
  reloadUser(): Promise<CloudUser | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<CloudUser>;
  sendEmailVerification(): Promise<void>;
  /** Mails a reset link; resolves alike whether or not the address has an account. */
  sendPasswordResetEmail?(email: string): Promise<void>;
  signInWithGoogle(): Promise<CloudUser>;
  signOut(): Promise<void>;
  /** Replaces the whole document at the path (collection/doc/collection/doc…). */
  setDocument(path: string[], data: DocData): Promise<void>;
  /** The document at the path, or null when there is none. */
  getDocument(path: string[]): Promise<CloudDocument | null>;
  /** Documents of a collection whose field equals the value exactly. */
  queryByField(collectionPath: string[], field: string, value: string): Promise<CloudDocument[]>;
  listCollection(collectionPath: string[]): Promise<CloudDocument[]>;
}

/** The device host's own facts, for the About screen. */
export interface HostInfoPort {
  about(): Promise<HostAbout>;
}

/** What the host's watcher kept of the boards' reports. */
export interface WatchPort {
  lastReported(): Promise<{ board: string; key: string; at: number; value?: string | undefined }[]>;
  /** The boards the hub links to (the places' masters). */
  boards?(): Promise<{ board: string; up: boolean }[]>;
}

/** Whether the hub (the device host behind every other port) answers the page. */
export interface HubPort {
  reachable(): boolean;
  /** Called when it stops or starts answering, or answers by another road. */
  onChange(cb: () => void): Unsubscribe;
  /** How the page reaches it now: directly at home, or away through the household's broker. */
  road?(): { road: "home" | "away" | "none"; roundTripMs?: number };
}

export interface Ports {
  /** Absent where no device host stands behind the ports (tests, a native wrapper). */
  host?: HostInfoPort;
  files: FilesPort;
  prefs: PrefsPort;
  tcp: TcpPort;
  mdns: MdnsPort;
  mqtt: MqttPort;
  cloud: CloudPort;
  /** Absent without a device host. */
  watch?: WatchPort;
  /** Absent where nothing stands between the app and its ports. */
  hub?: HubPort;
}
