// A Chrome trace (CDP Tracing) of the page's main thread: the long tasks (> 16 ms) with what ran in
// them, and the main-thread time of each tick of the game's 50 ms timer.
import type { CDPSession } from 'playwright-core';
import { percentile } from './report.js';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
];

export async function recordTrace(
  cdp: CDPSession,
  during: () => Promise<void>,
): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordContinuously' },
  });
  try {
    await during();
  } finally {
    const done = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
  }
  return events;
}

/** What a stretch of main-thread work is spent on, by kind. */
function kindOf(name: string): string | null {
  switch (name) {
    case 'TimerFire':
      return 'timer callback';
    case 'EventDispatch':
      return 'input event';
    case 'RunMicrotasks':
      return 'microtasks (React commit)';
    case 'UpdateLayoutTree':
    case 'RecalculateStyles':
      return 'style';
    case 'Layout':
      return 'layout';
    case 'PrePaint':
    case 'Paint':
    case 'Layerize':
    case 'UpdateLayer':
    case 'CompositeLayers':
      return 'paint';
    case 'MinorGC':
    case 'MajorGC':
    case 'BlinkGC.AtomicPhase':
      return 'GC';
    case 'FireAnimationFrame':
      return 'animation frame';
    case 'EvaluateScript':
    case 'v8.compile':
      return 'script load';
    case 'HitTest':
      return 'hit test';
    case 'FunctionCall':
      return null;
    default:
      return null;
  }
}

export interface LongTask {
  ms: number;
  /** Whose script ran in it: the app's bundle, or the bench's own (Playwright's injected script). */
  script: string;
  /** Whether it ran while a run's timer was ticking (between two ticks), or between runs. */
  inRun: boolean;
  ts?: number;
  /** Milliseconds by kind within the task, largest first. */
  parts: [string, number][];
  tick: boolean;
}

export interface TraceFigures {
  seconds: number;
  ticks: number;
  /** Main-thread time of each tick's task (its callback and the commit it causes). */
  tickTaskP50: number;
  tickTaskP99: number;
  /**
   * The last tick of each run: it ends the run and draws the result card, and no tick waits on it.
   * Kept apart from the figures above.
   */
  endingTicks: number[];
  /** Ticks that came more than 53 ms after the one before, with what held the main thread then. */
  lateTicks: { interval: number; heldBy: string }[];
  /** Style, layout and paint in the trace, per tick. */
  renderingPerTick: number;
  /** GC in the trace, per tick. */
  gcPerTick: number;
  longTasks: LongTask[];
}

