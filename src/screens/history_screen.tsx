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
import { useCallback, useEffect, useRef, useState } from "react";
import type uPlot from "uplot";
import type { HistoryRangeResult } from "../platform/bridge_contract";
import { getHistoryPort } from "../platform/history_client";
import { Scaffold, SheetPanel } from "../toolkit";
import { showNotice } from "../toolkit/notices";
import type { HistoryTarget } from "./history_target";

// One device's history as the host keeps it: a chart of the chosen span (readings as their
// average with the range around it, switches and levels as a timeline), min / avg / max and
// when the value last changed. The chart library loads with this screen, not before.

export const kHistorySpans = [
  { label: "1 h", ms: 3_600_000 },
  { label: "24 h", ms: 86_400_000 },
  { label: "7 d", ms: 7 * 86_400_000 },
  { label: "30 d", ms: 30 * 86_400_000 },
] as const;
export type HistorySpan = (typeof kHistorySpans)[number]["label"];

const kMaxPoints = 600;
const kRefreshMs = 15_000;
const kChartHeight = 240;
const BLUE = "#2196F3";
const RANGE = "rgba(33, 150, 243, 0.35)";

/** The chart's columns: seconds, then one column per line, each holding on to the last value to the end. */
export function chartData(range: HistoryRangeResult, from: number, to: number, kind: HistoryTarget["kind"]) {
  const xs: number[] = [];
  const main: (number | null)[] = [];
  const lo: (number | null)[] = [];
  const hi: (number | null)[] = [];
  const timeline = kind !== "reading";
  const push = (t: number, v: number, min = v, max = v) => {
    xs.push(t / 1000);
    main.push(v);
    lo.push(min);
    hi.push(max);
  };
  if (range.before !== null) push(from, range.before);
  for (const p of range.points) push(Math.max(p.t, from), timeline && kind !== "level" ? p.max : p.avg, p.min, p.max);
  const last = range.lastChange;
  if (xs.length > 0 && last !== null) push(Math.min(to, Date.now()), last.v);
  return timeline ? [xs, main] : [xs, main, lo, hi];
}

function formatNumber(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}

function formatTime(t: number): string {
  return new Date(t).toLocaleString();
}

function HistoryChart({ data, target }: { data: (number | null)[][]; target: HistoryTarget }) {
  const box = useRef<HTMLDivElement | null>(null);
  const chart = useRef<uPlot | null>(null);
  useEffect(() => {
    let cancelled = false;
    let observer: ResizeObserver | undefined;
    void Promise.all([import("uplot"), import("uplot/dist/uPlot.min.css")]).then(([{ default: UPlot }]) => {
      const el = box.current;
      if (cancelled || !el) return;
      const timeline = target.kind !== "reading";
      const stepped = UPlot.paths.stepped?.({ align: 1 });
      const series: uPlot.Series[] = [
        {},
        {
          label: timeline ? "Value" : "Average",
          stroke: BLUE,
          width: 2,
          // Only changes are kept: a value holds until the next one, so every line is a staircase.
          ...(stepped ? { paths: stepped } : {}),
          ...(timeline ? { fill: "rgba(33, 150, 243, 0.15)" } : {}),
        },
      ];
      if (!timeline) {
        const range = { stroke: RANGE, width: 1, ...(stepped ? { paths: stepped } : {}) };
        series.push({ label: "Min", ...range }, { label: "Max", ...range });
      }
      const opts: uPlot.Options = {
        width: Math.max(200, el.clientWidth),
        height: kChartHeight,
        series,
        legend: { show: false },
        cursor: { drag: { x: false, y: false } },
        scales: timeline && target.max !== undefined ? { y: { range: [0, target.max] } } : {},
        axes: [{}, { size: 44 }],
      };
      chart.current?.destroy();
      chart.current = new UPlot(opts, data as uPlot.AlignedData, el);
      observer = new ResizeObserver(() =>
        chart.current?.setSize({ width: Math.max(200, el.clientWidth), height: kChartHeight }),
      );
      observer.observe(el);
    });
    return () => {
      cancelled = true;
      observer?.disconnect();
      chart.current?.destroy();
      chart.current = null;
    };
  }, [data, target]);
  return <Box ref={box} data-testid="history-chart" sx={{ width: "100%", minHeight: kChartHeight }} />;
}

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

export function HistoryScreen({ target }: { target: HistoryTarget }) {
  const [span, setSpan] = useState<HistorySpan>("24 h");
  const [range, setRange] = useState<{ result: HistoryRangeResult; from: number; to: number } | undefined>();
  const [failed, setFailed] = useState<string | undefined>();
  const port = getHistoryPort();
  const spanMs = kHistorySpans.find((s) => s.label === span)!.ms;

  const load = useCallback(async () => {
    if (!port) return;
    const to = Date.now();
    const from = to - spanMs;
    try {
      const result = await port.query({ board: target.board, key: target.key, from, to, maxPoints: kMaxPoints });
      setRange({ result, from, to });
      setFailed(undefined);
    } catch (error) {
      setFailed(String(error instanceof Error ? error.message : error));
    }
  }, [port, spanMs, target]);

  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), kRefreshMs);
    return () => clearInterval(timer);
  }, [load]);

  const exportCsv = async () => {
    if (!port || !range) return;
    try {
      const text = await port.exportCsv({
        board: target.board,
        key: target.key,
        from: range.from,
        to: range.to,
        maxPoints: kMaxPoints,
      });
      const url = URL.createObjectURL(new Blob([text], { type: "text/csv" }));
      const a = document.createElement("a");
      a.href = url;
      a.download = `${target.board}-${target.key}-${span.replace(" ", "")}.csv`;
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    } catch (error) {
      showNotice(`The export failed: ${String(error instanceof Error ? error.message : error)}`);
    }
  };

  const stats = range?.result.stats ?? null;
  const last = range?.result.lastChange ?? null;
  const data = range ? chartData(range.result, range.from, range.to, target.kind) : undefined;
  return (
    <Scaffold
      title={`${target.title} history`}
      actions={
        <IconButton color="inherit" aria-label="Export CSV" onClick={() => void exportCsv()} disabled={!range}>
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
        {failed !== undefined && (
          <Box>
            <Typography color="error">The history could not be read: {failed}</Typography>
            <Button onClick={() => void load()}>Try again</Button>
          </Box>
        )}
        {data && (data[0]?.length ?? 0) > 0 ? (
          <HistoryChart data={data} target={target} />
        ) : (
          range && <Typography color="text.secondary">No values recorded in this span.</Typography>
        )}
        <Box sx={{ display: "flex", justifyContent: "space-around" }}>
          <Figure label="Min" value={stats ? formatNumber(stats.min) : "–"} />
          <Figure label="Avg" value={stats ? formatNumber(stats.avg) : "–"} />
          <Figure label="Max" value={stats ? formatNumber(stats.max) : "–"} />
        </Box>
        <Typography data-testid="history-last-change" sx={{ textAlign: "center" }}>
          {last ? `Last change ${formatTime(last.t)}: ${formatNumber(last.v)}` : "No change recorded yet"}
        </Typography>
      </Box>
    </Scaffold>
  );
}

const kKindNames: Record<HistoryTarget["kind"], string> = {
  reading: "Readings",
  alarm: "Alarm states",
  switch: "On/off timeline",
  level: "Level timeline",
};

/** The devices of a room to choose a history from (the devices screen's history button). */
export function HistoryPicker({ targets, onPick }: { targets: HistoryTarget[]; onPick: (t: HistoryTarget) => void }) {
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
