/**
 * Main-thread time from a Chromium performance trace, split by what caused it: the one-second tick, the
 * status poll, and everything else (the pulse animation's frames, garbage collection, …).
 *
 * Every top-level task of the page's main thread is one `ThreadControllerImpl::RunTask` event; the events
 * inside it tell what it was: `TimerFire` with the id of a timer, `Resource*` events of a status request,
 * or the rendering steps of a frame (`UpdateLayoutTree`, `Layout`, `Paint`, …). A tick is the task of its
 * timer, the script tasks React schedules right after it, and the first frame that follows; a poll is the
 * task of its timer and the tasks that receive its reply.
 */

/** The trace categories the analysis needs. */
export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur: number;
  pid: number;
  tid: number;
  args: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toEvent(value: unknown): TraceEvent | null {
  if (!isRecord(value)) return null;
  const { name, ph, ts, dur, pid, tid, args } = value;
  if (typeof name !== 'string' || typeof ph !== 'string' || typeof ts !== 'number') return null;
  if (typeof pid !== 'number' || typeof tid !== 'number') return null;
  return { name, ph, ts, dur: typeof dur === 'number' ? dur : 0, pid, tid, args: isRecord(args) ? args : {} };
}

function dataOf(event: TraceEvent): Record<string, unknown> {
  const data = event.args.data;
  return isRecord(data) ? data : {};
}

function parseTrace(buffer: Buffer): TraceEvent[] {
  const parsed: unknown = JSON.parse(buffer.toString('utf8'));
  const list = Array.isArray(parsed) ? parsed : isRecord(parsed) ? parsed.traceEvents : undefined;
  if (!Array.isArray(list)) throw new Error('the trace holds no event list');
  const events: TraceEvent[] = [];
  for (const item of list) {
    const event = toEvent(item);
    if (event !== null) events.push(event);
  }
  return events;
}

const FRAME_STEPS = new Set(['UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit']);
const SCRIPT_STEPS = new Set(['FunctionCall', 'v8.callFunction', 'EvaluateScript']);
/** How soon after its timer task a frame still belongs to the tick, in µs: a few frames at 4× slowdown. */
const FRAME_WINDOW_US = 250_000;

/** How close to an animation event's frame a frame still belongs to that burst, in µs. */
const PULSE_BURST_US = 200_000;

interface Task {
  start: number;
  dur: number;
  timerIds: number[];
  statusRequestIds: string[];
  otherRequestIds: string[];
  isFrame: boolean;
  hasScript: boolean;
  eventTypes: string[];
}

export interface TickCost {
  /** The timer's task and the script tasks right after it, ms. */
  script: number;
  /** The frame that shows the change, ms; 0 when none followed. */
  frame: number;
  total: number;
}

export interface TraceBreakdown {
  ticks: TickCost[];
  /** Main-thread ms of each poll: its timer's task and the tasks that read its reply. */
  polls: number[];
  /**
   * Main-thread ms of all other tasks; the frames among them, and those of them in the bursts around the
   * frames that dispatch an animation event.
   */
  otherMs: number;
  otherFrames: number;
  animationFrames: number;
  /** Sum of all top-level tasks, ms, and the traced span, s. */
  busyMs: number;
  spanSeconds: number;
}

/**
 * `tickTimerId` and `pollTimerId` are the ids the page's `setInterval` returned for the one-second timer
 * and the status poll; Chromium's trace uses the same ids.
 */
