// Script time of the page's renderer main thread, read from a DevTools trace: its outermost
// script events, split at the task that sent a given request, with the animation frames apart.

export interface Span {
  /** Script time of the page's main thread: its outermost script events in the trace. */
  scriptMs: number;
  /** Of that, the script run in animation frames (the list's and the row's own animations). */
  frameScriptMs: number;
  /** The longest single task of the page's main thread: the heaviest frame. */
  longestTaskMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; requestMethod?: string } };
}

// Blink's script entry points; nested ones are inside these and not counted twice.
const SCRIPT_EVENTS = new Set(['FunctionCall', 'EvaluateScript', 'RunMicrotasks']);

/** The events of the page's renderer main thread (the busiest one), in time order. */
function mainThreadEvents(trace: Buffer): TraceEvent[] {
  const parsed = JSON.parse(trace.toString('utf8')) as TraceEvent[] | { traceEvents: TraceEvent[] };
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) continue;
    const list = byThread.get(thread);
    if (list) list.push(e);
    else byThread.set(thread, [e]);
  }
  const busiest = [...byThread.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  return busiest.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

export interface Split {
  method: string;
  path: RegExp;
}

const emptySpan = (): Span => ({ scriptMs: 0, frameScriptMs: 0, longestTaskMs: 0 });

/** Spans before and from the task that sent `split` (all in the second without one). */
export function splitTrace(trace: Buffer, split?: Split): [Span, Span] {
  const events = mainThreadEvents(trace);
  const sent = split
    ? events.find(
        (e) =>
          e.name === 'ResourceSendRequest' &&
          e.args?.data?.requestMethod === split.method &&
          split.path.test(new URL(e.args.data.url ?? 'http://x/').pathname),
      )
    : undefined;
  if (split && !sent)
    throw new Error(`The trace shows no ${split.method} request to ${split.path}`);
  const task = sent
    ? events.find((e) => e.name === 'RunTask' && e.ts <= sent.ts && e.ts + (e.dur ?? 0) >= sent.ts)
    : undefined;
  const at = task?.ts ?? -Infinity;
  const lead = emptySpan();
  const work = emptySpan();
  let scriptEnd = -Infinity;
  let frameEnd = -Infinity;
  for (const e of events) {
    if (e.ph !== 'X') continue;
    const span = e.ts >= at ? work : lead;
    const ms = (e.dur ?? 0) / 1000;
    if (e.name === 'RunTask') span.longestTaskMs = Math.max(span.longestTaskMs, ms);
    if (e.name === 'FireAnimationFrame') frameEnd = Math.max(frameEnd, e.ts + (e.dur ?? 0));
    if (!SCRIPT_EVENTS.has(e.name) || e.ts < scriptEnd) continue;
    scriptEnd = e.ts + (e.dur ?? 0);
    span.scriptMs += ms;
    if (e.ts < frameEnd) span.frameScriptMs += ms;
  }
  return [lead, work];
}
