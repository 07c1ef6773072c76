import { type CSSProperties, memo, useCallback, useEffect, useMemo, useSyncExternalStore } from "react";
import { thisDeviceName } from "../helper/device_name";
import { type ActiveAlarm, PlaceAlarms, type SensorReading, storedReading } from "../models/board/alarms";
import type { Device } from "../models/device";
import { HomeAlarms } from "../models/home_alarms";
import { NetClient } from "../models/net_client";
import type { Place } from "../models/place";
import { PlaceManager } from "../models/place_manager";
import type { HomeAlarm } from "../platform/bridge_contract";
import { useShared } from "../state/scope";
import { useListenTo } from "../state/use_listen";
import { showNotice, useRouteInfo } from "../toolkit";
import { deviceDisplayName } from "./device_names";
import { errorText } from "./error_text";
import { openSensorScreen } from "./sensor_opener";
import "./alarm_banner.css";
import { useCellNameExtra } from "./cell_speech";

// Sensors of the open place in their alarm state: a banner on every screen of the place that
// stays until the reading is normal again. A line opens its sensor's devices screen; where the
// host sent the alarm out, it offers "Seen" or says who saw it.

/** "Gas detected: Kitchen gas in Kitchen". */
export function alarmSentence(alarm: ActiveAlarm): string {
  const room = alarm.room.title ? ` in ${alarm.room.title}` : "";
  return `${alarm.text}: ${deviceDisplayName(alarm.device)}${room}`;
}

// What changed in the home since a reading: `full` is bumped by a change of structure or of the
// link (everything is read again); the devices whose values changed are logged in between.
interface ChangeLog {
  full: number;
  /** Sequence number of the next logged device; `base` is that of `devices[0]`. */
  seq: number;
  base: number;
  devices: Device[];
}
const kLogLimit = 4096;
const changeLogs = new WeakMap<PlaceManager, ChangeLog>();
const alarmReadings = new WeakMap<Place, { full: number; seq: number; alarms: PlaceAlarms }>();

/** A sensor's value as the page holds it, once its board has reported it since it was added. */
function modelReading(net: NetClient): SensorReading {
  return (device) => (net.reports.at(device) !== undefined ? storedReading(device) : undefined);
}

function changeLogOf(manager: PlaceManager, net: NetClient): ChangeLog {
  const known = changeLogs.get(manager);
  if (known) return known;
  const kept: ChangeLog = { full: 0, seq: 0, base: 0, devices: [] };
  const restart = () => {
    kept.full++;
    kept.base = kept.seq;
    kept.devices = [];
  };
  manager.onChanges((structure, devices) => {
    if (structure || devices === undefined) return restart();
    for (const device of devices) {
      kept.devices.push(device);
      kept.seq++;
    }
    if (kept.devices.length > kLogLimit) {
      const drop = kept.devices.length - kLogLimit / 2;
      kept.devices.splice(0, drop);
      kept.base += drop;
    }
  });
  net.addListener(restart);
  changeLogs.set(manager, kept);
  return kept;
}

/**
 * The place's alarms, read once per change however many banners, marks and watchers ask, and
 * for a board report only from the sensors it changed: going through every sensor of a large
 * place for each report would cost more than drawing it.
 */
function sharedAlarms(manager: PlaceManager, net: NetClient, place: Place | undefined): ActiveAlarm[] {
  const log = changeLogOf(manager, net);
  if (!place) return kNoAlarms;
  let reading = alarmReadings.get(place);
  if (!reading || reading.full !== log.full || reading.seq < log.base) {
    reading = { full: log.full, seq: log.seq, alarms: new PlaceAlarms(place, modelReading(net)) };
    alarmReadings.set(place, reading);
  } else if (reading.seq < log.seq) {
    reading.alarms.update(log.devices.slice(reading.seq - log.base));
    reading.seq = log.seq;
  }
  return reading.alarms.alarms;
}
const kNoAlarms: ActiveAlarm[] = [];

// The sentences of one reading of the alarms, joined once for every asker.
const joinedSentences = new WeakMap<ActiveAlarm[], string>();
function sentencesOf(alarms: ActiveAlarm[]): string {
  let text = joinedSentences.get(alarms);
  if (text === undefined) {
    text = alarms.map(alarmSentence).join("\n");
    joinedSentences.set(alarms, text);
  }
  return text;
}

const kNoSubscription = () => () => {};

/** The shortest time between two redraws of what shows the alarms. */
export const kAlarmRedrawMs = 500;

/** `onChange` for every `changed()`, at most every kAlarmRedrawMs; the first after a quiet spell at once. */
function limitRedraws(onChange: () => void): { changed: () => void; stop: () => void } {
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fire = () => {
    timer = undefined;
    last = performance.now();
    onChange();
  };
  return {
    changed: () => {
      if (timer !== undefined) return;
      const wait = last + kAlarmRedrawMs - performance.now();
      if (wait <= 0) fire();
      else timer = setTimeout(fire, wait);
    },
    stop: () => clearTimeout(timer),
  };
}

