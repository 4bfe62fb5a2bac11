// Chromium's trace of one phase of the first-load bench, for finding which
// task held the page's main thread: FIRST_LOAD_TRACE=<dir> writes each
// traced phase's trace there (<phase>.json, for Chromium's performance
// panel) and names, per task over 50 ms on the page's main thread, the
// longest events inside it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';

export const TRACE_DIR = process.env.FIRST_LOAD_TRACE;

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** What an event inside a long task was: its name and, where the trace says, the script, function or event type. */
function describe(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  const url = typeof d.url === 'string' && d.url ? ` ${d.url.replace(/^https?:\/\/[^/]+/, '')}` : '';
  const fn = typeof d.functionName === 'string' && d.functionName ? ` ${d.functionName}` : '';
  const type = typeof d.type === 'string' ? ` ${d.type}` : '';
  return `${e.name}${type}${fn}${url} ${((e.dur ?? 0) / 1000).toFixed(1)} ms`;
}

/** The main thread's tasks over `overMs`, each with its longest events (those directly worth naming). */
export function longTasks(events: readonly TraceEvent[], overMs = 50): string[] {
  const mains = new Set(
    events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`));
  const out: string[] = [];
  for (const task of onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > overMs * 1000)) {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain
      .filter((e) => e !== task && e.pid === task.pid && e.tid === task.tid && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && e.name !== 'RunTask')
      .filter((e) => (e.dur ?? 0) >= 3000)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 6);
    out.push(`task of ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ${inside.map(describe).join('; ') || 'nothing inside it named'}`);
  }
  return out;
}

/** Traces `work` when FIRST_LOAD_TRACE names a folder; gives the long tasks seen (none when not traced). */
export async function traced(cdp: CDPSession, name: string, work: () => Promise<void>): Promise<string[]> {
  if (!TRACE_DIR) {
    await work();
    return [];
  }
  const events: TraceEvent[] = [];
  const collect = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: CATEGORIES } });
  try {
    await work();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  mkdirSync(TRACE_DIR, { recursive: true });
  writeFileSync(path.join(TRACE_DIR, `${name}.json`), JSON.stringify({ traceEvents: events }));
  return longTasks(events);
}
