/**
 * CPU per second of the whole browser (all its processes) while a paired board rests on its locked
 * screen: the app as it is, the same page with the pulse stopped, the declared pulse running freely (on the
 * compositor, at the display's rate), the pulse stepped by the mechanism the app used before, the app with
 * the frame's own layer taken away, a bare page with nothing but a layer like the frame stepped on the same
 * schedule (and still), and bench-only builds that step the pulse more coarsely. Taken side by side, the
 * variants taking turns run by run, on a desktop display and on the board's.
 */
import type { Browser } from '@playwright/test';
import { PULSE_STEP_DEVICE_PX, pulseScale, pulseSteps } from '../src/screens/qrPulse.ts';
import { BOARD_960, DESKTOP, delay, newBenchContext } from './browser.ts';
import type { Display } from './browser.ts';
import { PULSE_BY_ANIMATION_TIME_COMMIT } from './builds.ts';
import { THREAD_GROUPS, browserCpuByThread } from './processCpu.ts';
import type { ThreadGroup } from './processCpu.ts';
import { median, ms, table, verdict } from './report.ts';
import type { Section } from './report.ts';
import { openPairedBoard } from './pairedBoard.ts';
import type { BoardSite } from './pairedBoard.ts';

/**
 * An odd number, so that the median is one of the runs. Nine variants on two displays make 90
 * runs, and at 11 s of waiting each (3 s of rest and 8 s of window) that is about 16.5 minutes
 * before any page load is counted.
 */
const RUNS = 5;
/** After the first poll, the fonts and the first compilations. */
const SETTLE_MS = 3000;
/**
 * Two whole cycles of the 4000 ms pulse, so a run holds about the same pictures wherever in the
 * cycle its window opens. A length that is not a multiple of 4000 would make the CPU depend on the
 * phase.
 */
const WINDOW_MS = 8000;
/**
 * The most the app's CPU may be as a multiple of the stopped page's; exactly 3 still counts as
 * met. The closing text also compares the bare page's floor with it.
 */
const TARGET_RATIO = 3;
/** Headless Chromium draws at 60 frames a second; a free-running pulse moves at every one of them. */
const DISPLAY_HZ = 60;
/** From how far one device pixel of a 65-inch 1080p panel (0.75 mm) is one minute of arc, in m. */
const ARC_MINUTE_DISTANCE_M = 0.75e-3 / Math.tan(Math.PI / (180 * 60));
/** The largest steps of the bench-only builds, device px: what fewer pictures would save. */
export const COARSER_STEPS_PX = [2, 3] as const;
/**
 * The union 2 | 3, taken from the array through its `as const`. A step added there adds a variant
 * and its key by itself, and the compiler then asks for a matching build in PulseBuilds.
 */
export type CoarserStep = (typeof COARSER_STEPS_PX)[number];

/** The bench builds beside the app: coarser steps, and the pulse stepped by its previous mechanism. */
export interface PulseBuilds {
  coarser: Record<CoarserStep, BoardSite>;
  byAnimationTime: BoardSite;
}

/** A style sheet added before the app starts. */
function styleBeforeApp(css: string): string {
  // An init script runs before the document is parsed, when there may be no head to append to,
  // hence the wait for DOMContentLoaded. JSON.stringify makes the style sheet a quoted string
  // literal, so quotes or line breaks in it cannot end the script's string early.
  return `document.addEventListener('DOMContentLoaded', () => {
  const style = document.createElement('style');
  style.textContent = ${JSON.stringify(css)};
  document.head.append(style);
});`;
}

/**
 * The `!important` beats the stylesheet's own declaration. The variant also relies on the app
 * setting no inline transform afterwards: measureOnce accepts 'stopped' only when it finds neither
 * an animation nor an inline transform.
 */
const STOP_PULSE = styleBeforeApp('.locked-card__frame { animation: none !important; }');
/**
 * Takes away only the layer hint. The stepping goes on as before, so this variant expects the same
 * pulse state as the app itself.
 */
const NO_LAYER = styleBeforeApp('.locked-card__frame { will-change: auto !important; }');
/** Without getAnimations the previous mechanism left the declared animation running, as it was declared. */
const FREE_PULSE = `Object.defineProperty(Element.prototype, 'getAnimations', { value: undefined, configurable: true });`;

