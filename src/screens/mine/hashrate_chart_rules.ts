/**
 * The hash-rate chart's rules: the averages of the history over a window, weighted by the time
 * each rate covers and counting only the time the engine ran, and the chart's lines, broken at
 * every gap, with the stretches where hashing stood still marked. Pure.
 */
import { GAP_MS, HISTORY_MS, stalledMs, type RateSample } from './hashrate_history.js';

/** What a sample stands for when nothing running comes just before it: one stats period. */
const LONE_SPAN_MS = 2000;

interface Span {
  readonly from: number;
  readonly to: number;
  readonly rate: number;
}

/** The stretch of time each running sample's rate covers: back to the sample before it. */
function spans(history: readonly RateSample[]): Span[] {
  const out: Span[] = [];
  for (const [i, s] of history.entries()) {
    if (s.rate === undefined) continue;
    const prev = history[i - 1];
    const since = prev === undefined ? Infinity : s.at - prev.at;
    const joined = prev?.rate !== undefined && since <= GAP_MS;
    out.push({
      from: joined ? prev.at : s.at - Math.min(since, LONE_SPAN_MS),
      to: s.at,
      rate: s.rate,
    });
  }
  return out;
}

/**
 * The time-weighted mean rate over the last `windowMs` before `now`, counting only the time the
 * engine ran; undefined when it did not run in that window.
 */
export function averageRate(
  history: readonly RateSample[],
  now: number,
  windowMs: number,
): number | undefined {
  const start = now - windowMs;
  let weighted = 0;
  let covered = 0;
  for (const span of spans(history)) {
    const overlap = Math.min(span.to, now) - Math.max(span.from, start);
    if (overlap <= 0) continue;
    weighted += span.rate * overlap;
    covered += overlap;
  }
  return covered > 0 ? weighted / covered : undefined;
}

/** The chart's top: the least of 1, 2 or 5 times a power of ten that the rate does not pass. */
export function chartTop(maxRate: number): number {
  if (!(maxRate > 1)) return 1;
  const power = 10 ** Math.floor(Math.log10(maxRate));
  for (const step of [1, 2, 5, 10]) {
    if (step * power >= maxRate) return step * power;
  }
  return 10 * power;
}

export interface ChartLines {
  /** The rate the top edge stands for, hashes per second. */
  readonly top: number;
  /** One SVG path per unbroken run of two or more samples. */
  readonly paths: readonly string[];
  /** Samples with no neighbour in their run, drawn as dots. */
  readonly dots: readonly { readonly x: number; readonly y: number }[];
  /** Where hashing stood still while the engine was meant to run (a frozen page), shaded. */
  readonly stalls: readonly { readonly x: number; readonly width: number }[];
}

/**
 * The history over [now − 15 min, now] in a width × height box: time left to right, the rate
 * from 0 at the bottom to `top` at the top; runs broken at every gap.
 */
export function chartLines(
  history: readonly RateSample[],
  now: number,
  width: number,
  height: number,
): ChartLines {
  const start = now - HISTORY_MS;
  const shown = history.filter((s) => s.at >= start && s.at <= now);
  const top = chartTop(Math.max(0, ...shown.map((s) => s.rate ?? 0)));
  const x = (at: number) => round(((at - start) / HISTORY_MS) * width);
  const y = (rate: number) => round(height - (rate / top) * height);
  const runs: RateSample[][] = [];
  let run: RateSample[] = [];
  for (const s of shown) {
    const last = run[run.length - 1];
    if (s.rate === undefined || (last !== undefined && s.at - last.at > GAP_MS)) {
      if (run.length > 0) runs.push(run);
      run = [];
    }
    if (s.rate !== undefined) run.push(s);
  }
  if (run.length > 0) runs.push(run);
  const paths: string[] = [];
  const dots: { x: number; y: number }[] = [];
  for (const r of runs) {
    if (r.length === 1) dots.push({ x: x(r[0]!.at), y: y(r[0]!.rate!) });
    else paths.push(r.map((s, i) => `${i === 0 ? 'M' : 'L'}${x(s.at)} ${y(s.rate!)}`).join(''));
  }
  const stalls: { x: number; width: number }[] = [];
  for (const [i, s] of history.entries()) {
    const next = history[i + 1];
    if (next === undefined || stalledMs(s, next) <= 0) continue;
    const from = Math.max(s.at, start);
    const to = Math.min(next.at, now);
    if (to > from) stalls.push({ x: x(from), width: round(x(to) - x(from)) });
  }
  return { top, paths, dots, stalls };
}

/** Two decimals are finer than a screen pixel and keep the path text short. */
function round(v: number): number {
  return Math.round(v * 100) / 100;
}