export function analyseTrace(buffer: Buffer, tickTimerId: number, pollTimerId: number): TraceBreakdown {
  const events = parseTrace(buffer);
  const mainThreads = new Set<string>();
  for (const event of events) {
    if (event.ph === 'M' && event.name === 'thread_name' && event.args.name === 'CrRendererMain') {
      mainThreads.add(`${event.pid}:${event.tid}`);
    }
  }
  // The page's renderer is the main thread that fired our timers.
  const fires = new Map<string, number>();
  for (const event of events) {
    if (event.name !== 'TimerFire') continue;
    const thread = `${event.pid}:${event.tid}`;
    const id = dataOf(event).timerId;
    if (mainThreads.has(thread) && (id === tickTimerId || id === pollTimerId)) {
      fires.set(thread, (fires.get(thread) ?? 0) + 1);
    }
  }
  const thread = [...fires.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (thread === undefined) throw new Error('the trace shows no tick of the page');

  const own = events
    .filter((event) => `${event.pid}:${event.tid}` === thread && (event.ph === 'X' || event.ph === 'I'))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const statusRequests = new Set<string>();
  for (const event of own) {
    const data = dataOf(event);
    if (event.name === 'ResourceSendRequest' && typeof data.url === 'string') {
      if (data.url.includes('/api/boards/status/') && typeof data.requestId === 'string') {
        statusRequests.add(data.requestId);
      }
    }
  }

  const tasks: Task[] = [];
  let current: Task | null = null;
  let currentEnd = -1;
  for (const event of own) {
    if (event.name === 'ThreadControllerImpl::RunTask' && event.ph === 'X') {
      if (current !== null && event.ts < currentEnd) continue;
      current = {
        start: event.ts,
        dur: event.dur,
        timerIds: [],
        statusRequestIds: [],
        otherRequestIds: [],
        isFrame: false,
        hasScript: false,
        eventTypes: [],
      };
      currentEnd = event.ts + event.dur;
      tasks.push(current);
      continue;
    }
    if (current === null || event.ts > currentEnd) continue;
    const data = dataOf(event);
    if (event.name === 'TimerFire' && typeof data.timerId === 'number') current.timerIds.push(data.timerId);
    if (event.name.startsWith('Resource') && typeof data.requestId === 'string') {
      if (statusRequests.has(data.requestId)) current.statusRequestIds.push(data.requestId);
      else current.otherRequestIds.push(data.requestId);
    }
    if (FRAME_STEPS.has(event.name)) current.isFrame = true;
    if (SCRIPT_STEPS.has(event.name)) current.hasScript = true;
    if (event.name === 'EventDispatch' && typeof data.type === 'string') current.eventTypes.push(data.type);
  }

  const ticks: (TickCost & { end: number; frameTaken: boolean })[] = [];
  const polls = new Map<string, { ms: number }>();
  const pollList: { ms: number }[] = [];
  let otherMs = 0;
  let otherFrames = 0;
  const otherFrameTimes: { at: number; pulse: boolean }[] = [];
  let busyUs = 0;
  for (const task of tasks) {
    busyUs += task.dur;
    const ms = task.dur / 1000;
    const last = ticks.at(-1);
    if (task.timerIds.includes(tickTimerId)) {
      ticks.push({ script: ms, frame: 0, total: ms, end: task.start + task.dur, frameTaken: false });
      continue;
    }
    if (task.timerIds.includes(pollTimerId) || task.statusRequestIds.length > 0) {
      // A request id first seen in the poll's own task ties the later tasks that read its reply to it.
      const known = task.statusRequestIds.map((id) => polls.get(id)).find((poll) => poll !== undefined);
      const poll = known ?? { ms: 0 };
      if (known === undefined) pollList.push(poll);
      poll.ms += ms;
      for (const id of task.statusRequestIds) polls.set(id, poll);
      continue;
    }
    const pulse = task.eventTypes.some((type) => type.startsWith('animation'));
    const nearTick = last !== undefined && !last.frameTaken && task.start - last.end < FRAME_WINDOW_US;
    if (nearTick && !pulse && task.isFrame) {
      last.frame += ms;
      last.total += ms;
      last.frameTaken = true;
      continue;
    }
    if (nearTick && !pulse && task.hasScript && task.otherRequestIds.length === 0) {
      last.script += ms;
      last.total += ms;
      last.end = task.start + task.dur;
      continue;
    }
    if (task.isFrame) {
      otherFrames += 1;
      otherFrameTimes.push({ at: task.start, pulse });
    }
    otherMs += ms;
  }
  // The compositor's pulse asks the main thread for a few frames around each of its iterations.
  const pulses = otherFrameTimes.filter((frame) => frame.pulse).map((frame) => frame.at);
  const animationFrames = otherFrameTimes.filter((frame) =>
    pulses.some((at) => Math.abs(frame.at - at) <= PULSE_BURST_US),
  ).length;

  const first = tasks[0];
  const lastTask = tasks.at(-1);
  const spanSeconds =
    first === undefined || lastTask === undefined ? 0 : (lastTask.start + lastTask.dur - first.start) / 1e6;
  return {
    ticks: ticks.map(({ script, frame, total }) => ({ script, frame, total })),
    polls: pollList.map((poll) => poll.ms),
    otherMs,
    otherFrames,
    animationFrames,
    busyMs: busyUs / 1000,
    spanSeconds,
  };
}

/** The trace categories of a page load: the timeline's and the navigation start mark. */
export const LOAD_TRACE_CATEGORIES = [...TRACE_CATEGORIES, 'blink.user_timing', 'loading'];

const LOAD_GROUPS: [group: string, names: readonly string[]][] = [
  ['parse HTML and CSS', ['ParseHTML', 'ParseAuthorStyleSheet']],
  [
    'script (compile, run, GC)',
    [
      'EvaluateScript',
      'v8.compile',
      'v8.compileModule',
      'v8.evaluateModule',
      'v8.produceModuleCache',
      'v8.run',
      'FunctionCall',
      'v8.callFunction',
      'v8.newInstance',
      'TimerFire',
      'EventDispatch',
      'FireAnimationFrame',
      'RunMicrotasks',
      'BlinkScheduler_PerformMicrotaskCheckpoint',
      'MinorGC',
      'MajorGC',
      'V8.GC_SCAVENGER',
      'V8.GC_MARK_COMPACTOR',
      'BlinkGC.AtomicPhase',
      'ThreadState::performIdleLazySweep',
    ],
  ],
  ['style', ['UpdateLayoutTree', 'ScheduleStyleRecalculation', 'RecalculateStyles']],
  ['layout', ['Layout', 'HitTest']],
  [
    'paint and commit',
    ['PrePaint', 'Paint', 'Layerize', 'Commit', 'UpdateLayer', 'PaintImage', 'Decode Image'],
  ],
];
const GROUP_OF = new Map<string, string>(
  LOAD_GROUPS.flatMap(([group, names]) => names.map((name): [string, string] => [name, group])),
);
export const LOAD_GROUP_NAMES = [...LOAD_GROUPS.map(([group]) => group), 'other (loading, IPC)', 'idle'];

/**
 * Where the main thread's time went from the start of the navigation to `untilMs` after it: each event's
 * own time (its duration less that of the events inside it) counted in the group of its name; "idle" is
 * the time no task ran, mostly waiting for the network.
 */
export function loadBreakdown(buffer: Buffer, urlPrefix: string, untilMs: number): Map<string, number> {
  const events = parseTrace(buffer);
  const start = events.find((event) => {
    const data = dataOf(event);
    return (
      event.name === 'navigationStart' &&
      typeof data.documentLoaderURL === 'string' &&
      data.documentLoaderURL.startsWith(urlPrefix)
    );
  });
  if (start === undefined) throw new Error(`the trace shows no navigation to ${urlPrefix}`);
  const from = start.ts;
  const until = from + untilMs * 1000;
  const own = events
    .filter((e) => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && e.ts >= from && e.ts < until)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);

  const totals = new Map<string, number>(LOAD_GROUP_NAMES.map((group) => [group, 0]));
  const stack: { end: number; group: string; self: number }[] = [];
  const close = (item: { group: string; self: number }) =>
    totals.set(item.group, (totals.get(item.group) ?? 0) + Math.max(0, item.self) / 1000);
  let busy = 0;
  for (const event of own) {
    while (stack.length > 0 && stack.at(-1)!.end <= event.ts) close(stack.pop()!);
    const end = Math.min(event.ts + event.dur, until);
    const length = end - event.ts;
    const parent = stack.at(-1);
    if (parent === undefined) busy += length;
    else parent.self -= length;
    // Inside a group's event, unnamed work (its tasks, IPC) still belongs to that group.
    const group = GROUP_OF.get(event.name) ?? parent?.group ?? 'other (loading, IPC)';
    stack.push({ end, group, self: length });
  }
  while (stack.length > 0) close(stack.pop()!);
  totals.set('idle', Math.max(0, untilMs - busy / 1000));
  return totals;
}