/**
 * The coarser keys follow from CoarserStep: 'coarser2' and 'coarser3'. The keys index the measured
 * runs, and runLockedCpu and motion treat some of them specially by name, so renaming one means
 * changing those tests too.
 */
type VariantKey =
  'now' | 'stopped' | 'free' | 'byTime' | 'noLayer' | `coarser${CoarserStep}` | 'bare' | 'bareStill';

/** What the frame must show for the run to have measured what it says. */
type PulseState =
  'stepped by its transform' | 'stopped' | 'paused animation' | 'running animation' | 'bare page';

/**
 * One way of showing the pulse, which becomes one row of the table per display. `build` picks the
 * site, `initScripts` alter the page, `state` is what the page must then report, and `stepPx`
 * tells motion how to work out the pictures.
 */
interface Variant {
  key: VariantKey;
  label: string;
  /** The build it loads: the app's, the previous mechanism's, or a coarser one by its step. */
  build: 'app' | 'byTime' | CoarserStep;
  /** The largest step of a stepped pulse, device px; none for a pulse that is not stepped. */
  stepPx?: number;
  /**
   * Handed to openPairedBoard for a board run. The bare page's runs do not use them, which is why
   * both bare variants leave the list empty.
   */
  initScripts: string[];
  /**
   * For a board, measureOnce compares this with what it reads from the page and throws on a
   * difference. 'bare page' is not checked that way: it sends the variant to measureBare instead.
   */
  state: PulseState;
}

/**
 * The order is that of the runs within a round and of the rows in the table. 'now' has to come
 * before 'bare' and 'bareStill': they take the frame's size from its latest run, and without one
 * they would be built from a side of 0.
 */
const VARIANTS: readonly Variant[] = [
  {
    key: 'now',
    label: `the app: the frame’s transform set from a timer, ≤ ${PULSE_STEP_DEVICE_PX} device px a picture`,
    build: 'app',
    stepPx: PULSE_STEP_DEVICE_PX,
    initScripts: [],
    state: 'stepped by its transform',
  },
  {
    key: 'stopped',
    label: 'the same page, pulse stopped',
    build: 'app',
    initScripts: [STOP_PULSE],
    state: 'stopped',
  },
  {
    key: 'free',
    label: 'the declared pulse running freely on the compositor',
    build: 'byTime',
    initScripts: [FREE_PULSE],
    state: 'running animation',
  },
  {
    key: 'byTime',
    label: `bench build: the previous mechanism, the animation paused and its time set (\`${PULSE_BY_ANIMATION_TIME_COMMIT}\`), ≤ ${PULSE_STEP_DEVICE_PX} device px`,
    build: 'byTime',
    stepPx: PULSE_STEP_DEVICE_PX,
    initScripts: [],
    state: 'paused animation',
  },
  {
    key: 'noLayer',
    label: 'the app with `will-change` off: the frame painted with the page',
    build: 'app',
    stepPx: PULSE_STEP_DEVICE_PX,
    initScripts: [NO_LAYER],
    state: 'stepped by its transform',
  },
  {
    key: 'bare',
    label: 'a bare page: one layer of the frame’s size and look, its transform set on the app’s schedule',
    build: 'app',
    stepPx: PULSE_STEP_DEVICE_PX,
    initScripts: [],
    state: 'bare page',
  },
  {
    key: 'bareStill',
    label: 'the bare page, still',
    build: 'app',
    initScripts: [],
    state: 'bare page',
  },
  ...COARSER_STEPS_PX.map((stepPx): Variant => ({
    key: `coarser${stepPx}`,
    label: `bench build: the app’s mechanism, ≤ ${stepPx} device px a picture`,
    build: stepPx,
    stepPx,
    initScripts: [],
    state: 'stepped by its transform',
  })),
];

/**
 * What a run learned about the frame. motion needs the side and the ratio to turn scales into
 * device pixels.
 */
interface Frame {
  side: number;
  ratio: number;
  /**
   * A plain string and not a PulseState, since the page may report something no variant expects,
   * such as 'finished animation' or an animation together with an inline transform. Such a value
   * has to reach the comparison in measureOnce and fail there.
   */
  state: string;
}