export function analyseTrace(events: TraceEvent[]): TraceFigures {
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The game's timers: installed with a 50 ms period.
  const timerIds = new Set(
    events
      .filter((e) => e.name === 'TimerInstall' && e.args?.data?.timeout === 50)
      .map((e) => e.args?.data?.timerId),
  );
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    // Complete events, and the instant one that marks a run's timer being cleared.
    const kept =
      (e.ph === 'X' && e.dur !== undefined) || (e.ph === 'I' && e.name === 'TimerRemove');
    if (!mains.has(key) || !kept) continue;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  // The page's main thread is the one that fired the game's timer.
  let thread: TraceEvent[] = [];
  for (const list of byThread.values()) {
    if (list.some((e) => e.name === 'TimerFire' && timerIds.has(e.args?.data?.timerId))) {
      thread = list;
    }
  }
  thread.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = thread.filter((e) => e.name === 'RunTask');
  const tickTasks: number[] = [];
  const endingTicks: number[] = [];
  const fires: { timer: unknown; ts: number }[] = [];
  const summaries: { ts: number; end: number; ms: number; label: string }[] = [];
  const longTasks: LongTask[] = [];
  let rendering = 0;
  let gc = 0;
  let j = 0;
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    while (j < thread.length && thread[j].ts < task.ts) j += 1;
    const parts = new Map<string, number>();
    let tick = false;
    let ending = false;
    const scripts = new Set<string>();
    for (let k = j; k < thread.length && thread[k].ts < end; k += 1) {
      const e = thread[k];
      if (e === task || e.name === 'RunTask') continue;
      const url = e.args?.data?.url;
      if (
        e.name === 'FunctionCall' ||
        e.name === 'v8.callFunction' ||
        e.name === 'EvaluateScript'
      ) {
        scripts.add(typeof url === 'string' && url.includes('/_expo/') ? 'app' : 'bench');
      }
      if (e.name === 'TimerFire' && timerIds.has(e.args?.data?.timerId)) {
        tick = true;
        fires.push({ timer: e.args?.data?.timerId, ts: e.ts });
      }
      if (e.name === 'TimerRemove' && timerIds.has(e.args?.data?.timerId)) ending = true;
      const kind = kindOf(e.name);
      if (kind === null) continue;
      const ms = (e.dur ?? 0) / 1000;
      parts.set(kind, (parts.get(kind) ?? 0) + ms);
      if (kind === 'style' || kind === 'layout' || kind === 'paint') rendering += ms;
      if (kind === 'GC') gc += ms;
    }
    const ms = (task.dur ?? 0) / 1000;
    if (tick && ending) endingTicks.push(Number(ms.toFixed(2)));
    else if (tick) tickTasks.push(ms);
    const sorted = [...parts.entries()]
      .sort((a, b) => b[1] - a[1])
      .map(([k, v]) => [k, Number(v.toFixed(1))] as [string, number]);
    if (ms > 2) {
      const label = tick ? 'a tick' : sorted.length > 0 ? sorted[0][0] : 'other work';
      summaries.push({ ts: task.ts, end, ms, label });
    }
    if (ms > 16) {
      const script = [...scripts].sort().join(' and ') || 'none';
      longTasks.push({
        ms: Number(ms.toFixed(1)),
        script,
        inRun: false,
        parts: sorted,
        tick,
        ts: task.ts,
      });
    }
  }
  for (const long of longTasks) {
    const ts = long.ts ?? 0;
    const before = fires.findLast((f) => f.ts <= ts);
    const after = fires.find((f) => f.ts > ts);
    long.inRun =
      long.tick ||
      (before !== undefined &&
        after !== undefined &&
        before.timer === after.timer &&
        after.ts - before.ts < 200_000);
    delete long.ts;
  }
  // A late tick: the tasks that ran across its due time (the previous fire plus 50 ms).
  const lateTicks: { interval: number; heldBy: string }[] = [];
  for (let i = 1; i < fires.length; i += 1) {
    if (fires[i].timer !== fires[i - 1].timer) continue;
    const interval = (fires[i].ts - fires[i - 1].ts) / 1000;
    if (interval <= 53) continue;
    const due = fires[i - 1].ts + 50_000;
    const held = summaries.filter(
      (t) => t.ts <= fires[i].ts && t.end > due - 2000 && t.ts > fires[i - 1].ts,
    );
    const heldBy =
      held.length === 0
        ? 'nothing on the main thread: the timer fired late'
        : held.map((t) => `${t.label} ${t.ms.toFixed(1)} ms`).join(', ');
    lateTicks.push({ interval: Number(interval.toFixed(1)), heldBy });
  }
  const first = tasks[0]?.ts ?? 0;
  const last = tasks.length > 0 ? tasks[tasks.length - 1].ts : 0;
  const r = (n: number) => Number(n.toFixed(2));
  return {
    seconds: r((last - first) / 1e6),
    ticks: tickTasks.length,
    tickTaskP50: r(percentile(tickTasks, 50)),
    tickTaskP99: r(percentile(tickTasks, 99)),
    endingTicks,
    lateTicks,
    renderingPerTick: r(rendering / Math.max(1, tickTasks.length)),
    gcPerTick: r(gc / Math.max(1, tickTasks.length)),
    longTasks,
  };
}
