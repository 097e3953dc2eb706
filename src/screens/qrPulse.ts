import { useEffect, useRef, type RefObject } from 'react';
import { keptScreenShownWith } from '../startup/keepScreen';

/**
 * The QR card's pulse, declared in the stylesheet (`locked-qr-pulse`: scale 0.92 to 1 in 2 s on the
 * ease-in-out curve, back in 2 s, without end), shown only at the moments its picture moves by a device
 * pixel. Run freely, the compositor draws it at the display's rate, 60 times a second; at the board's size
 * its edge then moves by a third of a device pixel or less from one frame to the next, and near the turns
 * by next to nothing, so most of those frames repeat the one before. Here the declared animation is taken
 * off the frame and a timer sets the frame's transform to the animation's scale at that moment, once for
 * every device pixel the frame's edge travels: about 12 pictures a second at 960 × 540 on a density-2
 * panel, each of them a picture the free-running pulse shows too. An inline transform works on every
 * engine the board runs on; where the script does not run, the declared animation runs freely.
 */

/** The pulse's timing, as the stylesheet declares it. */
const HALF_CYCLE_MS = 2000;
const CYCLE_MS = 2 * HALF_CYCLE_MS;
const SMALLEST_SCALE = 0.92;
const LARGEST_SCALE = 1;

/** How far, in device pixels, the frame's edge may move from one shown picture to the next. */
export const PULSE_STEP_DEVICE_PX = 1;

/** A timer that fires this early still counts as on time, rather than asking for another wake-up. */
const EARLY_MS = 1;

/** The ease-in-out curve's control points, cubic-bézier (0.42, 0) (0.58, 1). */
const X1 = 0.42;
const X2 = 0.58;

function bezier(t: number, p1: number, p2: number): number {
  const u = 1 - t;
  return 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t;
}

/** The share of the half cycle at which the eased progress reaches `progress` (0 to 1). */
function timeOfProgress(progress: number): number {
  // The curve's y rises monotonically with its parameter: bisect for it, then read its x.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 48; i++) {
    const middle = (low + high) / 2;
    if (bezier(middle, 0, 1) < progress) low = middle;
    else high = middle;
  }
  return bezier((low + high) / 2, X1, X2);
}

/** The scale the pulse shows `time` ms after it began, as the stylesheet's animation computes it. */
export function pulseScale(time: number): number {
  const inCycle = ((time % CYCLE_MS) + CYCLE_MS) % CYCLE_MS;
  const directed = inCycle < HALF_CYCLE_MS ? inCycle / HALF_CYCLE_MS : 2 - inCycle / HALF_CYCLE_MS;
  // The curve's x rises monotonically with its parameter: bisect for it, then read its y.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 48; i++) {
    const middle = (low + high) / 2;
    if (bezier(middle, X1, X2) < directed) low = middle;
    else high = middle;
  }
  return SMALLEST_SCALE + (LARGEST_SCALE - SMALLEST_SCALE) * bezier((low + high) / 2, 0, 1);
}

/** One change of the shown picture: from `at` ms into the 4-s cycle on, the pulse shows its time `show`. */
export interface PulseStep {
  readonly at: number;
  readonly show: number;
}

/**
 * The moments of one cycle at which the picture changes, for a frame `side` CSS px wide on a display of
 * `ratio` device pixels per CSS px. The scale range is cut into levels one device pixel of edge travel
 * apart; each level is shown from the moment the curve comes nearer to it than to its neighbour, so the
 * picture is never more than half a step from where the free-running pulse would be. The first level,
 * 0.92, is shown from the start of the cycle. `stepPx` is the largest step, in device pixels.
 */
export function pulseSteps(side: number, ratio: number, stepPx = PULSE_STEP_DEVICE_PX): PulseStep[] {
  const travel = ((LARGEST_SCALE - SMALLEST_SCALE) * Math.max(side, 0) * Math.max(ratio, 0)) / 2;
  const levels = Math.max(1, Math.ceil(travel / stepPx));
  const levelTime = (k: number) => HALF_CYCLE_MS * timeOfProgress(k / levels);
  const steps: PulseStep[] = [];
  for (let k = 1; k <= levels; k++) {
    steps.push({ at: HALF_CYCLE_MS * timeOfProgress((k - 0.5) / levels), show: levelTime(k) });
  }
  for (let k = levels - 1; k >= 0; k--) {
    steps.push({
      at: CYCLE_MS - HALF_CYCLE_MS * timeOfProgress((k + 0.5) / levels),
      show: CYCLE_MS - levelTime(k),
    });
  }
  return steps;
}

/** What the stepping touches of the frame. */
export interface PulseTarget {
  readonly offsetWidth: number;
  readonly style: { animation: string; transform: string };
}

/** Whether the stylesheet gives `element` a pulse to step: one it takes away (`animation: none`) stays away. */
export function declaresPulse(element: Element): boolean {
  const name = getComputedStyle(element).animationName;
  return name !== '' && name !== 'none';
}

/**
 * Steps the pulse of `element` from `origin` (a `performance.now()` time, the pulse's 0.92) on; gives the
 * function that stops it and gives the frame its declared animation back.
 */
export function stepPulse(element: PulseTarget, origin: number, ratio: number): () => void {
  const steps = pulseSteps(element.offsetWidth, ratio);
  // The declared animation would otherwise win over the inline transform, and keep the compositor busy.
  element.style.animation = 'none';
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shown: string | null = null;
  const show = () => {
    const elapsed = Math.max(0, performance.now() - origin);
    const cycleStart = elapsed - (elapsed % CYCLE_MS);
    const inCycle = elapsed - cycleStart;
    let time = 0;
    let next: PulseStep | undefined;
    for (const step of steps) {
      if (step.at <= inCycle + EARLY_MS) time = step.show;
      else {
        next = step;
        break;
      }
    }
    const transform = `scale(${pulseScale(time)})`;
    // The end of one cycle and the start of the next show the same 0.92: no new picture.
    if (transform !== shown) element.style.transform = transform;
    shown = transform;
    const nextAt = next === undefined ? cycleStart + CYCLE_MS + (steps[0]?.at ?? 0) : cycleStart + next.at;
    timer = setTimeout(show, nextAt - elapsed);
  };
  show();
  return () => {
    clearTimeout(timer);
    element.style.transform = '';
    element.style.animation = '';
  };
}

/**
 * When the declared pulse of `element` began (a `performance.now()` time): it has run freely since the frame
 * was first styled, from the kept screen's first picture when the start showed one, and the stepping goes
 * on from there rather than back to 0.92. Engines before 84 cannot tell an animation's start; there the
 * kept screen's time stands for it, else now.
 */
function declaredPulseStart(element: HTMLElement): number {
  const animation = typeof element.getAnimations === 'function' ? element.getAnimations()[0] : undefined;
  const started = animation?.startTime;
  if (typeof started === 'number') return started;
  return keptScreenShownWith(element) ?? performance.now();
}

/**
 * Steps the pulse of the element in `ref` while it is shown, from the moment it first appeared, so that a
 * new size (`size`) changes the steps without starting the pulse again.
 */
export function useSteppedPulse(ref: RefObject<HTMLElement | null>, size: number): void {
  const origin = useRef<number | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (element === null || !declaresPulse(element)) return;
    origin.current ??= declaredPulseStart(element);
    return stepPulse(element, origin.current, window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);
  }, [ref, size]);
}
