/**
 * CPU per second of the whole browser (all its processes) while a paired board rests on its locked
 * screen: the app as it is, the same page with the pulse stopped, the pulse as it ran before (free, on the
 * compositor, at the display's rate), and a bench-only build that steps the pulse twice as coarsely.
 * Taken side by side, the variants taking turns run by run, on a desktop display and on the board's.
 */
import type { Browser } from '@playwright/test';
import { PULSE_STEP_DEVICE_PX, pulseScale, pulseSteps } from '../src/screens/qrPulse.ts';
import { BOARD_960, DESKTOP, delay } from './browser.ts';
import type { Display } from './browser.ts';
import { browserCpuPerSecond } from './processCpu.ts';
import { median, ms, table, verdict } from './report.ts';
import type { Section } from './report.ts';
import { openPairedBoard } from './pairedBoard.ts';
import type { BoardSite } from './pairedBoard.ts';

const RUNS = 5;
/** After the first poll, the fonts and the first compilations. */
const SETTLE_MS = 3000;
const WINDOW_MS = 8000;
const TARGET_RATIO = 3;
/** Headless Chromium draws at 60 frames a second; a free-running pulse moves at every one of them. */
const DISPLAY_HZ = 60;
/** From how far one device pixel of a 65-inch 1080p panel (0.75 mm) is one minute of arc, in m. */
const ARC_MINUTE_DISTANCE_M = 0.75e-3 / Math.tan(Math.PI / (180 * 60));
/** The largest steps of the bench-only builds, device px: what fewer pictures would save. */
export const COARSER_STEPS_PX = [2, 3] as const;
export type CoarserStep = (typeof COARSER_STEPS_PX)[number];

const STOP_PULSE = `document.addEventListener('DOMContentLoaded', () => {
  const style = document.createElement('style');
  style.textContent = '.locked-card__frame { animation: none !important; }';
  document.head.append(style);
});`;
/** Without getAnimations the app leaves the declared animation running, as the previous build did. */
const FREE_PULSE = `Object.defineProperty(Element.prototype, 'getAnimations', { value: undefined, configurable: true });`;

type VariantKey = 'now' | 'stopped' | 'previous' | `coarser${CoarserStep}`;

interface Variant {
  key: VariantKey;
  /** The largest step of a stepped pulse, device px. */
  stepPx?: number;
  label: string;
  initScripts: string[];
  /** What `getAnimations()[0].playState` of the frame must be, so that the run measured what it says. */
  playState: string;
}

const VARIANTS: readonly Variant[] = [
  {
    key: 'now',
    label: `the app: pulse stepped, ≤ ${PULSE_STEP_DEVICE_PX} device px a picture`,
    initScripts: [],
    playState: 'paused',
  },
  { key: 'stopped', label: 'the same page, pulse stopped', initScripts: [STOP_PULSE], playState: 'none' },
  {
    key: 'previous',
    label: 'the previous pulse: free-running on the compositor',
    initScripts: [FREE_PULSE],
    playState: 'running',
  },
  ...COARSER_STEPS_PX.map((stepPx): Variant => ({
    key: `coarser${stepPx}`,
    stepPx,
    label: `bench build: stepped, ≤ ${stepPx} device px a picture`,
    initScripts: [],
    playState: 'paused',
  })),
];

interface Frame {
  side: number;
  ratio: number;
  playState: string;
}

async function measureOnce(
  browser: Browser,
  site: BoardSite,
  display: Display,
  variant: Variant,
): Promise<{ cpu: number; frame: Frame }> {
  const board = await openPairedBoard(browser, site, { display, initScripts: variant.initScripts });
  try {
    await delay(SETTLE_MS);
    const frame = await board.page.locator('.locked-card__frame').evaluate((element): Frame => ({
      side: element instanceof HTMLElement ? element.offsetWidth : 0,
      ratio: window.devicePixelRatio,
      // The document's list: the previous pulse's variant takes the element's away.
      playState:
        document
          .getAnimations()
          .find(
            (animation) => animation.effect instanceof KeyframeEffect && animation.effect.target === element,
          )?.playState ?? 'none',
    }));
    if (frame.playState !== variant.playState) {
      throw new Error(`${variant.key}: the pulse is ${frame.playState}, expected ${variant.playState}`);
    }
    const cpu = await browserCpuPerSecond(() => delay(WINDOW_MS));
    return { cpu, frame };
  } finally {
    await board.context.close();
  }
}

/** Pictures a second and the largest move of the frame's edge from one picture to the next, device px. */
function motion(variant: VariantKey, frame: Frame): { perSecond: number; largestStep: number } {
  const edge = (time: number) => (pulseScale(time) * frame.side * frame.ratio) / 2;
  if (variant === 'stopped') return { perSecond: 0, largestStep: 0 };
  if (variant === 'previous') {
    let largestStep = 0;
    for (let time = 0; time < 4000; time += 1) {
      largestStep = Math.max(largestStep, Math.abs(edge(time + 1000 / DISPLAY_HZ) - edge(time)));
    }
    return { perSecond: DISPLAY_HZ, largestStep };
  }
  const stepPx = VARIANTS.find((candidate) => candidate.key === variant)?.stepPx ?? PULSE_STEP_DEVICE_PX;
  const steps = pulseSteps(frame.side, frame.ratio, stepPx);
  const shown = [0, ...steps.map((step) => step.show)];
  let largestStep = 0;
  for (let i = 1; i < shown.length; i++) {
    largestStep = Math.max(largestStep, Math.abs(edge(shown[i]!) - edge(shown[i - 1]!)));
  }
  return { perSecond: steps.length / 4, largestStep };
}

