import { z } from "zod";
import { routinesArgs, routinesStateSchema, sceneRunSchema, tryOutArgsSchema, tryOutSchema } from "../models/routines";
import { awayEnrolmentSchema } from "./away_frames";

// The one contract between the page and the device host: every bridge method (its wire name
// "<module>.<operation>", its argument schema and its result schema), every event the host
// pushes, and the shapes and constants both sides share. The page's clients call through it,
// the host's modules register their handlers against it; neither side spells a method name.

/** Where the page opens its WebSocket to the host. */
export const BRIDGE_PATH = "/bridge";
/** Close code sent to a page that another page has superseded; it must not reconnect. */
export const SUPERSEDED_CLOSE_CODE = 4000;
/** Close code sent to a page whose device's access was withdrawn; it must not reconnect. */
export const WITHDRAWN_CLOSE_CODE = 4001;
/** The TCP port on which the boards take the app's commands. */
export const BOARD_TCP_PORT = 1884;

// Bounds on what a page may send. Each call frame has a size cap (BRIDGE_LIMITS and the
// per-method `frameBytes`); these keep single fields to what the app really sends, with room
// to spare.
const MAX_PATH = 4096;
/**
 * The cloud takes documents up to this size (JSON text, UTF-8), as Firestore does; a place
 * backup is one such document, the largest thing the page legitimately sends. A big home
 * (30 rooms of 40 devices, 100 scripts of 10 steps, long non-ASCII names) comes to 0.5 MiB.
 */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** A place file is the same document as text; on the wire its quotes are escaped once more. */
const MAX_FILE_TEXT = 2 * MAX_DOCUMENT_BYTES;
const MAX_PREF_TEXT = 1024 * 1024;
/** One write to a board or one broker payload: a command or a script state request. */
const MAX_BYTES = 256 * 1024;
/** How deep JSON in a call may nest; a place document nests 6 deep. */
export const MAX_JSON_DEPTH = 64;
/** Values (scalars and containers) in one JSON argument: the big home above has about 60 000. */
export const MAX_JSON_VALUES = 500_000;

export const BRIDGE_LIMITS = {
  /** The call frame cap of a method without one of its own (bytes on the wire). */
  callFrameBytes: 64 * 1024,
  /**
   * The WebSocket's own bound, about twice the largest method cap: a frame somewhat over its
   * method's cap is still read and refused with a reply; past this the socket closes (1009).
   */
  maxPayloadBytes: 4 * 1024 * 1024,
  /** How long the host lets a call run before answering it with a time-out, unless the method says. */
  callTimeoutMs: 15_000,
  /** The page waits this much longer than the method's time for the host's own answer. */
  replyGraceMs: 5_000,
  /** Sockets (tcp.connect) one page may hold open or opening at once. */
  socketsPerPage: 16,
  /** Discoveries (mdns.startDiscovery) one page may run at once. */
  discoveriesPerPage: 8,
  /** Malformed-frame lines logged per window; the rest are counted in one line. */
  loggedMalformedFrames: 5,
  malformedLogWindowMs: 10_000,
} as const;

/** JSON as the bridge carries it. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * True for plain JSON (null, booleans, finite numbers, texts, arrays, plain objects) nested at
 * most `maxDepth` containers deep with at most `maxValues` values. Walks without recursion, so
 * a value nested 100 000 deep is refused instead of overflowing the stack.
 */
