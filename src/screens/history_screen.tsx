/*
 * Asks the history port for the chosen span of one series, again at a fixed interval, and turns
 * the latest answer into a chart, figures, a last-change line and a CSV download. Choosing a span
 * starts a new load, but what is drawn comes from the answer, which carries its own range and
 * span, so the previous chart stays up with its own axis until the new answer lands. The chart is
 * torn down and rebuilt when one of its props changes identity, which is why the scale, colours
 * and columns are memoised. The picker loads nothing: it hands the chosen target to its caller.
 */
import Download from "@mui/icons-material/Download";
import {
  Box,
  Button,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import { alpha, type Theme, useTheme } from "@mui/material/styles";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { loggedErrorWords } from "../components/error_text";
import { NotRecordingLine } from "../components/not_recording_line";
import { getHistoryPort } from "../platform/history_client";
import { useTemperatureUnit } from "../state/temperature_unit";
import { Scaffold, SheetPanel } from "../toolkit";
import { halvexColours } from "../toolkit/theme";
import {
  chartData,
  durationText,
  formatMoment,
  formatNumber,
  formatValue,
  historyCsv,
  isOnOff,
  onOffWord,
  type ValueScale,
  valueScaleOf,
} from "./history_figures";
import {
  type EarlyHistory,
  type HistoryLoad,
  type HistorySpan,
  kFirstSpan,
  kHistorySpans,
  queryHistory,
} from "./history_query";
import type { HistoryTarget } from "./history_target";

// One device's history as the host keeps it: a chart over the whole chosen span (readings as
// their average with the range around it, levels as steps, switches and alarm flags as an
// on/off timeline), min / avg / max or the time spent on, and when the value last changed.
// The chart library loads with this screen, not before.

const kRefreshMs = 15_000;
/**
 * Used for the drawing, for each resize and as the box's minimum height, so the page keeps its
 * layout while the chart is replaced.
 */
const kChartHeight = 240;

/** The colours the chart draws with, from the look the app shows (light, dark, high contrast). */
export interface ChartColours {
  line: string;
  /**
   * The Min and Max lines, which a reading alone has.
   */
  range: string;
  /**
   * The area under the line, for every kind but readings.
   */
  fill: string;
  /**
   * Axis labels; also put on the box as `data-axis-colour`.
   */
  axis: string;
  grid: string;
}

interface ChartProps {
  /**
   * Reported in `data-span` and nothing more: the x axis is set by `from` and `to`.
   */
  span: HistorySpan;
  /**
   * The columns from `chartData`, in seconds first. Their number must match the series built
   * below: four for a reading, two otherwise.
   */
  data: (number | null)[][];
  target: HistoryTarget;
  /**
   * `from` and `to` are in milliseconds and are divided by 1000 for the x axis, to agree with the
   * first column.
   */
  from: number;
  to: number;
  scale: ValueScale;
  colours: ChartColours;
}

/**
 * uPlot draws outside React, so one effect owns the chart: it builds it into the box and its
 * cleanup destroys it. A prop with a new identity, even with equal contents, costs a full rebuild.
 */
function HistoryChart({ span, data, target, from, to, scale, colours }: ChartProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const chart = useRef<uPlot | null>(null);
  // Made before the browser paints, so the chart comes in the same frame as the figures.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const reading = target.kind === "reading";
    const onOff = isOnOff(target.kind);
    // `align: 1` carries a value forward to the next point: 20 at 10:00 and 22 at 11:00 draw flat
    // at 20, then jump. Where the builder is missing, the `paths` option is left out.
    const stepped = uPlot.paths.stepped?.({ align: 1 });
    const series: uPlot.Series[] = [
      {},
      {
        label: reading ? "Average" : "Value",
        stroke: colours.line,
        width: 2,
        points: { show: false },
        // Only changes are kept: a value holds until the next one, so every line is a staircase.
        ...(stepped ? { paths: stepped } : {}),
        ...(reading ? {} : { fill: colours.fill }),
      },
    ];
    // Pushed in the order of `chartData`'s columns, low before high. uPlot pairs series with
    // columns by position, so swapping them would swap the labels.
    if (reading) {
      const range = {
        stroke: colours.range,
        width: 1,
        points: { show: false },
        ...(stepped ? { paths: stepped } : {}),
      };
      series.push({ label: "Min", ...range }, { label: "Max", ...range });
    }
    const font = "12px Roboto, Helvetica, Arial, sans-serif";
    const axis = {
      stroke: colours.axis,
      font,
      grid: { stroke: colours.grid, width: 1 },
      ticks: { stroke: colours.grid },
    };
    // The maximum is in stored units while the columns are already converted, so it has to be
    // converted too: with the dimmer scale, 55 becomes a top of 100.
    const top = target.max === undefined ? undefined : scale.convert(target.max);
    const yAxis: uPlot.Axis = onOff
      ? {
          ...axis,
          size: 64,
          // Two ticks, at 0 and 1, which the next line turns into words such as "off" and "on";
          // `chartData` reduces on/off values to these same two numbers.
          splits: () => [0, 1],
          values: (_u, splits) => splits.map((v) => onOffWord(target.kind, v)),
        }
      : {
          ...axis,
          size: 64,
          // The tick values are already in the shown unit, so they are formatted without
          // `convert`; `formatValue` here would convert them a second time.
          values: (_u, splits) =>
            splits.map((v) => (scale.unit ? `${formatNumber(v)} ${scale.unit}` : formatNumber(v))),
        };
    // The y scale has three cases: 0 to 1 for on/off, 0 to the converted maximum where the target
    // has one, and otherwise uPlot's own fit to the data. The width has a floor of 200, which also
    // covers a box that has no width yet.
    const opts: uPlot.Options = {
      width: Math.max(200, el.clientWidth),
      height: kChartHeight,
      series,
      legend: { show: false },
      cursor: { drag: { x: false, y: false } },
      scales: {
        // The whole chosen span, whatever part of it holds values.
        x: { time: true, auto: false, range: [from / 1000, to / 1000] },
        ...(onOff
          ? { y: { auto: false, range: [0, 1] } }
          : top !== undefined
            ? { y: { auto: false, range: [0, top] } }
            : {}),
      },
      axes: [axis, yAxis],
      hooks: {
        // Where the plot lies and which span it shows, for whoever reads the drawing back.
        draw: [
          (u) => {
            // This `top` is the plot's upper edge and hides the scale maximum of the same name
            // outside the hook.
            const { left, top, width, height } = u.bbox;
            el.dataset.plot = [left, top, width, height].map(Math.round).join(",");
            el.dataset.span = span;
          },
        ],
      },
    };
    chart.current?.destroy();
    chart.current = new uPlot(opts, data as uPlot.AlignedData, el);
    // Reads the chart through the ref, and `?.` covers a callback that comes when there is none.
    // Resizing keeps the chart and its data and redraws it, which runs the draw hook again.
    const observer = new ResizeObserver(() =>
      chart.current?.setSize({ width: Math.max(200, el.clientWidth), height: kChartHeight }),
    );
    observer.observe(el);
    // Runs before the next build as well as on unmount, so charts don't pile up in the box.
    return () => {
      observer.disconnect();
      chart.current?.destroy();
      chart.current = null;
    };
  }, [span, data, target, from, to, scale, colours]);
  return (
    <Box
      ref={box}
      data-testid="history-chart"
      data-axis-colour={colours.axis}
      sx={{ width: "100%", minHeight: kChartHeight }}
    />
  );
}