function range(values: readonly number[]): string {
  return `${ms(Math.min(...values))} – ${ms(Math.max(...values))}`;
}

export async function runLockedCpu(
  browser: Browser,
  sites: { app: BoardSite; coarser: Record<CoarserStep, BoardSite> },
): Promise<Section> {
  const displays: [string, Display][] = [
    ['1280×720 at 1 (desktop)', DESKTOP],
    ['960×540 at 2 (the board)', BOARD_960],
  ];
  const rows: string[][] = [];
  const targets: Section['targets'] = [];
  for (const [displayName, display] of displays) {
    const cpu = new Map<VariantKey, number[]>(VARIANTS.map((variant) => [variant.key, []]));
    const frames = new Map<VariantKey, Frame>();
    for (let run = 0; run < RUNS; run++) {
      for (const variant of VARIANTS) {
        const site = variant.stepPx === undefined ? sites.app : sites.coarser[variant.stepPx as CoarserStep];
        const result = await measureOnce(browser, site, display, variant);
        cpu.get(variant.key)?.push(result.cpu);
        frames.set(variant.key, result.frame);
      }
    }
    const stopped = median(cpu.get('stopped') ?? []);
    for (const variant of VARIANTS) {
      const values = cpu.get(variant.key) ?? [];
      const frame = frames.get(variant.key);
      const moves = frame === undefined ? null : motion(variant.key, frame);
      const ratio = median(values) / stopped;
      const perPicture =
        moves === null || moves.perSecond === 0 ? Number.NaN : (median(values) - stopped) / moves.perSecond;
      rows.push([
        displayName,
        variant.label,
        moves === null ? '–' : moves.perSecond.toFixed(1),
        moves === null ? '–' : moves.largestStep.toFixed(2),
        `**${ms(median(values))}**`,
        range(values),
        `${ratio.toFixed(1)}×`,
        ms(perPicture),
      ]);
      if (variant.key === 'now') {
        targets.push({
          name: `locked screen at rest, CPU against the pulse stopped, ${displayName}`,
          met: ratio <= TARGET_RATIO,
          detail: `${ms(median(values))} ms/s = ${ratio.toFixed(1)}× the ${ms(stopped)} ms/s stopped (target ≤ ${TARGET_RATIO}×)`,
        });
      }
    }
  }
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
      ],
      rows,
    ),
    '',
    `Target: the app ≤ ${TARGET_RATIO}× the page with the pulse stopped — ` +
      targets.map((target) => `${target.detail}: ${verdict(target.met)}`).join('; ') +
      '.',
    '',
    `${RUNS} runs of each, the ${VARIANTS.length} taking turns run by run; each run a fresh context on the locked screen of a ` +
      `paired board polling the local school server, measured for ${WINDOW_MS / 1000} s after ` +
      `${SETTLE_MS / 1000} s of rest. CPU is user plus system time of every Chromium process (browser, GPU, ` +
      'renderers, utilities) from /proc, 10-ms ticks. “Stopped” adds `animation: none` to the frame before the ' +
      'app starts. “Previous” takes `Element.prototype.getAnimations` away before the app starts, and the app ' +
      'then leaves the declared pulse running freely, as the previous build ran it (the keyframes, timing ' +
      `and layer are unchanged). The bench builds are builds of their own in which the pulse's largest step ` +
      `is ${COARSER_STEPS_PX.join(' or ')} device px instead of ${PULSE_STEP_DEVICE_PX}. Pictures a second and the largest step ` +
      'of the frame’s edge follow from the frame’s size and the display’s ratio: the stepped pulse’s ' +
      `schedule, or the curve sampled at ${DISPLAY_HZ} frames a second. CPU a picture is the time above the ` +
      'stopped page divided by the pictures a second.',
    '',
    'Where the time goes (traced while the pulse was reworked; not part of this run): headless Chromium ' +
      'composites in software (its renderers run with `--disable-gpu-compositing`), so every picture of the ' +
      'pulse is drawn by the CPU: the display compositor in the GPU process redraws the frame’s layer, scaled, ' +
      'over the card beneath it (nearly all of the previous pulse’s time, in proportion to the layer’s area: ' +
      'the frame and its glow, about 450 × 450 px at 1280 × 720), and the renderer’s compositor thread makes ' +
      'the frame. The layer itself is rastered once (`will-change: transform`): no layout, paint or raster per ' +
      'picture. A running animation also makes the compositors tick at the display’s rate even when nothing ' +
      'moves (a `steps()` pulse that changes once a second cost about 55 ms/s), which is why the app pauses ' +
      'the animation and sets its time from a timer: between two pictures nothing runs. What is left is the ' +
      'cost of each picture (a timer task, a style update and a commit on the main thread, the compositor ' +
      'frame, the software draw), so the number of pictures is the remaining lever. One device pixel a ' +
      'step is the largest step that moves no edge further than the display can show; on a 1080p panel of ' +
      '65 inches a device pixel is 0.75 mm, about one minute of arc from 2.5 m, the limit of normal sight. ' +
      'On the board the free-running ' +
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
  return { markdown, targets };
}