export function isBoundedJson(value: unknown, maxDepth = MAX_JSON_DEPTH, maxValues = MAX_JSON_VALUES): boolean {
  const stack: unknown[] = [value];
  const depths: number[] = [0];
  let seen = 0;
  while (stack.length > 0) {
    const item = stack.pop();
    const depth = depths.pop()!;
    if (++seen + stack.length > maxValues) return false;
    if (item === null || typeof item === "string" || typeof item === "boolean") continue;
    if (typeof item === "number") {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (typeof item !== "object" || depth >= maxDepth) return false;
    if (Array.isArray(item)) {
      if (seen + stack.length + item.length > maxValues) return false;
      for (const entry of item) {
        stack.push(entry);
        depths.push(depth + 1);
      }
      continue;
    }
    const proto = Object.getPrototypeOf(item);
    if (proto !== Object.prototype && proto !== null) return false;
    const keys = Object.keys(item);
    if (seen + stack.length + keys.length > maxValues) return false;
    for (const k of keys) {
      stack.push((item as Record<string, unknown>)[k]);
      depths.push(depth + 1);
    }
  }
  return true;
}
const MAX_STREAM_ID = 100;
const MAX_TOPIC = 65535;
const MAX_SEGMENT = 1500;

const portNumber = z.number().int().min(0).max(65535);
/** Bytes as text, one character per byte (latin-1). */
const latin1 = (max: number) =>
  z
    .string()
    .max(max)
    .refine((s) => !/[\u0100-\uffff]/.test(s), "bytes must be one character per byte");
const qos = z.union([z.literal(0), z.literal(1), z.literal(2)]);
const streamRef = z.object({ streamId: z.string().min(1).max(MAX_STREAM_ID) });

const WIDE_CHAR = /[\u0100-\uffff]/;

/**
 * A tap's write as the page sends it, checked without the schema: a plain object of a stream
 * id, one-character-per-byte bytes and perhaps a flush, nothing else.
 */
export function isPlainWrite(args: unknown): boolean {
  if (typeof args !== "object" || args === null || Object.getPrototypeOf(args) !== Object.prototype) return false;
  let keys = 0;
  for (const key in args) {
    if (key !== "streamId" && key !== "bytes" && key !== "flush") return false;
    keys++;
  }
  const { streamId, bytes, flush } = args as Record<string, unknown>;
  return (
    keys === (flush === undefined ? 2 : 3) &&
    typeof streamId === "string" &&
    streamId.length >= 1 &&
    streamId.length <= MAX_STREAM_ID &&
    typeof bytes === "string" &&
    bytes.length <= MAX_BYTES &&
    (flush === undefined || typeof flush === "boolean") &&
    !WIDE_CHAR.test(bytes)
  );
}

// ---- Shapes both sides hold ----

/** A Firebase web configuration: public by design (it ships in every Firebase web page). */
export const firebaseWebConfigSchema = z.strictObject({
  apiKey: z.string(),
  authDomain: z.string().optional(),
  projectId: z.string().min(1),
  appId: z.string().optional(),
  /** Emulator addresses, for tests and local work. */
  authEmulatorUrl: z.string().optional(),
  firestoreEmulatorHost: z.string().optional(),
  firestoreEmulatorPort: portNumber.optional(),
});
export type FirebaseWebConfig = z.infer<typeof firebaseWebConfigSchema>;

export const cloudBackendSchema = z.enum(["embedded", "firebase"]);

/**
 * The cloud broker and the host's account on it. Host settings only: the page asks for a
 * connection by port, and the account never crosses the bridge.
 */
export const brokerSettingsSchema = z.strictObject({
  host: z.string().min(1),
  port: portNumber,
  username: z.string(),
  password: z.string(),
  /** Extra CA certificate file (PEM) trusted besides the system's. */
  caFile: z.string().min(1).optional(),
});
export type BrokerSettings = z.infer<typeof brokerSettingsSchema>;

/** What the host tells the page about its cloud; never a secret. */
export const cloudPublicSettingsSchema = z.object({
  backend: cloudBackendSchema,
  firebase: firebaseWebConfigSchema.nullable(),
  googleMailSuffix: z.string(),
  /** A test account is configured on the host. */
  testAccount: z.boolean(),
});
export type CloudPublicSettings = z.infer<typeof cloudPublicSettingsSchema>;

export const cloudUserSchema = z.object({
  uid: z.string(),
  email: z.string().nullable(),
  emailVerified: z.boolean(),
  displayName: z.string().nullable(),
  photoURL: z.string().nullable(),
});

/** A cloud document's content: JSON, numbers kept as numbers, bounded in depth and size. */
const docDataSchema = z.custom<{ [key: string]: JsonValue }>(
  (value) =>
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.keys(value).every((k) => k.length <= MAX_SEGMENT) &&
    isBoundedJson(value),
  `a document is a JSON object nested at most ${MAX_JSON_DEPTH} deep with at most ${MAX_JSON_VALUES} values`,
);
const cloudDocumentsSchema = z.array(z.object({ id: z.string(), data: docDataSchema }));

export const hostAboutSchema = z.object({
  /** The host's version (the package's). */
  version: z.string(),
  /** The host's own origin, without the access token. */
  address: z.string(),
  /** Absolute path of the data directory. */
  dataDirectory: z.string(),
  cloudBackend: cloudBackendSchema,
});
export type HostAbout = z.infer<typeof hostAboutSchema>;

export const prefValueSchema = z.union([z.string().max(MAX_PREF_TEXT), z.boolean(), z.number()]);

export const mdnsServiceSchema = z.object({
  /** Service instance name (the board's host name). */
  name: z.string(),
  /** Resolved host: a host name or address text. */
  host: z.string(),
  /** IPv4 addresses. */
  addresses: z.array(z.string()),
  /** TXT record: key to raw value bytes (latin-1 string). */
  txt: z.record(z.string(), z.string()),
});

export const mqttConnectionStateSchema = z.enum([
  "disconnected",
  "connecting",
  "connected",
  "disconnecting",
  "faulted",
]);

/** What the page asks of the broker link; the broker's address and account are host settings. */
export const mqttConnectOptionsSchema = z.object({
  port: z.number().int().min(1).max(65535),
  keepAliveSeconds: z.number().int().min(0).max(65535),
  autoReconnect: z.boolean(),
  cleanStart: z.boolean(),
});

export const mqttConnectOutcomeSchema = z.object({
  state: mqttConnectionStateSchema,
  /** Status text for the log when not connected (e.g. "Not authorized"). */
  status: z.string(),
  /** The broker's certificate failed verification. */
  badCertificate: z.boolean(),
});

export const mqttMessageSchema = z.object({
  topic: z.string(),
  /** Payload bytes, one char per byte. */
  payload: z.string(),
});

/** One series of the history: a board (its host name) and a device key as the board reports it. */
const historySeries = z.object({ board: z.string().min(1).max(253), key: z.string().min(1).max(64) });
export const historyRangeArgsSchema = historySeries.extend({
  /** Milliseconds since the epoch, start included, end excluded. */
  from: z.number().int().min(0),
  to: z.number().int().min(0),
  /** At most this many points come back (the host buckets the range); 600 when absent. */
  maxPoints: z.number().int().min(1).max(1000).optional(),
  /** Also the changes themselves and the time spent on: the timeline of a switch or an alarm flag. */
  changes: z.boolean().optional(),
  /** The master board the series' board reports through (the place's): its outages are gaps. */
  master: z.string().min(1).max(253).optional(),
});
export type HistoryRangeArgs = z.infer<typeof historyRangeArgsSchema>;

/** The host cannot write its history now (a full disk, say): since when, and why. */
export const notRecordingSchema = z.object({ since: z.number(), reason: z.string() });
export type NotRecording = z.infer<typeof notRecordingSchema>;

export const historyRangeSchema = z.object({
  /** One per bucket that holds changes, in time order; `t` is the bucket's start. */
  points: z.array(z.object({ t: z.number(), min: z.number(), avg: z.number(), max: z.number(), n: z.number() })),
  bucketMs: z.number(),
  /** The value in force when the range starts, when known. */
  before: z.number().nullable(),
  stats: z.object({ min: z.number(), avg: z.number(), max: z.number(), count: z.number() }).nullable(),
  /** The series' latest change, in the range or not. */
  lastChange: z.object({ t: z.number(), v: z.number() }).nullable(),
  /** When the oldest kept change was recorded; nothing is known before it. */
  first: z.number().nullable(),
  /** Spans of the range after `first` in which the host recorded nothing (it was not running). */
  gaps: z.array(z.object({ from: z.number(), to: z.number() })),
  /** Asked for with `changes`: the changes in the range, oldest first. */
  changes: z.array(z.object({ t: z.number(), v: z.number() })).optional(),
  /** Asked for with `changes`: milliseconds the value was other than 0 in the recorded part of the range. */
  onMs: z.number().optional(),
  notRecording: notRecordingSchema.optional(),
});
export type HistoryRangeResult = z.infer<typeof historyRangeSchema>;

export const activityKindSchema = z.enum([
  "link-up",
  "link-down",
  "command",
  "script",
  "alarm",
  "alarm-cleared",
  /** An alarm handed to a channel (mail, webhook, open devices); `ok` false when it failed. */
  "alarm-delivery",
  /** Someone marked an alarm as seen. */
  "alarm-seen",
  "routine",
  "history",
  /** A paired device changed or removed a place, restored a backup, paired or revoked a device. */
  "household",
]);
export const activityEventSchema = z.object({
  id: z.number(),
  place: z.string(),
  kind: activityKindSchema,
  board: z.string(),
  detail: z.string(),
  /** Commands and script requests: whether the board confirmed them. */
  ok: z.boolean().optional(),
  at: z.number(),
});
export type ActivityEntry = z.infer<typeof activityEventSchema>;
export const activityPageSchema = z.object({
  events: z.array(activityEventSchema),
  /** Pass as `before` for the next, older page; null when there is none. */
  next: z.number().nullable(),
  notRecording: notRecordingSchema.optional(),
});
export type ActivityPage = z.infer<typeof activityPageSchema>;

/** When a board last reported one device value (board host name, report key such as "s2"). */
export const knownBoardSchema = z.object({ board: z.string(), up: z.boolean() });

export const reportedAtSchema = z.object({
  board: z.string(),
  key: z.string(),
  /** Milliseconds since the epoch. */
  at: z.number(),
  /** The value heard, as the page's model keeps it (text). */
  value: z.string().max(4096).optional(),
});

/** The sensor kinds that raise alarms, by their place-document names. */
export const alarmKindSchema = z.enum(["Gas", "MagneticDoor", "Laser", "Motion"]);

/** How the webhook's body looks: the alarm as JSON, or a title, a message and a priority. */
export const webhookFormatSchema = z.enum(["alarm", "push"]);

/** The home's alarm settings, kept by the host. */
export const alarmSettingsSchema = z.object({
  /** Whether an alarm of each kind is sent at all. */
  alerting: z.record(alarmKindSchema, z.boolean()),
  /** The home's alert address; "" when none is set (the account's address is used then). */
  email: z.string().max(320),
  /** Where alarms are posted; "" for none. http or https only. */
  webhookUrl: z
    .string()
    .max(2048)
    .refine((u) => u === "" || /^https?:\/\/[^\s]+$/i.test(u), "the webhook needs an http:// or https:// address"),
  webhookFormat: webhookFormatSchema,
  /** A system notification on every open device. */
  notifications: z.boolean(),
  /** An alarm nobody marked as seen is sent again once after this many minutes; 0 never. */
  resendMinutes: z
    .number()
    .int()
    .min(0)
    .max(24 * 60),
});
export type AlarmSettings = z.infer<typeof alarmSettingsSchema>;

export const alarmChannelSchema = z.enum(["mail", "webhook", "devices"]);
export type AlarmChannel = z.infer<typeof alarmChannelSchema>;

/** How a channel fared with its last delivery. */
export const channelHealthSchema = z.object({
  channel: alarmChannelSchema,
  /** "off": not set up; "failing": its last delivery failed (after its retries). */
  state: z.enum(["off", "ok", "failing", "unused"]),
  /** What the last delivery came to, in words. */
  detail: z.string().nullable(),
  at: z.number().nullable(),
});
export type ChannelHealth = z.infer<typeof channelHealthSchema>;

export const alarmSettingsViewSchema = z.object({
  settings: alarmSettingsSchema,
  /** The addresses mails go to now. */
  recipients: z.array(z.string()),
  channels: z.array(channelHealthSchema),
  /** The calling device's own alert address (its person's); null for a page of no paired device. */
  mine: z.object({ device: z.string(), email: z.string() }).nullable(),
  /** Whether the caller may change the home's settings (the owner). */
  owner: z.boolean(),
});
export type AlarmSettingsView = z.infer<typeof alarmSettingsViewSchema>;

/** One alarm as the host sent it out. */
export const homeAlarmSchema = z.object({
  id: z.string(),
  place: z.string(),
  room: z.string(),
  /** The sensor's title, or its board and key when it has none. */
  sensor: z.string(),
  /** The sensor's address in the place ("hall/gas_0"). */
  apiPath: z.string(),
  kind: alarmKindSchema,
  /** "Gas detected in Kitchen (Home)". */
  title: z.string(),
  /** The words of the notification: what, where, when, the reading and the advice. */
  message: z.string(),
  at: z.number(),
  clearedAt: z.number().nullable(),
  seenBy: z.string().nullable(),
  seenAt: z.number().nullable(),
  /** "Seen by Kitchen tablet, 02:13", in the home's time. */
  seenText: z.string().nullable(),
  reminded: z.boolean(),
  /** A test alarm from Settings: no sensor, nothing to open. */
  test: z.boolean(),
});
export type HomeAlarm = z.infer<typeof homeAlarmSchema>;

export const alarmTestResultSchema = z.array(
  z.object({ channel: alarmChannelSchema, ok: z.boolean(), detail: z.string() }),
);
// ---- Roles ----

/** What a paired device may do: owner > member > guest. */
export const deviceRoleSchema = z.enum(["owner", "member", "guest"]);
export type DeviceRole = z.infer<typeof deviceRoleSchema>;

/**
 * Who may call a method. Guests use the places the owner picked; members also edit, keep
 * history and back up; owners also pair, revoke, restore and set the host. `doing` completes
 * a refusal: "A guest cannot <doing>."
 */
export type MethodAccess = { least: "guest" } | { least: "member" | "owner"; doing: string };

const anyone: MethodAccess = { least: "guest" };
const members = (doing: string): MethodAccess => ({ least: "member", doing });
const owners = (doing: string): MethodAccess => ({ least: "owner", doing });

/** A paired device as the host lists it; never its secret. */
export const pairedDeviceSchema = z.object({
  id: z.string(),
  name: z.string(),
  role: deviceRoleSchema,
  pairedAt: z.number(),
  lastSeenAt: z.number().nullable(),
  lastAddress: z.string().nullable(),
  /** A guest's places (their titles). */
  places: z.array(z.string()),
  /** A guest's end of access, milliseconds since the epoch. */
  until: z.number().nullable(),
  /** The calling device. */
  self: z.boolean(),
});
export type PairedDevice = z.infer<typeof pairedDeviceSchema>;

export const pairingCodeSchema = z.object({
  /** The address that pairs a device, with the code. */
  address: z.string(),
  /** The same address as an SVG QR code. */
  qrSvg: z.string(),
  expiresAt: z.number(),
  role: deviceRoleSchema,
});
export type PairingCode = z.infer<typeof pairingCodeSchema>;

const deviceName = z.string().trim().min(1).max(80);
const guestScope = {
  places: z.array(z.string().max(MAX_SEGMENT)).max(1000).optional(),
  until: z.number().int().nullable().optional(),
};

// ---- Methods ----

export interface BridgeMethod<
  Name extends string = string,
  Args extends z.ZodType = z.ZodType,
  Result extends z.ZodType = z.ZodType,
> {
  /** The wire name, "<module>.<operation>". */
  readonly name: Name;
  readonly module: string;
  readonly operation: string;
  readonly args: Args;
  readonly result: Result;
  /** The largest call frame the host reads for it, in bytes on the wire. */
  readonly frameBytes: number;
  /** How long the host lets it run before answering with a time-out. */
  readonly timeoutMs: number;
  /** The least role of a device that may call it, and what a refusal says it does. */
  readonly access: MethodAccess;
  /**
   * A cheap test for a hot method's usual arguments: true only for arguments the schema takes
   * as they are. Whatever it does not pass, the schema judges.
   */
  readonly quick?: (args: unknown) => boolean;
}

/** A method's own bounds, where the defaults in BRIDGE_LIMITS do not fit it. */
export interface MethodLimits {
  frameBytes?: number;
  timeoutMs?: number;
}

/** A method's bounds and who may call it (owners only when unsaid). */
export interface MethodOptions extends MethodLimits {
  access?: MethodAccess;
  quick?: (args: unknown) => boolean;
}

/** What the page passes: the schema's input. */
export type BridgeArgs<M extends BridgeMethod> = z.input<M["args"]>;
/** What the page gets back, once checked. */
export type BridgeResult<M extends BridgeMethod> = z.output<M["result"]>;
/** The arguments of a call; optional where the method takes none. */
export type BridgeCallArgs<M extends BridgeMethod> =
  Record<never, never> extends BridgeArgs<M>
    ? [args?: BridgeArgs<M>]
    : undefined extends BridgeArgs<M>
      ? [args?: BridgeArgs<M>]
      : [args: BridgeArgs<M>];

interface MethodShape extends MethodLimits {
  args: z.ZodType;
  result: z.ZodType;
  access: MethodAccess;
  quick?: (args: unknown) => boolean;
}

type ModuleMethods<Module extends string, Ops extends Record<string, MethodShape>> = {
  readonly [Op in keyof Ops & string]: BridgeMethod<`${Module}.${Op}`, Ops[Op]["args"], Ops[Op]["result"]>;
};

/** A method outside the module lists below (tests use it for probes). */
export function defineMethod<Module extends string, Op extends string, A extends z.ZodType, R extends z.ZodType>(
  module: Module,
  operation: Op,
  args: A,
  result: R,
  options: MethodOptions = {},
): BridgeMethod<`${Module}.${Op}`, A, R> {
  return {
    name: `${module}.${operation}`,
    module,
    operation,
    args,
    result,
    frameBytes: options.frameBytes ?? BRIDGE_LIMITS.callFrameBytes,
    timeoutMs: options.timeoutMs ?? BRIDGE_LIMITS.callTimeoutMs,
    access: options.access ?? owners(`use ${module}.${operation}`),
    ...(options.quick ? { quick: options.quick } : {}),
  };
}

function defineModule<Module extends string, Ops extends Record<string, MethodShape>>(
  module: Module,
  ops: Ops,
  /** Limits for every method of the module that does not set its own. */
  defaults: MethodLimits = {},
): ModuleMethods<Module, Ops> {
  const methods: Record<string, BridgeMethod> = {};
  for (const [operation, shape] of Object.entries(ops)) {
    methods[operation] = defineMethod(module, operation, shape.args, shape.result, { ...defaults, ...shape });
  }
  return methods as ModuleMethods<Module, Ops>;
}

/** A method: its arguments, its result, its least role (never left out), its bounds. */
const takes = <A extends z.ZodType, R extends z.ZodType>(
  args: A,
  returns: R,
  access: MethodAccess,
  limits: MethodLimits & { quick?: (args: unknown) => boolean } = {},
) => ({
  args,
  result: returns,
  access,
  ...limits,
});
/** Slow disks (an SD card) and a long queue of writes. */
const FILE_CALL = { timeoutMs: 30_000 };
/** Sign-ins wait in the password-check queue; backups and restores cross the internet. */
const CLOUD_CALL = { timeoutMs: 60_000 };
/** Room for the JSON around an argument that has its own bound. */
const FRAME_SLACK = 64 * 1024;
const nothing = z.null();
const noArgs = z.object({});
const pathArgs = z.object({ path: z.string().max(MAX_PATH) });

/** The most entries `files.readFolder` answers with. */
export const MAX_FOLDER_ENTRIES = 10_000;
/** The most text, in characters, one `files.readFolder` answer carries. */
export const MAX_FOLDER_TEXT = 64 * MAX_DOCUMENT_BYTES;

/**
 * One entry of a folder as read together: its text, or why it could not be read, or neither (read
 * it on its own). Over the bridge a file of plain JSON (integers short enough for a double, as the
 * app writes them) comes parsed instead, as `doc` with its text's `digest`: the page parses the
 * answer once, not each file again.
 */
export const folderEntrySchema = z.object({
  name: z.string().max(MAX_PATH),
  text: z.string().max(MAX_FILE_TEXT).optional(),
  error: z.string().max(1000).optional(),
  doc: z.unknown().optional(),
  digest: z.string().max(100).optional(),
});
export type FolderEntry = z.infer<typeof folderEntrySchema>;

const isTextUpTo = (value: unknown, max: number) =>
  value === undefined || (typeof value === "string" && value.length <= max);

/** `folderEntrySchema`'s rules, checked by hand. */
function isFolderEntry(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.name === "string" &&
    entry.name.length <= MAX_PATH &&
    isTextUpTo(entry.text, MAX_FILE_TEXT) &&
    isTextUpTo(entry.error, 1000) &&
    isTextUpTo(entry.digest, 100)
  );
}