/**
 * The outcome of one run. `cpu` is the whole browser's figure and `groups` its split by thread
 * over the same window; a group absent from the map counts as 0 in groupMedian.
 */
interface Measured {
  cpu: number;
  groups: Map<ThreadGroup, number>;
  frame: Frame;
}

/**
 * A page with nothing but a layer like the QR frame (`side` CSS px, white, its border, radius and glow, a
 * pattern inside, `will-change: transform`) on the locked screen's background, its inline transform set
 * from a timer on the app's schedule unless `still`: what a picture costs this browser at the least.
 */
function barePage(side: number, ratio: number, still: boolean): string {
  // Each pair is the moment in the cycle at which to switch and the transform to show from then
  // on. They are worked out here and embedded as JSON, as the page can import nothing. The largest
  // step is left to pulseSteps' default, while motion passes the variant's `stepPx`: the two must
  // agree for the row's pictures a second to hold.
  const steps = pulseSteps(side, ratio).map((step) => [step.at, `scale(${pulseScale(step.show)})`]);
  // The width leaves out 32 px because padding (2 × 14) and border (2 × 2) come on top: a side of
  // 400 gives 368 + 32 = 400. `show` picks the last step due, with 1 ms of tolerance for a timer
  // that fires early, and aims the next timer from `origin`, so lateness does not add up: at 9000
  // ms the cycle began at 8000, and a next step at 1200 means a wait of 200 ms. After the last
  // step it waits for the first one of the next cycle.
  return `<!doctype html>
<html><head><meta charset="utf-8"><style>
html, body { margin: 0; height: 100%; background: linear-gradient(180deg, #f8fafc 0%, #f1f5f9 100%); }
.frame { position: absolute; left: 96px; top: 64px; width: ${side - 32}px; height: ${side - 32}px;
  padding: 14px; background: #fff; border: 2px solid rgba(37, 99, 235, 0.14); border-radius: 18px;
  box-shadow: 0 0 24px rgba(37, 99, 235, 0.14); will-change: transform; transform: scale(0.92); }
.code { width: 100%; height: 100%; background: repeating-conic-gradient(#0f172a 0 25%, #fff 0 50%) 0 0 / 19px 19px; }
</style></head><body><div class="frame"><div class="code"></div></div>
<script>
const steps = ${JSON.stringify(steps)};
const frame = document.querySelector('.frame');
const origin = performance.now();
const show = () => {
  const elapsed = performance.now() - origin;
  const cycleStart = elapsed - (elapsed % 4000);
  let transform = 'scale(0.92)';
  let next;
  for (const [at, scale] of steps) {
    if (at <= elapsed - cycleStart + 1) transform = scale;
    else { next = at; break; }
  }
  if (frame.style.transform !== transform) frame.style.transform = transform;
  setTimeout(show, cycleStart + (next === undefined ? 4000 + steps[0][0] : next) - elapsed);
};
if (!${String(still)}) show();
</script></body></html>`;
}

/**
 * Measures the bare page with the same rest and window as measureOnce, so that the two can be
 * compared. Nothing is read back from the page: the side comes from the caller, the ratio from the
 * display and the state from the variant.
 */
async function measureBare(
  browser: Browser,
  site: BoardSite,
  display: Display,
  variant: Variant,
  side: number,
): Promise<Measured> {
  const context = await newBenchContext(browser, display);
  try {
    const url = new URL('/bare-pulse.html', site.url).href;
    // The route must be in place before the page navigates, or the request would go to the site's
    // server, which is not what this run measures.
    await context.route(url, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: barePage(side, display.deviceScaleFactor, variant.key === 'bareStill'),
      }),
    );
    const page = await context.newPage();
    await page.goto(url);
    await delay(SETTLE_MS);
    // The callback is the measured window and does nothing but wait, so loading and settling stay
    // out of the figure.
    const { total, groups } = await browserCpuByThread(() => delay(WINDOW_MS));
    return { cpu: total, groups, frame: { side, ratio: display.deviceScaleFactor, state: variant.state } };
  } finally {
    // Closed even after a failure. The CPU is counted over the whole browser, so a page left open
    // would add its own work to every later run.
    await context.close();
  }
}

