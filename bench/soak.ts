/**
 * A school day compressed: 50 lessons started on the school server and ended in turn by the board's own
 * countdown, by the server locking the board and by the finish button, while the board polls. Compares
 * the JS heap after garbage collection, the live timers and the listeners before and after.
 */
import type { Browser, CDPSession, Page } from '@playwright/test';
import { delay, readLiveResources } from './browser.ts';
import type { LiveResources } from './browser.ts';
import { kB, table, verdict } from './report.ts';
import type { Section } from './report.ts';
import { HEAP_GROUPS, summariseHeap } from './heapSnapshot.ts';
import type { HeapSummary } from './heapSnapshot.ts';
import { openPairedBoard } from './pairedBoard.ts';
import type { BoardSite } from './pairedBoard.ts';

const LESSONS = 50;
/** One lesson of each ending: the code of every path has run and been compiled once. */
const WARM_UP_LESSONS = 3;
const ENDINGS = ['countdown', 'lock', 'finish'] as const;
type Ending = (typeof ENDINGS)[number];
/** Long enough to outlast the wait for the next poll (3 s), short enough to end on its own soon after. */
const COUNTDOWN_LESSON_SECONDS = 4;
const HEAP_TOLERANCE = 0.1;

interface Snapshot {
  heapUsed: number;
  heapTotal: number;
  domNodes: number;
  /** Chromium's own count of JS event listeners in the page (`Memory.getDOMCounters`). */
  jsEventListeners: number;
  windowListenersCdp: number;
  documentListenersCdp: number;
  live: LiveResources;
  heap: HeapSummary;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function listenersOn(cdp: CDPSession, expression: 'window' | 'document'): Promise<number> {
  // In a group of their own: the handlers handed back would otherwise stay referenced by DevTools.
  const objectGroup = 'bench-listeners';
  try {
    const { result } = await cdp.send('Runtime.evaluate', { expression, objectGroup });
    if (result.objectId === undefined) throw new Error(`no object for ${expression}`);
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId });
    return listeners.length;
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  }
}

async function collectGarbage(cdp: CDPSession): Promise<void> {
  // Several rounds: a collection can free what only the next one can take.
  for (let round = 0; round < 3; round++) await cdp.send('HeapProfiler.collectGarbage');
}

async function snapshot(cdp: CDPSession, page: Page): Promise<Snapshot> {
  // Collected first, so that what is only garbage by now no longer counts as a live listener.
  await collectGarbage(cdp);
  const live = await readLiveResources(page);
  const windowListenersCdp = await listenersOn(cdp, 'window');
  const documentListenersCdp = await listenersOn(cdp, 'document');
  await collectGarbage(cdp);
  const usage = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  // Last: taking the snapshot allocates in the renderer itself.
  const heap = await summariseHeap(cdp);
  return {
    heapUsed: usage.usedSize,
    heapTotal: usage.totalSize,
    domNodes: dom.nodes,
    jsEventListeners: dom.jsEventListeners,
    windowListenersCdp,
    documentListenersCdp,
    live,
    heap,
  };
}

async function serverSessionEnded(site: BoardSite, boardId: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const view = await site.school.control.board(boardId);
    if (isRecord(view) && view.session === null) return;
    await delay(100);
  }
  throw new Error(`the server still runs a session on ${boardId}`);
}

function lockedScreen(page: Page) {
  return page.locator('.qr-code svg');
}

/** Starts lesson `n` on the server and waits for the board to show it; false when it did not in time. */
async function startLesson(site: BoardSite, page: Page, boardId: string, n: number, ending: Ending) {
  const teacher = `Ustoz ${n}-dars`;
  await site.school.control.start(boardId, {
    teacher,
    subject: 'Fizika',
    seconds: ending === 'countdown' ? COUNTDOWN_LESSON_SECONDS : 600,
  });
  try {
    await page.getByTestId('teacher-name').filter({ hasText: teacher }).waitFor({ timeout: 8000 });
    return true;
  } catch {
    return false;
  }
}

async function endLesson(site: BoardSite, page: Page, boardId: string, ending: Ending): Promise<void> {
  switch (ending) {
    case 'countdown':
      break;
    case 'lock':
      await site.school.control.lock(boardId);
      break;
    case 'finish':
      await page.getByRole('button', { name: 'Tugatish' }).click();
      await page.getByRole('button', { name: 'Qulflash' }).click();
      break;
  }
  await lockedScreen(page).waitFor({ timeout: 12_000 });
  await serverSessionEnded(site, boardId);
}