/**
 * A folder's answer is the largest a page gets, at the moment it waits for it: its entries are
 * checked by hand against `folderEntrySchema`'s rules, which costs a small part of what the
 * generic check of every entry (and a copy of it) does.
 */
const folderEntriesSchema = z.custom<FolderEntry[]>(
  (value) => Array.isArray(value) && value.length <= MAX_FOLDER_ENTRIES && value.every(isFolderEntry),
  `a folder's entries: at most ${MAX_FOLDER_ENTRIES}, each a name with its text, its reason or its parsed document`,
);
const prefKey = z.string().min(1).max(256);
const email = z.string().max(1024);
const password = z.string().max(4096);
const segment = z.string().max(MAX_SEGMENT);
const collectionPath = z.array(segment).min(1).max(99);
// The cloud methods take no arguments strictly: nothing, or an empty object.
const cloudNoArgs = z.undefined().or(z.object({}).strict());
const credentials = z.object({ email, password });

export const bridgeMethods = {
  host: defineModule("host", {
    ping: takes(noArgs, nothing, anyone),
    /** The page's start-up question. */
    hello: takes(noArgs, z.object({ echoConsole: z.boolean().optional() }), anyone),
    /** The page's console lines, echoed on the host's output when asked for. */
    console: takes(z.object({ lines: z.array(z.string().max(100_000)).max(1000) }), nothing, anyone, {
      frameBytes: 1024 * 1024,
    }),
    /** What the About screen shows of the host; never a secret (no token, no login). */
    about: takes(noArgs, hostAboutSchema, anyone),
  }),
  files: defineModule("files", {
    documentsDirectory: takes(noArgs, z.string(), anyone),
    /** A guest's page makes only the places' own folders (which a page makes sure of at start). */
    makeDirectory: takes(pathArgs, nothing, anyone, FILE_CALL),
    /** A guest lists only its own places. */
    listDirectory: takes(pathArgs, z.array(z.string()), anyone, FILE_CALL),
    /** A guest reads only its own places. */
    readText: takes(pathArgs, z.string(), anyone, FILE_CALL),
    /**
     * A folder's entries with their texts in one answer, in listing order: the places load in
     * one round trip. Bounded (`MAX_FOLDER_ENTRIES`, `MAX_FOLDER_TEXT`); an entry past the text
     * bound comes without its text, to be read on its own. A guest reads only its own places.
     */
    readFolder: takes(pathArgs, folderEntriesSchema, anyone, FILE_CALL),
    /** A place file: the place's document, which a backup must fit the cloud's bound. */
    writeText: takes(
      z.object({
        path: z.string().max(MAX_PATH),
        text: z.string().max(MAX_FILE_TEXT),
        /** The digest (`fileDigest`) of the file as this page last read or wrote it; "" for none. */
        base: z.string().max(100).optional(),
      }),
      nothing,
      members("change places"),
      { ...FILE_CALL, frameBytes: MAX_FILE_TEXT + FRAME_SLACK },
    ),
    exists: takes(pathArgs, z.boolean(), anyone, FILE_CALL),
    deleteFile: takes(pathArgs, nothing, members("change places"), FILE_CALL),
  }),
  prefs: defineModule("prefs", {
    /** null stands for an absent key on the wire. */
    get: takes(z.object({ key: prefKey }), prefValueSchema.nullable(), anyone),
    /** The alarm settings the host mails by are the owner's. */
    set: takes(z.object({ key: prefKey, value: prefValueSchema }), z.boolean(), anyone),
    remove: takes(z.object({ key: prefKey }), z.boolean(), anyone),
    clear: takes(noArgs, z.boolean(), owners("change the host's settings")),
  }),
  tcp: defineModule("tcp", {
    connect: takes(
      z.object({
        host: z.string().min(1).max(253),
        port: z.number().int().min(1).max(65535),
        timeoutMs: z.number().int().min(1).max(120_000),
      }),
      streamRef,
      anyone,
      // Beyond the longest connect time the page may ask for.
      { timeoutMs: 125_000 },
    ),
    // Bytes from 0x80 take two on the wire.
    /** With `flush`, answered once the bytes are handed to the network (a write and a flush in one frame). */
    write: takes(streamRef.extend({ bytes: latin1(MAX_BYTES), flush: z.boolean().optional() }), nothing, anyone, {
      frameBytes: 2 * MAX_BYTES + FRAME_SLACK,
      quick: isPlainWrite,
    }),
    flush: takes(streamRef, nothing, anyone),
    setNoDelay: takes(streamRef.extend({ on: z.boolean() }), nothing, anyone),
    destroy: takes(streamRef, nothing, anyone),
  }),
  mdns: defineModule("mdns", {
    startDiscovery: takes(
      // A service type such as "_iot._tcp", optionally fully qualified.
      z.object({
        serviceType: z
          .string()
          .max(80)
          .regex(/^_[A-Za-z0-9-]{1,63}\._(tcp|udp)(\.local\.?)?$/),
      }),
      z.object({ streamId: z.string().min(1), services: z.array(mdnsServiceSchema) }),
      anyone,
      { timeoutMs: 30_000 },
    ),
    stopDiscovery: takes(z.object({ streamId: z.string().max(200) }), nothing, anyone),
  }),
  mqtt: defineModule("mqtt", {
    connect: takes(mqttConnectOptionsSchema, mqttConnectOutcomeSchema, anyone, { timeoutMs: 60_000 }),
    disconnect: takes(noArgs.optional(), nothing, anyone, { timeoutMs: 30_000 }),
    /** Whether the host has a broker set up (its address, never its account). */
    configured: takes(noArgs, z.boolean(), anyone),
    subscribe: takes(z.object({ filter: z.string().min(1).max(MAX_TOPIC), qos }), nothing, anyone, {
      timeoutMs: 30_000,
    }),
    publish: takes(
      z.object({
        topic: z
          .string()
          .min(1)
          .max(MAX_TOPIC)
          .refine((t) => !/[+#]/.test(t) && !t.includes("\0"), "a topic to publish to has no wildcards"),
        payload: latin1(MAX_BYTES),
        qos,
        retain: z.boolean(),
      }),
      nothing,
      anyone,
      { timeoutMs: 30_000, frameBytes: 2 * MAX_BYTES + 2 * MAX_TOPIC + FRAME_SLACK },
    ),
  }),
  cloud: defineModule(
    "cloud",
    {
      settings: takes(cloudNoArgs, cloudPublicSettingsSchema, anyone),
      currentUser: takes(cloudNoArgs, cloudUserSchema.nullable(), anyone),
      reloadUser: takes(cloudNoArgs, cloudUserSchema.nullable(), anyone),
      signInWithEmailAndPassword: takes(credentials, cloudUserSchema, anyone),
      createUserWithEmailAndPassword: takes(credentials, cloudUserSchema, anyone),
      sendEmailVerification: takes(cloudNoArgs, nothing, anyone),
      /** The same answer whether or not the address has an account. */
      sendPasswordResetEmail: takes(z.object({ email }), nothing, anyone),
      signInWithGoogle: takes(cloudNoArgs, cloudUserSchema, anyone),
      signInWithTestAccount: takes(cloudNoArgs, cloudUserSchema, anyone),
      /** Only with the Firebase backend, whose SDK signs in inside the page. */
      testAccountCredentials: takes(cloudNoArgs, z.object({ email: z.string(), password: z.string() }), anyone),
      signOut: takes(cloudNoArgs, nothing, anyone),
      /**
       * Replaces the whole document at the path (collection/doc/collection/doc…). A backup
       * (a document under the account's own) is the cloud's largest document; guests make none.
       */
      setDocument: takes(z.object({ path: z.array(segment).min(2).max(100), data: docDataSchema }), nothing, anyone, {
        frameBytes: MAX_DOCUMENT_BYTES + FRAME_SLACK,
      }),
      getDocument: takes(
        z.object({ path: z.array(segment).min(2).max(100) }),
        z.object({ id: z.string(), data: docDataSchema }).nullable(),
        anyone,
      ),
      queryByField: takes(
        z.object({ collectionPath, field: z.string().min(1).max(MAX_SEGMENT), value: z.string().max(1_048_576) }),
        cloudDocumentsSchema,
        members("read backups"),
      ),
      /** Reads the backups back: a restore. */
      listCollection: takes(z.object({ collectionPath }), cloudDocumentsSchema, owners("restore backups")),
    },
    CLOUD_CALL,
  ),
  history: defineModule("history", {
    /** A range of one series, bucketed on the host to at most `maxPoints` points. */
    query: takes(historyRangeArgsSchema, historyRangeSchema, anyone),
    /** The same range as CSV text (time, min, avg, max, changes). */
    exportCsv: takes(historyRangeArgsSchema, z.string(), members("export history")),
    /** A place's activity list, newest first, a page at a time; a guest's own places only. */
    activity: takes(
      z.object({
        place: z.string().max(MAX_SEGMENT),
        before: z.number().int().optional(),
        limit: z.number().int().min(1).max(200),
      }),
      activityPageSchema,
      anyone,
    ),
  }),
  alarms: defineModule("alarms", {
    /** The home's alarm settings, where mails go now, and how each channel fared. */
    settings: takes(noArgs.optional(), alarmSettingsViewSchema, anyone),
    /** Changes some settings; the owner's for the channels. */
    saveSettings: takes(alarmSettingsSchema.partial(), alarmSettingsViewSchema, owners("change the alarm settings")),
    /** The calling device's person's own alert address; "" removes it. */
    saveMyAddress: takes(
      z.object({ email: z.string().max(320) }),
      alarmSettingsViewSchema,
      members("change an alert address"),
    ),
    /** Sends a test alarm to every channel that is set up. */
    sendTest: takes(noArgs.optional(), alarmTestResultSchema, members("send a test alarm"), { timeoutMs: 120_000 }),
    /** Follows the home's alarms as they are sent, seen and cleared; answers with those open now. */
    follow: takes(noArgs.optional(), z.object({ streamId: z.string(), alarms: z.array(homeAlarmSchema) }), anyone),
    unfollow: takes(streamRef, nothing, anyone),
    /** Marks an alarm as seen by the named device: no reminder goes out for it. */
    acknowledge: takes(
      z.object({ id: z.string().max(100), device: z.string().min(1).max(100) }),
      homeAlarmSchema,
      anyone,
    ),
  }),
  routines: defineModule("routines", {
    /** A place's scenes, schedules and rules, with why any of them cannot run. */
    get: takes(routinesArgs.get, routinesStateSchema, anyone),
    save: takes(routinesArgs.save, routinesStateSchema, members("change routines"), {
      frameBytes: 1024 * 1024,
    }),
    /** Runs a scene now; answers once every device answered or its 2 s passed. */
    runScene: takes(routinesArgs.runScene, sceneRunSchema, anyone, { timeoutMs: 30_000 }),
    /** When a rule or schedule would have run over the last 7 days of the history. */
    tryOut: takes(tryOutArgsSchema, tryOutSchema, members("change routines")),
  }),
  away: defineModule("away", {
    /** Whether the host offers the away road (a broker set up for it). */
    status: takes(
      noArgs,
      z.object({
        configured: z.boolean(),
        /** A digest of the broker setting given at enrolment: a device given another enrols again. */
        broker: z.string().max(64).optional(),
      }),
      anyone,
    ),
    /** Gives this device its key and topic for the away road; the page keeps its own key half. */
    enroll: takes(z.object({ publicKey: z.string().min(40).max(200) }), awayEnrolmentSchema, anyone),
  }),
  watch: defineModule("watch", {
    /** When the hub last heard each value of its boards and what it was, also while no page was open. */
    lastReported: takes(noArgs.optional(), z.array(reportedAtSchema), anyone),
    /** The boards the hub links to (the places' masters), and whether each link is up. */
    boards: takes(noArgs.optional(), z.array(knownBoardSchema), anyone),
  }),
  household: defineModule("household", {
    /** The calling device. */
    me: takes(noArgs, pairedDeviceSchema, anyone),
    /** Every paired device for the owner; the calling device alone for the others. */
    devices: takes(noArgs, z.array(pairedDeviceSchema), anyone),
    /** A one-time pairing code for a new device (10 minutes). */
    pair: takes(
      z.object({ role: deviceRoleSchema, name: deviceName.optional(), ...guestScope }),
      pairingCodeSchema,
      owners("pair devices"),
    ),
    rename: takes(z.object({ id: z.string().max(100), name: deviceName }), nothing, owners("rename devices")),
    /** A role, and for a guest its places and end time. */
    setRole: takes(
      z.object({ id: z.string().max(100), role: deviceRoleSchema, ...guestScope }),
      nothing,
      owners("change roles"),
    ),
    /** Ends the device's sessions at once; its cookie opens nothing any more. */
    revoke: takes(z.object({ id: z.string().max(100) }), nothing, owners("revoke devices")),
  }),
} as const;

type Modules = typeof bridgeMethods;
/** Every method of the contract. */
export type AnyBridgeMethod = { [M in keyof Modules]: Modules[M][keyof Modules[M]] }[keyof Modules];

// ---- Events ----

/**
 * The events of one kind of stream. A stream is one socket or one discovery (its id made by
 * the host from `prefix`), or, for the broker client, the one stream named `prefix`.
 */
export interface BridgeStream<Events extends Record<string, z.ZodType> = Record<string, z.ZodType>> {
  readonly prefix: string;
  readonly events: Events;
}

export type BridgeEventName<S extends BridgeStream> = keyof S["events"] & string;
/** What the host emits. */
export type BridgeEventInput<S extends BridgeStream, E extends BridgeEventName<S>> = z.input<S["events"][E]>;
/** What the page receives, once checked. */
export type BridgeEventPayload<S extends BridgeStream, E extends BridgeEventName<S>> = z.output<S["events"][E]>;

const defineStream = <Events extends Record<string, z.ZodType>>(prefix: string, events: Events) => ({
  prefix,
  events,
});

const stateOnly = z.object({ state: mqttConnectionStateSchema });

export const bridgeEvents = {
  /** One per open socket. */
  tcp: defineStream("tcp", {
    /** Received bytes, one chunk per event. */
    data: z.string(),
    error: z.object({ message: z.string().catch("socket error") }).catch({ message: "socket error" }),
    close: z.null().catch(null),
  }),
  /** A page following the home's alarms. */
  alarms: defineStream("alarms", {
    /** Sent out now (`alarm.reminded` for the one reminder). */
    raised: homeAlarmSchema,
    seen: homeAlarmSchema,
    cleared: homeAlarmSchema,
  }),
  /** One per running discovery; each change carries the whole service list. */
  mdns: defineStream("mdns", { change: z.array(mdnsServiceSchema) }),
  /** What other devices changed in the documents folder: its one stream is named "files". */
  files: defineStream("files", {
    /** A place file another device wrote (its new digest) or removed (null). */
    changed: z.object({ path: z.string(), by: z.string(), digest: z.string().nullable() }),
  }),
  /** The page's broker client: its one stream is named "mqtt". */
  mqtt: defineStream("mqtt", {
    /** `reason`: why the broker refused a reconnect, or why it failed, when it did. */
    state: stateOnly.extend({ reason: z.string().max(1000).optional() }),
    connected: stateOnly,
    disconnected: z.object({ solicited: z.boolean(), state: mqttConnectionStateSchema }),
    subscribed: z.object({ filter: z.string() }),
    messages: z.object({ messages: z.array(mqttMessageSchema) }),
  }),
} as const satisfies Record<string, BridgeStream>;