/**
 * The host's alarm of one sensor (who saw it), redrawing its line alone when that changes and
 * only while its screen is on show: a storm of alarms raises and clears many a second, and a
 * covered screen reads them afresh when it is uncovered.
 */
function useSentAlarm(
  home: HomeAlarms,
  place: string | undefined,
  apiPath: string | undefined,
  live: boolean,
): HomeAlarm | undefined {
  const subscribe = useCallback((onChange: () => void) => (live ? home.addListener(onChange) : () => {}), [home, live]);
  const sent = () => home.forSensor(place, apiPath);
  return useSyncExternalStore(subscribe, sent, sent);
}

/**
 * The place's alarms now, of sensors the board has reported since they were added. `live: false`
 * (a covered screen) stops following them; they are read afresh when it turns true again.
 */
export function usePlaceAlarms(place?: Place, live = true): ActiveAlarm[] {
  const manager = useShared(PlaceManager);
  const net = useShared(NetClient);
  const current = useCallback(() => sharedAlarms(manager, net, place ?? manager.activePlace), [place, manager, net]);
  // The caller redraws when the set of alarms changes, not for every reading a board reports,
  // and at most every kAlarmRedrawMs: a storm of readings redraws the banner a few times a
  // second, where each reading would redraw it in every frame. The first change shows at once.
  const follow = useCallback(
    (onChange: () => void) => {
      const limited = limitRedraws(onChange);
      const offManager = manager.addListener(limited.changed);
      const offNet = net.addListener(limited.changed);
      return () => {
        limited.stop();
        offManager();
        offNet();
      };
    },
    [manager, net],
  );
  const subscribe = live ? follow : kNoSubscription;
  const key = useCallback(() => sentencesOf(current()), [current]);
  const sentences = useSyncExternalStore(subscribe, key, key);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the alarms are read afresh when their sentences change
  return useMemo(() => current(), [current, sentences]);
}

/** Whether the calling component's page is on screen (not covered by another page). */
function useOnScreen(): boolean {
  return useRouteInfo()?.isTopPage ?? true;
}

// Plain elements with static rules (alarm_banner.css): an alarm that begins or ends costs no
// style work. Three lines at most are drawn, then how many more there are, so the controls
// beneath stay in place and in reach; the lines past three are still there for assistive
// technology, as plain text: a storm of alarms adds and takes away many of those.
const kBannerLines = 3;
const kBannerLineHeight = 36;
const kMoreLineHeight = 28;
// Its height set from its lines, the banner is laid out on its own: a line that comes or goes
// behind the drawn ones moves nothing else on the page. The outer box takes the height in the
// page's column; the banner inside it, not a flex item itself, can then be laid out alone.
const bannerStyles = new Map<number, CSSProperties>();
function bannerStyle(alarms: number): CSSProperties {
  const height = Math.min(alarms, kBannerLines) * kBannerLineHeight + (alarms > kBannerLines ? kMoreLineHeight : 0);
  let style = bannerStyles.get(height);
  if (!style) {
    style = { height };
    bannerStyles.set(height, style);
  }
  return style;
}
// The warning-triangle icon as a plain element: drawing a line runs no style engine.
function warningIcon(size: number) {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="currentColor"
      style={{ flexShrink: 0 }}
    >
      <path d="M12 5.99 19.53 19H4.47zM12 2 1 21h22z" />
      <path d="M13 16h-2v2h2zm0-6h-2v5h2z" />
    </svg>
  );
}
// One element for every line: React skips it when a line redraws.
const kBannerIcon = warningIcon(20);

interface BannerLineProps {
  /** "Gas detected". */
  text: string;
  device: string;
  room: string;
  drawn: boolean;
  apiPath: string | undefined;
  /** Where the host's alarm of this sensor is found, when it sent one out, and who saw it. */
  home: HomeAlarms;
  place: string | undefined;
  /** Whether the line's screen is on show. */
  live: boolean;
  onOpen: (apiPath: string | undefined) => void;
  onSeen: (id: string) => void;
}

/**
 * Reads as `alarmSentence`: "Gas detected: Kitchen gas in Kitchen". One row: the device's name
 * gives way (ellipsis) before the alarm's words and the room.
 */