/**
 * The label also makes the test id: "Min" gives `history-min`. Renaming a label changes the id
 * with it.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ textAlign: "center", minWidth: 64 }}>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Typography sx={{ fontSize: 20 }} data-testid={`history-${label.toLowerCase()}`}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * `first`: the first span, asked for by the tap that opened the screen (history_open), so the
 * host answers while the screen's code loads; come by the first frame, that frame shows it.
 */
export function HistoryScreen({ target, first }: { target: HistoryTarget; first?: EarlyHistory }) {
  const [span, setSpan] = useState<HistorySpan>(kFirstSpan);
  // Read once, on the first render: an answer that came before the screen is in its first frame,
  // and otherwise this stays undefined until a load finishes.
  const [range, setRange] = useState<HistoryLoad | undefined>(() => first?.loaded);
  // Kept apart from `range`, so a failed refresh shows its message above the last good chart
  // instead of wiping it.
  const [failed, setFailed] = useState<string | undefined>();
  const port = getHistoryPort();
  // Good for one load. The ref is emptied as soon as a load looks at it, so later refreshes put a
  // new question to the host.
  const pendingFirst = useRef(first);
  // Only the latest question's answer is shown: an earlier span's slower answer must not win.
  const asked = useRef(0);
  const temperature = useTemperatureUnit();
  // The memo keeps the scale's identity between renders; a new object each time would recompute
  // the columns and rebuild the chart.
  const scale = useMemo(() => valueScaleOf(target, temperature), [target, temperature]);
  const theme = useTheme();
  const colours = useMemo(() => chartColoursOf(theme), [theme]);
  const onOff = isOnOff(target.kind);

  // Gets a new identity when the port, span or target changes, and that is what makes the effect
  // below ask again at once.
  const load = useCallback(async () => {
    if (!port) return;
    // Numbers this question. If "7 d" is number 2 and "24 h" number 3, the week's answer finds 3
    // in `asked` and is dropped.
    const n = ++asked.current;
    // The early answer covers the first span alone. It is discarded on the next line even when
    // another span is wanted, since by a later return to "24 h" it would be out of date.
    const early = span === kFirstSpan ? pendingFirst.current : undefined;
    pendingFirst.current = undefined;
    // Come already (then most often shown from the first frame on): nothing to wait for.
    if (early?.loaded) {
      setRange(early.loaded);
      return;
    }
    try {
      // An early question that failed rejects here, so its error takes the same path as that of a
      // fresh query.
      const loaded = await (early?.answer ?? queryHistory(port, target, span));
      if (n !== asked.current) return;
      setRange(loaded);
      setFailed(undefined);
    } catch (error) {
      // The failure of a superseded question is dropped like its answer, or it would put an error
      // beside a newer span's good figures.
      if (n !== asked.current) return;
      setFailed(loggedErrorWords(error));
    }
  }, [port, span, target]);

  // Loads at once, then on the timer. A new `load` clears the old timer first, so the interval
  // starts over with each change of span and no timer keeps asking for the old one.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), kRefreshMs);
    return () => clearInterval(timer);
  }, [load]);

  const exportCsv = () => {
    if (!range) return;
    const text = historyCsv(range.result, target.kind, scale);
    const url = URL.createObjectURL(new Blob([text], { type: "text/csv" }));
    const a = document.createElement("a");
    a.href = url;
    a.download = `${target.board}-${target.key}-${span.replace(" ", "")}.csv`;
    document.body.append(a);
    a.click();
    a.remove();
    // The browser may still be reading the blob after `click()` returns, so the URL is released
    // ten seconds later rather than at once.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  };

  // Null both before the first answer and when the answer has no stats; the figures then show "–".
  const stats = range?.result.stats ?? null;
  const last = range?.result.lastChange ?? null;
  // `Date.now()` is read when the memo runs, not on each render. Every answer is a new object, so
  // the line's right end moves on with each refresh.
  const data = useMemo(
    () => (range ? chartData(range.result, range.from, range.to, target.kind, Date.now(), scale) : undefined),
    [range, target.kind, scale],
  );
  // For example "Last change 3 Jan, 14:05: 21 °C", or with "on" in place of the number for a
  // switch.
  const lastText = last
    ? `Last change ${formatMoment(last.t)}: ${onOff ? onOffWord(target.kind, last.v) : formatValue(last.v, scale)}`
    : "No change recorded yet";
  // Tapping the selected span gives a null value, which is ignored so that one span stays chosen.
  // Empty columns, as when recording began after the span's end, show a sentence instead of a
  // chart. The time spent on needs a first recorded moment: without one it shows "–", while a
  // recorded span never on reads "0 min".
  return (
    <Scaffold
      title={`${target.title} history`}
      actions={
        <IconButton color="inherit" aria-label="Export CSV" onClick={exportCsv} disabled={!range}>
          <Download />
        </IconButton>
      }
    >
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={span}
          onChange={(_e, value: HistorySpan | null) => value && setSpan(value)}
          aria-label="Time span"
        >
          {kHistorySpans.map((s) => (
            <ToggleButton key={s.label} value={s.label}>
              {s.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        {!port && <Typography>No history here: the device host keeps it.</Typography>}
        {range?.result.notRecording && <NotRecordingLine problem={range.result.notRecording} />}
        {failed !== undefined && (
          <Box>
            <Typography color="error">The history could not be read. {failed}</Typography>
            <Button onClick={() => void load()}>Try again</Button>
          </Box>
        )}
        {range && data && (data[0]?.length ?? 0) > 0 ? (
          <>
            <HistoryChart
              span={range.span}
              data={data}
              target={target}
              from={range.from}
              to={range.to}
              scale={scale}
              colours={colours}
            />
            <Typography
              data-testid="history-chart-caption"
              variant="body2"
              color="text.secondary"
              sx={{ textAlign: "center", mt: -1 }}
            >
              {chartCaption(target.kind, scale)}
            </Typography>
          </>
        ) : (
          range && <Typography color="text.secondary">No values recorded in this span.</Typography>
        )}
        {onOff ? (
          <Typography data-testid="history-on-time" sx={{ textAlign: "center", fontSize: 20 }}>
            {range?.result.first != null
              ? `${target.kind === "alarm" ? "In alarm" : "On"} for ${durationText(range.result.onMs ?? 0)} in this span`
              : "–"}
          </Typography>
        ) : (
          <Box sx={{ display: "flex", justifyContent: "space-around" }}>
            <Figure label="Min" value={stats ? formatValue(stats.min, scale) : "–"} />
            <Figure label="Avg" value={stats ? formatValue(stats.avg, scale) : "–"} />
            <Figure label="Max" value={stats ? formatValue(stats.max, scale) : "–"} />
          </Box>
        )}
        <Typography data-testid="history-last-change" sx={{ textAlign: "center" }}>
          {lastText}
        </Typography>
      </Box>
    </Scaffold>
  );
}

/** What the chart's line is, in words, with its unit. */
function chartCaption(kind: HistoryTarget["kind"], scale: ValueScale): string {
  // Empty for a scale without a unit, so the caption ends cleanly: "Level, in %" or just "Level".
  const unit = scale.unit ? `, in ${scale.unit}` : "";
  switch (kind) {
    case "reading":
      return `Average, with the lowest and highest${unit}`;
    case "level":
      return `Level${unit}`;
    case "alarm":
      return "Alarm or normal; blank where nothing was recorded";
    default:
      return "On or off; blank where nothing was recorded";
  }
}

/** The chart's colours for a theme. */
export function chartColoursOf(theme: Theme): ChartColours {
  const colours = halvexColours(theme);
  // The range lines and the fill are the line's own blue made fainter, so the average stands out
  // where they overlap.
  return {
    line: colours.blue,
    range: alpha(colours.blue, 0.45),
    fill: alpha(colours.blue, 0.15),
    axis: theme.palette.text.primary,
    grid: colours.divider,
  };
}

/**
 * Typed as a record over the kinds, so a new kind fails to compile until it has a name here.
 */
const kKindNames: Record<HistoryTarget["kind"], string> = {
  reading: "Readings",
  alarm: "Alarm states",
  switch: "On/off timeline",
  level: "Level timeline",
};

/** The devices of a room to choose a history from (the devices screen's history button). */
export function HistoryPicker({ targets, onPick }: { targets: HistoryTarget[]; onPick: (t: HistoryTarget) => void }) {
  // Board and key together identify a row, since the same key can occur on two boards. Picking
  // only reports the target; closing the sheet is left to `onPick`.
  return (
    <SheetPanel>
      <Typography sx={{ px: 2, pt: 2, fontSize: 18 }}>History of</Typography>
      {targets.length === 0 && <Typography sx={{ p: 2 }}>No device of this room has a board address.</Typography>}
      <List aria-label="Devices">
        {targets.map((t) => (
          <ListItemButton key={`${t.board}/${t.key}`} onClick={() => onPick(t)}>
            <ListItemText primary={t.title} secondary={kKindNames[t.kind]} />
          </ListItemButton>
        ))}
      </List>
    </SheetPanel>
  );
}
