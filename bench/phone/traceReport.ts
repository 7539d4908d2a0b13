// What ran in each long task of a DevTools trace of the page: the trace's own events by kind, the
// rows the page held after it, and the sampled JavaScript by function, by source file and by the
// head of its stack, through the web build's source maps.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AnyMap, originalPositionFor, type TraceMap } from '@jridgewell/trace-mapping';

export interface TraceEvent {
  name: string;
  cat: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface Frame {
  functionName: string;
  url?: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileChunk {
  cpuProfile?: { nodes?: { id: number; parent?: number; callFrame: Frame }[]; samples?: number[] };
  timeDeltas?: number[];
}

/** The trace's own events counted within a task: what the browser did besides the script. */
const KINDS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'EventDispatch',
  'XHRReadyStateChange',
  'XHRLoad',
  'FireAnimationFrame',
  'Layout',
  'UpdateLayoutTree',
  'Paint',
  'PrePaint',
  'Layerize',
  'MinorGC',
  'MajorGC',
  'RunMicrotasks',
]);
/** The shortest task reported; TRACE_LONG_MS lowers it to see what stays just under 50 ms. */
const LONG_US = Number(process.env.TRACE_LONG_MS ?? 50) * 1000;
/** The mark the page is given where the reported part of a trace begins. */
export const MEASURED = 'measured';
/** Style recalculations named one by one within a task, from this long. */
const RECALC_US = 1000;
/** The trace's records of what made the browser recalculate an element's style. */
const INVALIDATIONS = new Set([
  'StyleRecalcInvalidationTracking',
  'ScheduleStyleInvalidationTracking',
  'StyleInvalidatorInvalidationTracking',
]);
/** How many frames of a stack's head name it. */
const HEAD = 5;

const ms = (us: number) => (us / 1000).toFixed(1);

function sourceMaps(buildDir: string): Map<string, TraceMap> {
  const scripts = join(buildDir, '_expo', 'static', 'js', 'web');
  const maps = new Map<string, TraceMap>();
  for (const file of readdirSync(scripts)) {
    if (file.endsWith('.js.map')) {
      maps.set(
        file.slice(0, -'.map'.length),
        new AnyMap(readFileSync(join(scripts, file), 'utf8')),
      );
    }
  }
  return maps;
}

/** The page's main thread: the renderer's main thread that ran long tasks. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const busy = events.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= LONG_US);
  const thread = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      busy.some((task) => task.pid === e.pid && task.tid === e.tid),
  );
  if (!thread) throw new Error('No renderer main thread with long tasks in the trace');
  return thread;
}

/** The CPU profile's samples, each a time and the node of its stack's top frame. */
function profile(events: TraceEvent[], pid: number) {
  const nodes = new Map<number, { frame: Frame; parent?: number }>();
  const samples: { ts: number; node: number }[] = [];
  let time = 0;
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') time = (e.args!.data as { startTime: number }).startTime;
    if (e.name !== 'ProfileChunk') continue;
    const chunk = e.args!.data as ProfileChunk;
    for (const node of chunk.cpuProfile?.nodes ?? []) {
      nodes.set(node.id, { frame: node.callFrame, parent: node.parent });
    }
    (chunk.cpuProfile?.samples ?? []).forEach((node, at) => {
      time += chunk.timeDeltas?.[at] ?? 0;
      samples.push({ ts: time, node });
    });
  }
  return { nodes, samples };
}

function add(totals: Map<string, number>, key: string, us: number): void {
  totals.set(key, (totals.get(key) ?? 0) + us);
}

function top(title: string, totals: Map<string, number>, count: number): string {
  const shown = [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, us]) => `${key} ${ms(us)}`);
  return `  ${title}: ${shown.join('; ')}`;
}

/**
 * Each style recalculation of the task from RECALC_US on: its length, how many elements it
 * recalculated, and (in a trace with invalidation tracking) what marked them since the last one.
 */