const BannerLine = memo(function BannerLine({
  text,
  device,
  room,
  drawn,
  apiPath,
  home,
  place,
  live,
  onOpen,
  onSeen,
}: BannerLineProps) {
  const sent = useSentAlarm(home, place, apiPath, live);
  const alarmId = sent?.id;
  // "Seen by Kitchen tablet, 02:13", once someone saw it.
  const seen = sent?.seenText ?? null;
  if (!drawn) {
    return (
      <div className="alarm-banner-unseen">{`${text}: ${device}${room ? ` in ${room}` : ""}${seen ? `. ${seen}` : ""}`}</div>
    );
  }
  const words = (
    <span className="alarm-banner-text">
      <span className="alarm-banner-kept">{`${text}: `}</span>
      <span className="alarm-banner-shrinks">{device}</span>
      {room && <span className="alarm-banner-shrinks alarm-banner-room">{` in ${room}`}</span>}
    </span>
  );
  return (
    <div className="alarm-banner-line">
      <button type="button" className="alarm-banner-open" data-testid="alarm-open" onClick={() => onOpen(apiPath)}>
        {kBannerIcon}
        {seen ? (
          // Who saw it goes beneath, in the same line's height, so the alarm keeps its width.
          <span className="alarm-banner-rows">
            {words}
            <span className="alarm-banner-seen" data-testid="alarm-seen">
              {seen}
            </span>
          </span>
        ) : (
          words
        )}
      </button>
      {!seen && alarmId !== undefined && (
        <button
          type="button"
          className="alarm-banner-ack"
          aria-label={`Seen: ${text}, ${device}`}
          onClick={() => onSeen(alarmId)}
        >
          Seen
        </button>
      )}
    </div>
  );
});

/** The banner: one line per alarm, read out as it appears. */
export function AlarmBanner() {
  const onScreen = useOnScreen();
  const alarms = usePlaceAlarms(undefined, onScreen);
  const home = useShared(HomeAlarms);
  const manager = useShared(PlaceManager);
  const net = useShared(NetClient);
  const title = manager.activePlace?.title;
  const onOpen = useCallback(
    (apiPath: string | undefined) => {
      if (title !== undefined && apiPath !== undefined) void openSensorScreen({ manager, net }, title, apiPath);
    },
    [manager, net, title],
  );
  const onSeen = useCallback(
    (id: string) => {
      home.acknowledge(id, thisDeviceName()).catch((error: unknown) => {
        showNotice(`The alarm could not be marked as seen:\n${errorText(error)}`);
      });
    },
    [home],
  );
  const more = alarms.length - kBannerLines;
  const size = bannerStyle(alarms.length);
  return (
    <div className="alarm-banner-box" style={size}>
      {/* The live region stays mounted so assistive technology hears each alarm as it is added. */}
      <div
        role="alert"
        aria-live="assertive"
        data-testid="alarm-banner"
        data-count={alarms.length}
        className="alarm-banner"
        style={size}
      >
        {alarms.map((alarm, i) => (
          <BannerLine
            key={`${alarm.device.apiPath}-${alarm.room.title}`}
            text={alarm.text}
            device={deviceDisplayName(alarm.device)}
            room={alarm.room.title ?? ""}
            drawn={i < kBannerLines}
            apiPath={alarm.device.apiPath}
            home={home}
            place={title}
            live={onScreen}
            onOpen={onOpen}
            onSeen={onSeen}
          />
        ))}
        {more > 0 && (
          <div aria-hidden="true" className="alarm-banner-line alarm-banner-more">
            {`+${more} more ${more === 1 ? "alarm" : "alarms"}`}
          </div>
        )}
      </div>
    </div>
  );
}

const kMark: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  gap: 4,
  padding: "0 8px",
  borderRadius: 8,
  backgroundColor: "#B71C1C",
  color: "#FFFFFF",
  fontSize: 13,
  fontWeight: 600,
  maxWidth: "100%",
};
const kMarkText: CSSProperties = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };
const kMarkIcon = warningIcon(16);

/**
 * While the list is on show, what the host's hub last heard of the boards of every home: no
 * home is open then, so the page follows no board itself.
 */
function useHeardAlarms(place: Place, model: ActiveAlarm[], onScreen: boolean): ActiveAlarm[] {
  const net = useShared(NetClient);
  const heard = useListenTo(net.heard);
  useEffect(() => (onScreen ? net.followHeard() : undefined), [net, onScreen]);
  const version = heard.version;
  // biome-ignore lint/correctness/useExhaustiveDependencies: read afresh when the heard values change
  return useMemo(() => {
    if (!heard.known) return model;
    // A sensor the hub has not heard keeps what the page knows of it.
    const known = modelReading(net);
    return new PlaceAlarms(place, (device) => heard.valueFor(device) ?? known(device)).alarms;
  }, [place, model, heard, net, version]);
}

/** The places list's mark on a place with a sensor in alarm, in words as well as colour. */
export function PlaceAlarmMark({ place }: { place: Place }) {
  const onScreen = useOnScreen();
  const alarms = useHeardAlarms(place, usePlaceAlarms(place, onScreen), onScreen);
  const words = alarms.length === 0 ? undefined : alarms.length === 1 ? alarms[0]!.text : `${alarms.length} alarms`;
  const sentence = words === undefined ? undefined : `Alarm: ${alarms.map(alarmSentence).join("; ")}`;
  // The mark's words are in the tile's name too: "Home, Gas detected".
  useCellNameExtra(words);
  if (words === undefined) return null;
  return (
    <div data-testid="place-alarm" aria-label={sentence} role="img" style={kMark}>
      {kMarkIcon}
      <span style={kMarkText}>{words}</span>
    </div>
  );
}