/**
 * Opens a paired board in a context of its own, lets it settle, proves that the pulse is in the
 * state the variant names, and only then measures. The check comes before the window, so its own
 * work is not counted.
 */
async function measureOnce(
  browser: Browser,
  site: BoardSite,
  display: Display,
  variant: Variant,
): Promise<Measured> {
  const board = await openPairedBoard(browser, site, { display, initScripts: variant.initScripts });
  try {
    await delay(SETTLE_MS);
    // The callback is sent to the page as source text and can use nothing from this module except
    // types, which are gone by then.
    const frame = await board.page.locator('.locked-card__frame').evaluate((element): Frame => {
      // The document's list: the free pulse's variant takes the element's away.
      const animation = document
        .getAnimations()
        .find(
          (candidate) => candidate.effect instanceof KeyframeEffect && candidate.effect.target === element,
        );
      // An inline transform is the trace the app's stepping leaves on the frame. It is kept apart
      // from the animation, so that finding both at once shows up as a state of its own.
      const inline = element instanceof HTMLElement && element.style.transform !== '';
      let state = 'stopped';
      if (animation !== undefined) state = `${animation.playState} animation`;
      else if (inline) state = 'stepped by its transform';
      // offsetWidth is the layout width and ignores transforms: a frame of 400 px reads 400
      // whatever scale the pulse has just then.
      return {
        side: element instanceof HTMLElement ? element.offsetWidth : 0,
        ratio: window.devicePixelRatio,
        state: animation !== undefined && inline ? `${state}, and an inline transform` : state,
      };
    });
    // Fails the whole benchmark rather than fill a row under the wrong label. If taking
    // getAnimations away had no effect, for instance, the 'free' variant would report 'paused
    // animation' and stop here.
    if (frame.state !== variant.state) {
      throw new Error(`${variant.key}: the pulse is ${frame.state}, expected ${variant.state}`);
    }
    const { total, groups } = await browserCpuByThread(() => delay(WINDOW_MS));
    return { cpu: total, groups, frame };
  } finally {
    await board.context.close();
  }
}

/** Pictures a second and the largest move of the frame's edge from one picture to the next, device px. */
function motion(variant: Variant, frame: Frame): { perSecond: number; largestStep: number } {
  // The frame scales about its centre, so an edge moves by half the change in width. With a side
  // of 400 at ratio 1, going from scale 0.92 to 0.925 takes the edge from 184 to 185: one device
  // pixel.
  const edge = (time: number) => (pulseScale(time) * frame.side * frame.ratio) / 2;
  // Has to come before the test of `stepPx`: the still variants have none either and would
  // otherwise be counted as running at the display's rate.
  if (variant.key === 'stopped' || variant.key === 'bareStill') return { perSecond: 0, largestStep: 0 };
  if (variant.stepPx === undefined) {
    // Slides a span of one display frame (about 16.7 ms) over the cycle in steps of 1 ms and keeps
    // the largest move, as the frames may fall at any phase of the curve. pulseScale is thus asked
    // for times up to about 4016.
    let largestStep = 0;
    for (let time = 0; time < 4000; time += 1) {
      largestStep = Math.max(largestStep, Math.abs(edge(time + 1000 / DISPLAY_HZ) - edge(time)));
    }
    return { perSecond: DISPLAY_HZ, largestStep };
  }
  const steps = pulseSteps(frame.side, frame.ratio, variant.stepPx);
  // Moment 0 goes in front so that the move from the start of the cycle to the first step is
  // compared as well.
  const shown = [0, ...steps.map((step) => step.show)];
  let largestStep = 0;
  for (let i = 1; i < shown.length; i++) {
    largestStep = Math.max(largestStep, Math.abs(edge(shown[i]!) - edge(shown[i - 1]!)));
  }
  // The schedule covers one cycle of 4 s: 40 steps make 10 pictures a second.
  return { perSecond: steps.length / 4, largestStep };
}

/**
 * The lowest and highest run. It needs at least one value, since Math.min and Math.max of nothing
 * give infinities.
 */
function range(values: readonly number[]): string {
  return `${ms(Math.min(...values))} – ${ms(Math.max(...values))}`;
}