function styleRecalcs(onMain: TraceEvent[], task: TraceEvent, inside: TraceEvent[]): string[] {
  const lines: string[] = [];
  let since = task.ts;
  for (const recalc of inside.filter((e) => e.name === 'UpdateLayoutTree')) {
    const causes = new Map<string, number>();
    for (const e of onMain) {
      if (e.ts < since || e.ts >= recalc.ts || !INVALIDATIONS.has(e.name)) continue;
      const data = e.args?.data as { reason?: string; nodeName?: string; changedClass?: string };
      const reason = data.reason ?? `class ${data.changedClass} changed`;
      const key = `${reason} on ${(data.nodeName ?? '?').slice(0, 60)}`;
      causes.set(key, (causes.get(key) ?? 0) + 1);
    }
    since = recalc.ts + (recalc.dur ?? 0);
    if ((recalc.dur ?? 0) < RECALC_US) continue;
    const count = (recalc.args as { elementCount?: number } | undefined)?.elementCount;
    const named = [...causes].map(([cause, n]) => `${cause} (${n}x)`).join('; ');
    lines.push(
      `  style recalculation ${ms(recalc.dur!)} ms, ${count} elements${named ? `: ${named}` : ''}`,
    );
  }
  return lines;
}

/** Prints each task of 50 ms (TRACE_LONG_MS) or more on the page's main thread, in order. */
export function reportLongTasks(events: TraceEvent[], buildDir: string): void {
  const maps = sourceMaps(buildDir);
  const { pid, tid } = mainThread(events);
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid);
  // A trace with a warm-up reports from the mark on.
  const from = onMain.findLast((e) => e.name === MEASURED && e.cat.includes('user_timing'))?.ts;
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= LONG_US && e.ts >= (from ?? 0))
    .sort((a, b) => a.ts - b.ts);
  const { nodes, samples } = profile(events, pid);

  const places = new Map<number, { file: string; name: string }>();
  const placeOf = (id: number) => {
    let place = places.get(id);
    if (place) return place;
    const frame = nodes.get(id)!.frame;
    const script = (frame.url ?? '').split('/').pop() ?? '';
    const map = maps.get(script);
    if (!map || !(frame.lineNumber >= 0)) {
      place = { file: script || '(native)', name: frame.functionName || '(anonymous)' };
    } else {
      const at = originalPositionFor(map, {
        line: frame.lineNumber + 1,
        column: Math.max(0, frame.columnNumber),
      });
      const file = (at.source ?? script)
        .replace(/^.*node_modules\//, '~')
        .replace(/^.*mobile\//, '');
      place = {
        file,
        name: `${at.name ?? (frame.functionName || '(anonymous)')}@${file}:${at.line}`,
      };
    }
    places.set(id, place);
    return place;
  };

  const start = tasks[0]?.ts ?? 0;
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    console.log(`\n== task at ${ms(task.ts - start)} ms: ${ms(task.dur!)} ms`);
    const inside = onMain.filter((e) => e.ts >= task.ts && e.ts < end && e !== task);
    const marks = inside.filter((e) => e.cat.includes('user_timing')).map((e) => e.name);
    if (marks.length > 0) console.log(`  marks: ${marks.join(', ')}`);
    const kinds = new Map<string, number>();
    for (const e of inside) {
      if (e.dur === undefined || !KINDS.has(e.name)) continue;
      add(kinds, e.name === 'EventDispatch' ? `${e.name} ${e.args?.data?.type}` : e.name, e.dur);
    }
    console.log(top('events', kinds, 12));
    for (const line of styleRecalcs(onMain, task, inside)) console.log(line);

    const byFunction = new Map<string, number>();
    const byFile = new Map<string, number>();
    const within = new Map<string, number>();
    const heads = new Map<string, number>();
    let previous = task.ts;
    for (const sample of samples) {
      if (sample.ts < task.ts || sample.ts >= end) continue;
      const us = sample.ts - previous;
      previous = sample.ts;
      if (!nodes.has(sample.node)) continue;
      add(byFunction, placeOf(sample.node).name, us);
      const stack: { file: string; name: string }[] = [];
      for (let id: number | undefined = sample.node; id !== undefined; id = nodes.get(id)?.parent) {
        stack.push(placeOf(id));
      }
      for (const file of new Set(stack.map((place) => place.file))) add(byFile, file, us);
      for (const name of new Set(stack.map((place) => place.name))) add(within, name, us);
      const head = stack
        .reverse()
        .map((place) => place.name)
        .filter((name) => name !== '(root)' && !name.startsWith('(anonymous)'))
        .slice(0, HEAD);
      add(heads, head.join(' > '), us);
    }
    console.log(top('self by function', byFunction, 12));
    console.log(top('files, inclusive', byFile, 20));
    console.log(top('functions, inclusive', within, 30));
    console.log(top('stack heads', heads, 8));
  }
}
