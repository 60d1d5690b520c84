// Summarises a first-run trace written by field.bench.ts with BENCH_TRACE=<dir>: for each span
// between the bench's marks (tap → posted → answered → shown), what the page's main thread and
// the database worker's thread were busy with, and each task over 2 ms.
//   node --import tsx bench/trace-first-run.ts <dir>/first-run-0.json
import { readFileSync } from 'node:fs';

import type { TraceEvent } from './support';

const file = process.argv[2];
if (!file) throw new Error('usage: trace-first-run.ts <trace.json>');
const parsed = JSON.parse(readFileSync(file, 'utf8')) as
  TraceEvent[] | { traceEvents: TraceEvent[] };
/**
 * A trace file may be a bare event array or an object that wraps it in `traceEvents`; both end up
 * as one array here.
 */
const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;

/**
 * Metadata events (`ph` M) give threads their names. The key joins pid and tid, since the filter
 * and the loop below take it apart again.
 */
const threadName = new Map<string, string>();
for (const e of events)
  if (e.ph === 'M' && e.name === 'thread_name')
    threadName.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');

const marks = new Map<string, TraceEvent>();
// Only the first event of each mark name is kept, so a repeated mark cannot move a span's edge.
// The check below lets later code read all four marks without testing for undefined.
for (const e of events) if (e.name.startsWith('bench:') && !marks.has(e.name)) marks.set(e.name, e);
const order = ['bench:tap', 'bench:posted', 'bench:answered', 'bench:shown'];
const missing = order.filter((m) => !marks.has(m));
if (missing.length) throw new Error(`marks missing: ${missing.join(', ')}`);
const page = marks.get('bench:tap')!;
const t0 = page.ts;
const ms = (us: number): string => `${(us / 1000).toFixed(1)}`;

const threads = [...threadName.entries()].filter(
  ([k, n]) => k.startsWith(`${page.pid}:`) && /CrRendererMain|DedicatedWorker/.test(n),
);

// The scheduler's task (each also carries a nested RunTask of its own, not counted again).
const TASKS = new Set(['ThreadControllerImpl::RunTask']);
/**
 * Complete events carry both start and duration, in microseconds, which is why `dur!` is used
 * freely from here on.
 */
const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined);

function describe(children: TraceEvent[]): string {
  const byName = new Map<string, number>();
  for (const c of children) {
    const data = c.args?.data ?? {};
    const what =
      c.name === 'FunctionCall' || c.name === 'EvaluateScript' || c.name === 'v8.callFunction'
        ? `${c.name} ${String(data['functionName'] ?? '')}@${String(data['url'] ?? '')
            .split('/')
            .pop()}:${String(data['lineNumber'] ?? '')}`
        : c.name === 'EventDispatch' || c.name === 'TimerFire'
          ? `${c.name} ${String(data['type'] ?? data['timerId'] ?? '')}`
          : c.name;
    // Calls with the same label add up, so many short ones can outrank a single long one when the
    // top four are picked.
    byName.set(what, (byName.get(what) ?? 0) + (c.dur ?? 0));
  }
  return [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([n, d]) => `${n} ${ms(d)}`)
    .join(', ');
}

for (let i = 0; i < order.length - 1; i++) {
  const from = marks.get(order[i])!.ts;
  const to = marks.get(order[i + 1])!.ts;
  console.log(
    `\n${order[i]} → ${order[i + 1]}: ${ms(from - t0)} → ${ms(to - t0)} ms (${ms(to - from)} ms)`,
  );
  for (const [key, name] of threads) {
    const [pid, tid] = key.split(':').map(Number);
    const mine = complete.filter((e) => e.pid === pid && e.tid === tid);
    // Keeps tasks that overlap the span, even if they start before it or end after it. Busy time
    // counts only the overlap: for a span of 1000–2000 µs, a task at 900 lasting 400 adds 1300 −
    // 1000 = 300 µs. A task across a mark is therefore listed in both spans but its time is split.
    const tasks = mine.filter(
      (e) => TASKS.has(e.name) && e.ts < to && e.ts + e.dur! > from && e.dur! > 300,
    );
    const busy = tasks.reduce((n, t) => n + Math.min(to, t.ts + t.dur!) - Math.max(from, t.ts), 0);
    console.log(`  ${name}: busy ${ms(busy)} ms in ${tasks.length} tasks over 0.3 ms`);
    for (const t of tasks.filter((t) => t.dur! > 2000)) {
      // Events must lie wholly within the task. Dropping those enclosed by a longer one keeps
      // nested time from being summed twice: a 5 ms call inside a 6 ms dispatch leaves just the
      // dispatch.
      const inside = mine.filter(
        (c) =>
          c !== t &&
          !TASKS.has(c.name) &&
          c.name !== 'RunTask' &&
          c.ts >= t.ts &&
          c.ts + c.dur! <= t.ts + t.dur!,
      );
      // Only the outermost events under the task.
      const top = inside.filter(
        (c) =>
          !inside.some(
            (o) => o !== c && o.ts <= c.ts && o.ts + o.dur! >= c.ts + c.dur! && o.dur! > c.dur!,
          ),
      );
      // Start and duration are the task's own, not clipped to the span, so a task already running
      // at the tap shows a negative start.
      console.log(`    @${ms(t.ts - t0)} ${ms(t.dur!)} ms: ${describe(top)}`);
    }
  }
}