function heapRow(label: string, s: Snapshot, start: Snapshot): string[] {
  const change = (s.heapUsed - start.heapUsed) / start.heapUsed;
  return [
    label,
    kB(s.heapUsed),
    `${change >= 0 ? '+' : ''}${(100 * change).toFixed(1)} %`,
    kB(s.heapTotal),
    String(s.domNodes),
    String(s.heap.detachedNodes),
    String(s.jsEventListeners),
  ];
}

function timersText(live: LiveResources): string {
  const intervals = live.intervals.map((timer) => `${timer.delay} ms`).join(', ') || 'none';
  // The QR pulse asks for its next picture a fraction of a millisecond away from a whole one.
  const timeouts = live.timeouts.map((delayMs) => `${Math.round(delayMs)} ms`).join(', ') || 'none';
  return `intervals: ${intervals}; time-outs pending: ${timeouts}`;
}

function listenersText(live: LiveResources): string {
  const l = live.listeners;
  return `window ${l.window}, document ${l.document}, in the page ${l.connected}, detached ${l.detached}, other ${l.other}`;
}

export async function runSoak(browser: Browser, site: BoardSite): Promise<Section> {
  const board = await openPairedBoard(browser, site);
  const startedAt = Date.now();
  try {
    const { page, boardId } = board;
    const cdp = await board.context.newCDPSession(page);
    await delay(3500);
    const start = await snapshot(cdp, page);
    let warm: Snapshot | null = null;
    let retries = 0;
    const counts: Record<Ending, number> = { countdown: 0, lock: 0, finish: 0 };

    for (let n = 1; n <= LESSONS; n++) {
      const ending = ENDINGS[(n - 1) % ENDINGS.length]!;
      if (!(await startLesson(site, page, boardId, n, ending))) {
        // A poll reply still in flight at a finish can bring the ended session back for one poll;
        // if the new session arrived during it, the board keeps showing the old one. Lock and start again.
        retries += 1;
        await site.school.control.lock(boardId);
        await lockedScreen(page).waitFor({ timeout: 12_000 });
        if (!(await startLesson(site, page, boardId, n, ending))) {
          throw new Error(`lesson ${n} did not show up on the board`);
        }
      }
      await endLesson(site, page, boardId, ending);
      counts[ending] += 1;
      if (n === WARM_UP_LESSONS) warm = await snapshot(cdp, page);
    }
    await delay(1000);
    const end = await snapshot(cdp, page);
    await cdp.detach();
    const minutes = (Date.now() - startedAt) / 60_000;

    if (warm === null) throw new Error('no snapshot after the warm-up');
    const change = (from: Snapshot) => (end.heapUsed - from.heapUsed) / from.heapUsed;
    const percent = (value: number) => `${value >= 0 ? '+' : ''}${(100 * value).toFixed(1)} %`;
    const fromStartMet = Math.abs(change(start)) <= HEAP_TOLERANCE;
    const fromWarmMet = Math.abs(change(warm)) <= HEAP_TOLERANCE;
    const appData = 'objects, strings, closures, DOM';
    const appDataChange = (end.heap.bytes[appData] - warm.heap.bytes[appData]) / warm.heap.bytes[appData];
    const appDataMet = Math.abs(appDataChange) <= HEAP_TOLERANCE;
    const growth = [...end.heap.byConstructor]
      .map(([kind, now]) => {
        const then = warm.heap.byConstructor.get(kind) ?? { count: 0, bytes: 0 };
        return { kind, count: now.count - then.count, bytes: now.bytes - then.bytes };
      })
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 8);
    const signed = (value: number) => `${value >= 0 ? '+' : ''}${value}`;
    const sameIntervals =
      JSON.stringify(start.live.intervals.map((t) => t.delay).sort()) ===
      JSON.stringify(end.live.intervals.map((t) => t.delay).sort());
    const sameListeners =
      JSON.stringify(start.live.listeners) === JSON.stringify(end.live.listeners) &&
      start.jsEventListeners === end.jsEventListeners &&
      start.windowListenersCdp === end.windowListenersCdp &&
      start.documentListenersCdp === end.documentListenersCdp;
    const noTimeoutsLeft = end.live.timeouts.length <= start.live.timeouts.length;
    const leakMet = sameIntervals && sameListeners && noTimeoutsLeft;

    const heapRows = [
      heapRow('start (locked, before the first lesson)', start, start),
      heapRow(`after lesson ${WARM_UP_LESSONS} (warm: one lesson of each ending)`, warm, start),
      heapRow(`after lesson ${LESSONS}`, end, start),
    ];
    const groupRows = HEAP_GROUPS.map((group) => [
      group,
      kB(start.heap.bytes[group]),
      kB(warm.heap.bytes[group]),
      kB(end.heap.bytes[group]),
      `${end.heap.bytes[group] >= warm.heap.bytes[group] ? '+' : ''}${kB(end.heap.bytes[group] - warm.heap.bytes[group])}`,
    ]);

    const markdown = [
      `## 6. Soak: ${LESSONS} lessons in a row`,
      '',
      table(
        [
          'moment',
          'JS heap used (kB)',
          'vs. start',
          'heap total (kB)',
          'DOM nodes',
          'detached DOM nodes',
          'JS listeners (Chromium)',
        ],
        heapRows,
      ),
      '',
      'What the heap snapshots hold (self sizes in kB; V8 and Blink objects, so not the same sum as the used ' +
        'JS heap):',
      '',
      table(
        ['part', 'start', `after lesson ${WARM_UP_LESSONS}`, `after lesson ${LESSONS}`, 'warm → end'],
        groupRows,
      ),
      '',
      `Largest growth in the last part from lesson ${WARM_UP_LESSONS} to lesson ${LESSONS} (kind and ` +
        'constructor as the snapshot names them; strings and numbers in one bucket each):',
      '',
      table(
        ['kind', 'nodes', 'bytes'],
        growth.map((g) => [`\`${g.kind}\``, signed(g.count), signed(g.bytes)]),
      ),
      '',
      table(
        ['moment', 'timers (wrapped)', 'listeners (wrapped)', 'window / document listeners (CDP)'],
        [start, end].map((s, index) => [
          index === 0 ? 'start' : 'end',
          timersText(s.live),
          listenersText(s.live),
          `${s.windowListenersCdp} / ${s.documentListenersCdp}`,
        ]),
      ),
      '',
      `Targets: heap within ${100 * HEAP_TOLERANCE} % — from the warm point ${percent(change(warm))}, ` +
        `${verdict(fromWarmMet)}; from before the first lesson ${percent(change(start))}, ` +
        `${verdict(fromStartMet)}; the app’s data alone (the snapshots’ last part) from the warm point ` +
        `${percent(appDataChange)}, ${verdict(appDataMet)}. No timer or listener left behind — ${verdict(leakMet)}.`,
      '',
      'V8 keeps compiling and optimising the code that runs as lessons come and go (compiled code and type ' +
        'feedback, second table), and the browser fills its performance timeline (resource, event and paint ' +
        'entries; each buffer has a fixed cap) and DevTools its network records (only while a debugger is ' +
        'attached, as here). A leak of the app would show in the last part of that table: removed screens, ' +
        'their fibers, closures or drawings staying reachable.',
      '',
      `${counts.countdown} lessons ended by the board’s countdown (${COUNTDOWN_LESSON_SECONDS}-s sessions), ` +
        `${counts.lock} by the server locking the board (control route), ${counts.finish} by “Tugatish” and ` +
        `“Qulflash” on the board; ${retries} restarts after a stale poll reply; ${minutes.toFixed(1)} min in ` +
        'all, real time. Each lesson is started with the control route `POST /control/boards/{id}/start`, ' +
        'waited for until the board shows its teacher (the next poll), ended, and waited for until the locked ' +
        'screen is back and the server runs no session. The heap is V8’s used size (`Runtime.getHeapUsage`) ' +
        'after three rounds of `HeapProfiler.collectGarbage`; the parts come from `HeapProfiler.takeHeapSnapshot`. ' +
        'Timers and listeners are counted by an init script that wraps `setInterval`/`setTimeout`/`clear*` and ' +
        '`EventTarget.prototype.add/removeEventListener`, holding targets and listeners only weakly (listeners ' +
        'added with `once` or a `signal` are forgotten when they go), and cross-checked with Chromium’s own ' +
        'listener count (`Memory.getDOMCounters`) and `DOMDebugger.getEventListeners` on the window and the ' +
        'document. The locked screen’s 1-s clock and the 3-s poll are the two intervals expected.',
    ].join('\n');
    return {
      markdown,
      targets: [
        {
          name: 'soak, heap after GC, from the warm point',
          met: fromWarmMet,
          detail: `${percent(change(warm))} after ${LESSONS - WARM_UP_LESSONS} more lessons (target ±10 %)`,
        },
        {
          name: 'soak, heap after GC, from before the first lesson',
          met: fromStartMet,
          detail: `${percent(change(start))} after ${LESSONS} lessons (target ±10 %)`,
        },
        {
          name: 'soak, app data (heap snapshot without compiled code and browser buffers), from the warm point',
          met: appDataMet,
          detail: `${percent(appDataChange)} after ${LESSONS - WARM_UP_LESSONS} more lessons (target ±10 %)`,
        },
        {
          name: 'soak, no timer or listener left behind',
          met: leakMet,
          detail: `${timersText(end.live)}; ${listenersText(end.live)}`,
        },
      ],
    };
  } finally {
    await board.context.close();
  }
}