/** The variant's median of one share of the CPU, ms/s. */
function groupMedian(runs: readonly Measured[], group: ThreadGroup): number {
  // Each group gets its own median, possibly from different runs, so the groups' medians need not
  // add up to the median of the total.
  return median(runs.map((run) => run.groups.get(group) ?? 0));
}

/**
 * Takes all runs of one display first, then turns them into rows, because each row needs the
 * stopped page's median. An error in any run rejects the whole section.
 */
export async function runLockedCpu(
  browser: Browser,
  sites: PulseBuilds & { app: BoardSite },
): Promise<Section> {
  const displays: [string, Display][] = [
    ['1280×720 at 1 (desktop)', DESKTOP],
    ['960×540 at 2 (the board)', BOARD_960],
  ];
  // The bare variants get the app's site too, though only its origin is used. After the two tests
  // the type leaves nothing but a coarser step, which indexes the record directly.
  const siteOf = (variant: Variant): BoardSite => {
    if (variant.build === 'app') return sites.app;
    if (variant.build === 'byTime') return sites.byAnimationTime;
    return sites.coarser[variant.build];
  };
  const rows: string[][] = [];
  // This list and the three below collect over both displays and feed the text under the table,
  // with one entry per display each.
  const targets: Section['targets'] = [];
  const perPictureNow: string[] = [];
  const floors: string[] = [];
  const leastRatios: number[] = [];
  for (const [displayName, display] of displays) {
    const measured = new Map<VariantKey, Measured[]>(VARIANTS.map((variant) => [variant.key, []]));
    // Rounds outside and variants inside, so that a slow drift of the machine falls on all
    // variants alike instead of on the one measured last.
    for (let run = 0; run < RUNS; run++) {
      for (const variant of VARIANTS) {
        // The bare page copies the app's frame as this display lays it out (the app's run comes first).
        const side = measured.get('now')?.at(-1)?.frame.side;
        const result =
          variant.state === 'bare page'
            ? await measureBare(browser, siteOf(variant), display, variant, side ?? 0)
            : await measureOnce(browser, siteOf(variant), display, variant);
        measured.get(variant.key)?.push(result);
      }
    }
    const stoppedRuns = measured.get('stopped') ?? [];
    // The denominator of every ratio on this display. Displays are not compared with each other,
    // as the resting page itself costs differently on each.
    const stopped = median(stoppedRuns.map((run) => run.cpu));
    for (const variant of VARIANTS) {
      const runs = measured.get(variant.key) ?? [];
      const values = runs.map((run) => run.cpu);
      // The last run's frame stands for all the variant's runs, as they share build and display.
      const frame = runs.at(-1)?.frame;
      const moves = frame === undefined ? null : motion(variant, frame);
      const ratio = median(values) / stopped;
      // NaN for a still variant carries through the divisions below instead of giving an infinite
      // cost, and marks the row whose thread column shows a dash.
      const pictures = moves === null || moves.perSecond === 0 ? Number.NaN : moves.perSecond;
      // Each picture against the same page without the pulse: the bare page against itself, still.
      const baseRuns = (variant.key === 'bare' ? measured.get('bareStill') : stoppedRuns) ?? [];
      // Medians of 150 and 50 ms/s at 10 pictures a second give (150 − 50) / 10 = 10 ms a picture.
      // When the two are close, the spread of the runs can make it negative.
      const perPicture = (median(values) - median(baseRuns.map((run) => run.cpu))) / pictures;
      const byThread = THREAD_GROUPS.map((group) =>
        ms((groupMedian(runs, group) - groupMedian(baseRuns, group)) / pictures),
      ).join(' / ');
      // The cells must keep the order of the header in the markdown table below.
      rows.push([
        displayName,
        variant.label,
        moves === null ? '–' : moves.perSecond.toFixed(1),
        moves === null ? '–' : moves.largestStep.toFixed(2),
        `**${ms(median(values))}**`,
        range(values),
        `${ratio.toFixed(1)}×`,
        ms(perPicture),
        Number.isNaN(pictures) ? '–' : byThread,
      ]);
      // With 50 ms/s stopped, 130 for the bare page and 30 for it still, the floor is (50 + 130 −
      // 30) / 50 = 3.0×. The bare page's own cost at rest drops out, so only its pictures are
      // added to the app's page.
      if (variant.key === 'bare') {
        // The app's page at rest plus nothing but what the bare page's pictures cost.
        const least = (stopped + median(values) - median(baseRuns.map((run) => run.cpu))) / stopped;
        leastRatios.push(least);
        floors.push(
          `${ms(perPicture)} ms a picture at ${displayName}, which on the app’s page would make ${least.toFixed(1)}×`,
        );
      }
      // Only the app's own row is held to the target, once per display. `met` uses the unrounded
      // ratio, so 3.04 prints as 3.0× and still misses.
      if (variant.key === 'now') {
        perPictureNow.push(`${ms(perPicture)} ms at ${displayName}`);
        targets.push({
          name: `locked screen at rest, CPU against the pulse stopped, ${displayName}`,
          met: ratio <= TARGET_RATIO,
          detail: `${ms(median(values))} ms/s = ${ratio.toFixed(1)}× the ${ms(stopped)} ms/s stopped (target ≤ ${TARGET_RATIO}×)`,
        });
      }
    }
  }
  // Only the interpolated parts follow the run. Figures written out in the prose, such as the
  // times of a software draw, are fixed text and have to be edited by hand when they change. The
  // sentence about whether the target can be met is chosen from `leastRatios`: the stricter
  // wording needs the floor above the target on both displays.
  const markdown = [
    '### CPU of the whole browser, all processes (CPU not slowed)',
    '',
    table(
      [
        'display',
        'pulse',
        'pictures a second',
        'largest edge step (device px)',
        'CPU (ms/s, median)',
        'range',
        'vs. stopped',
        'CPU a picture (ms)',
        `a picture by thread (ms): ${THREAD_GROUPS.join(' / ')}`,
      ],
      rows,
    ),
    '',
    `Target: the app ≤ ${TARGET_RATIO}× the page with the pulse stopped — ` +
      targets.map((target) => `${target.detail}: ${verdict(target.met)}`).join('; ') +
      '.',
    '',
    `${RUNS} runs of each, the ${VARIANTS.length} taking turns run by run; each run a fresh context on the locked ` +
      'screen of a paired board polling the local school server, measured for ' +
      `${WINDOW_MS / 1000} s after ${SETTLE_MS / 1000} s of rest. CPU is user plus system time of every ` +
      'Chromium process (browser, GPU, renderers, utilities) from /proc, 10-ms ticks; the shares by thread ' +
      'come from the same window, thread by thread: the page’s main thread, its compositor thread, the ' +
      'display compositor’s thread in the GPU process, and the rest (IO threads, the browser process, ' +
      'utilities). “Stopped” adds `animation: none` to the frame before the app starts, and the app then ' +
      'leaves it alone. The previous mechanism is a bench build whose src/screens/qrPulse.ts is the one of ' +
      `commit \`${PULSE_BY_ANIMATION_TIME_COMMIT}\`: it paused the declared animation and set its time at each ` +
      'step (the same schedule). The free-running pulse is that build with `Element.prototype.getAnimations` ' +
      'taken away before the app starts, so that it leaves the declared animation running, as it did on engines ' +
      'without that method (the keyframes, timing and layer are unchanged). “`will-change` off” drops the ' +
      'frame’s own layer. The bare page is served in place of the app (same origin, same browser): on the ' +
      'locked screen’s background one layer of the app’s frame size on that display, with its white, border, ' +
      'radius and glow and a pattern inside, `will-change: transform`, its transform set by a timer on the ' +
      'app’s schedule; its pictures are measured against the same page still. The coarser builds step the app’s way with a largest step of ' +
      `${COARSER_STEPS_PX.join(' or ')} device px instead of ${PULSE_STEP_DEVICE_PX}. Pictures a second and the ` +
      'largest step of the frame’s edge follow from the frame’s size and the display’s ratio: the stepped ' +
      `pulse’s schedule, or the curve sampled at ${DISPLAY_HZ} frames a second. CPU a picture is the time above ` +
      'the stopped page divided by the pictures a second, in all and thread by thread; “vs. stopped” is against ' +
      'the app’s stopped page on every row.',
    '',
    'How the app shows a picture: the timer sets the frame’s inline `transform` to the declared animation’s ' +
      'scale at that moment, with the animation taken off the frame (`animation: none`); where no script ' +
      'runs, the declared animation runs freely. The pictures are those of the declared animation at the same ' +
      'moments, pixel for pixel (screenshots of both at seven moments of the cycle at either density, and the ' +
      'frame’s computed scale at every step in the board tests). Unlike the previous mechanism it needs no ' +
      '`Element.getAnimations` (Chromium 84), so the engines of the oldest panels step the pulse too instead ' +
      'of running it at the display’s rate.',
    '',
    `What a picture costs (${perPictureNow.join(', ')}; the columns by thread above): headless Chromium ` +
      'composites in software (its renderers run with `--disable-gpu-compositing`). A trace across the ' +
      'processes (taken while the pulse was reworked, not part of this run) shows, for each picture on the ' +
      'board: on the page’s main thread the timer task, a style update of the frame, the pre-paint and ' +
      'compositing update and the commit, no layout, paint or raster; on its compositor thread two begin-frames ' +
      '(the one that takes the commit, activates it and submits the compositor frame, and one idle one before ' +
      'it stops asking), each updating the tiles of both layers; in the display compositor four or five ' +
      'begin-frames and one software draw of the damaged square (the frame and its glow, scaled, over the ' +
      'page’s tiles beneath: about 1.3 ms at 960 × 540 at 2, 1.9 ms at 1280 × 720 at 1, where the tiles are ' +
      'smaller and more quads are drawn), plus the IPC between the three. The levers, side by side above and in ' +
      'runs of their own while the pulse was reworked: the mechanism on the main thread saves nothing that ' +
      'measures — setting the time of the paused animation, setting `transform`, the individual `scale` ' +
      'property or a custom property the stylesheet reads, from the timer or from a `requestAnimationFrame` it ' +
      'asks for, all came within the spread of their runs (the app and the previous mechanism above: their ' +
      'ranges overlap, the previous one a little ahead in the side-by-side runs, by less than a millisecond a ' +
      'picture, the transform kept for the oldest engines); the main thread’s share of a picture is the smaller ' +
      'part, and the bare page, whose script does next to nothing, pays nearly as much a picture as the app. Its own layer (`will-change: transform`) is what keeps the picture cheap: ' +
      'without it the frame is painted and rastered again at every picture. A running animation makes the ' +
      'compositors tick at the display’s rate even when nothing moves (a `steps()` pulse that changes once a ' +
      'second cost about 55 ms/s), which is why the pulse is stepped from a timer at all: between two pictures ' +
      'nothing runs. What is left is a fixed cost of each picture across the pipeline, most of it outside the ' +
      `page’s script: the bare page, which does nothing but show the same pictures, costs ${floors.join('; ')}. ` +
      (leastRatios.every((least) => least > TARGET_RATIO)
        ? `The target cannot be met with these pictures on this compositor, whatever the page does; `
        : `Only there is the target within reach of a cheaper page with these pictures; `) +
      'the number of pictures is the remaining lever. One device pixel a step is the largest ' +
      'step that moves no edge further than the display can show; on a 1080p panel of 65 inches a device pixel ' +
      'is 0.75 mm, about one minute of arc from 2.5 m, the limit of normal sight. On the board the free-running ' +
      'pulse moved an edge by a third of a device pixel a frame at most, and by next to nothing near its ends.',
    '',
    'Why the board keeps one device pixel a picture although the target is missed: a step of k device pixels ' +
      `is below one minute of arc only from k × ${ARC_MINUTE_DISTANCE_M.toFixed(1)} m on (0.75 mm a pixel on a ` +
      `65-inch 1080p panel), so ${COARSER_STEPS_PX.map((k) => `${k} px from ${(k * ARC_MINUTE_DISTANCE_M).toFixed(1)} m`).join(' and ')}; ` +
      'the front desks of a classroom are some 2 to 3 m from the board and the teacher stands at it, so they ' +
      'would see the code jump where it now glides. The bench rows above show what each coarser step would ' +
      'save on this software compositor; on a panel that composites on its GPU a picture costs far less ' +
      'than here, and the pictures that are left are the ones the eye can tell apart.',
  ].join('\n');
  // A missed target is not an error here: it is returned with `met` false, next to the text that
  // reports it.
  return { markdown, targets };
}
