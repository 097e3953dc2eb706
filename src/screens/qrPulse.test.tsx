/*
 * Checks the stepped pulse from its maths up to the hook that runs it in a component. The first
 * groups compare `pulseScale` and `pulseSteps` with a separate solution of the curve; the later
 * ones build their expected transforms from those two functions, so they test timing and
 * lifecycle, not the curve again. Time is faked throughout those later groups: `stepPulse` reads
 * `performance.now()` and sleeps with `setTimeout`, and both have to move together. The hook's
 * tests supply the computed style and the frame's width themselves and then watch the inline style
 * through mounting, resizing, unmounting and taking over an existing element.
 */
import { act, render, screen } from '@testing-library/preact';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { noteKeptScreen } from '../startup/keepScreen';
import { PULSE_STEP_DEVICE_PX, pulseScale, pulseSteps, stepPulse, useSteppedPulse } from './qrPulse';

/** The pulse's scale at `time` ms, worked out here on its own: 2 s each way on cubic-bezier(0.42, 0, 0.58, 1). */
function scaleAt(time: number): number {
  const inCycle = ((time % 4000) + 4000) % 4000;
  // The way back mirrors the way out: at 3000 ms this gives 2 - 1.5 = 0.5, the same progress as at
  // 1000 ms.
  const directed = inCycle < 2000 ? inCycle / 2000 : 2 - inCycle / 2000;
  const bezier = (t: number, p1: number, p2: number) =>
    3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  let low = 0;
  let high = 1;
  for (let i = 0; i < 60; i++) {
    const middle = (low + high) / 2;
    if (bezier(middle, 0.42, 0.58) < directed) low = middle;
    else high = middle;
  }
  return 0.92 + 0.08 * bezier((low + high) / 2, 0, 1);
}

/** Where the frame's edge is, in device px from its centre, for a frame `side` CSS px wide. */
const edge = (scale: number, side: number, ratio: number) => (scale * side * ratio) / 2;

describe('pulseSteps', () => {
  it.each([
    // a 1080p panel at density 2 (QR 259.2 px), a 1280 × 800 one at 1.5, a 1280 × 720 desktop at 1
    [259.2 + 32, 2, 24],
    [380 + 32, 1.5, 25],
    [345.6 + 32, 1, 16],
    [0, 2, 1],
  ])('cuts the pulse of a %s px frame at ratio %s into %s levels each way', (side, ratio, levels) => {
    const steps = pulseSteps(side, ratio);
    // For the second row the edge travels 412 × 1.5 × 0.08 / 2 = 24.72 device px, hence 25 levels
    // and 50 steps. Width 0 travels nowhere, but the cut has a floor of one level.
    expect(steps).toHaveLength(2 * levels);
    const times = steps.map((step) => step.at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThan(0);
    expect(times.at(-1)).toBeLessThan(4000);
  });

  it('moves the edge by at most a device pixel a step, reaching both ends and coming back to 0.92', () => {
    const side = 259.2 + 32;
    const ratio = 2;
    const shown = [0, ...pulseSteps(side, ratio).map((step) => step.show)].map(scaleAt);
    for (let i = 1; i < shown.length; i++) {
      const moved = Math.abs(edge(shown[i]!, side, ratio) - edge(shown[i - 1]!, side, ratio));
      // The steps are equal in distance, not in time, so one pair of bounds holds for the whole
      // cycle, slow turns included.
      expect(moved).toBeGreaterThan(0.9 * PULSE_STEP_DEVICE_PX);
      expect(moved).toBeLessThanOrEqual(PULSE_STEP_DEVICE_PX + 1e-9);
    }
    expect(shown[0]).toBeCloseTo(0.92, 9);
    expect(Math.max(...shown)).toBeCloseTo(1, 9);
    expect(shown.at(-1)).toBeCloseTo(0.92, 9);
  });

  it('shows, at every moment, the level nearest to the free-running pulse, within half a step', () => {
    const side = 380 + 32;
    const ratio = 1.5;
    const steps = pulseSteps(side, ratio);
    for (let time = 0; time < 4000; time += 7) {
      const current = steps.filter((step) => step.at <= time).at(-1)?.show ?? 0;
      // Each step begins where the curve passes the midpoint between two levels, which is why the
      // error may reach half a step and no more.
      const error = Math.abs(edge(scaleAt(current), side, ratio) - edge(scaleAt(time), side, ratio));
      expect(error).toBeLessThanOrEqual(PULSE_STEP_DEVICE_PX / 2 + 1e-6);
    }
  });
});

describe('pulseScale', () => {
  it.each([
    [0, 0.92],
    [1000, 0.96],
    [2000, 1],
    [3000, 0.96],
    [4000, 0.92],
    [6000, 1],
  ])('at %s ms is %s', (time, scale) => {
    expect(pulseScale(time)).toBeCloseTo(scale, 9);
  });

  it('follows the ease-in-out curve both ways', () => {
    for (let time = 0; time < 4000; time += 37) expect(pulseScale(time)).toBeCloseTo(scaleAt(time), 9);
  });

  it('gives the steps a coarser cut when asked for larger steps', () => {
    expect(pulseSteps(259.2 + 32, 2, 2)).toHaveLength(2 * 12);
  });
});

describe('stepPulse', () => {
  /** A frame whose inline style records every transform it is given. */
  class FakeFrame {
    readonly transforms: string[] = [];
    readonly offsetWidth: number;
    readonly style: { animation: string; transform: string };
    constructor(offsetWidth: number) {
      this.offsetWidth = offsetWidth;
      // Inside the accessors below `this` would be the style object, so the list is held in a
      // local variable that they can reach.
      const transforms = this.transforms;
      let transform = '';
      this.style = {
        animation: '',
        get transform() {
          return transform;
        },
        set transform(value: string) {
          transform = value;
          transforms.push(value);
        },
      };
    }
  }

  // The text has to match what `stepPulse` writes character for character, because the transforms
  // are compared as strings.
  const scaleOf = (time: number) => `scale(${pulseScale(time)})`;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function start(side = 259.2 + 32, ratio = 2) {
    const frame = new FakeFrame(side);
    const stop = stepPulse(frame, performance.now(), ratio);
    return { frame, stop, steps: pulseSteps(side, ratio) };
  }

  it('takes the declared animation off, shows 0.92 at once and each level when its moment comes, cycle after cycle', () => {
    const { frame, steps } = start();
    expect(frame.style.animation).toBe('none');
    // The first picture is set before `stepPulse` returns, without waiting for a timer.
    expect(frame.transforms).toEqual([scaleOf(0)]);
    vi.advanceTimersByTime(4000);
    // The last step of a cycle comes back to 0.92, which the next cycle starts from without a new picture.
    const cycle = steps.map((step) => scaleOf(step.show));
    expect(frame.transforms).toEqual([scaleOf(0), ...cycle]);
    vi.advanceTimersByTime(4000);
    // The second cycle adds one transform a step and nothing at the boundary: after the last step
    // the timer is set straight to the first step of the next cycle. The slice drops the opening
    // picture and the first cycle.
    expect(frame.transforms.slice(steps.length + 1)).toEqual(cycle);
    expect(scaleOf(steps.at(-1)!.show)).toBe(scaleOf(0));
    // One timer at a time, and only one wake-up per picture.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('goes on from where the pulse is by now, not from 0.92, for a pulse that began earlier', () => {
    const side = 259.2 + 32;
    const steps = pulseSteps(side, 2);
    const frame = new FakeFrame(side);
    // The start lies one full cycle, the time of step 10 and 5 ms in the past. The full cycle must
    // drop out of the result, and the 5 ms put the clock clearly past step 10, beyond the 1 ms by
    // which a timer may be early.
    const began = performance.now() - (4000 + steps[10]!.at + 5);
    stepPulse(frame, began, 2);
    expect(frame.transforms).toEqual([scaleOf(steps[10]!.show)]);
    vi.advanceTimersByTime(steps[11]!.at - steps[10]!.at);
    expect(frame.transforms).toEqual([scaleOf(steps[10]!.show), scaleOf(steps[11]!.show)]);
  });

  it('stops stepping when stopped and gives the frame its declared animation back', () => {
    const { frame, stop } = start();
    vi.advanceTimersByTime(1000);
    const shown = frame.transforms.length;
    stop();
    expect(frame.style).toEqual({ animation: '', transform: '' });
    vi.advanceTimersByTime(8000);
    // Stopping writes an empty transform, which the recorder counts as one more entry. Two further
    // cycles of time must add nothing after it.
    expect(frame.transforms).toHaveLength(shown + 1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('useSteppedPulse', () => {
  function Frame({ size }: { size: number }) {
    // The hook reads the ref in an effect, when the element is already attached; `size` is passed
    // both to the hook and to `data-size`, from which the mocked width is read.
    const ref = useRef<HTMLDivElement>(null);
    useSteppedPulse(ref, size);
    return <div ref={ref} data-testid="frame" data-size={size} data-qr-content="x" />;
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The stylesheet is not loaded here: the computed style names the declared animation, or none. */
  function declare(animationName: string) {
    // `declaresPulse` looks at `animationName` alone, so the mocked style needs no other property.
    vi.spyOn(window, 'getComputedStyle').mockReturnValue({ animationName } as CSSStyleDeclaration);
    // Nor is anything laid out: the frame is as wide as it says.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      // `this` is the element being measured, which is why the getter is a `function` and not an
      // arrow.
      return Number(this.dataset.size);
    });
  }

  /** What the pulse shows `time` ms in, on the steps of a frame `side` px wide at ratio 1. */
  const shownAt = (time: number, side: number) =>
    scaleOf(
      pulseSteps(side, 1)
        .filter((step) => step.at <= time)
        .at(-1)?.show ?? 0,
    );

  const scaleOf = (time: number) => `scale(${pulseScale(time)})`;
  const frame = () => screen.getByTestId('frame');

  it('steps while shown, follows a new size without starting again, stops when gone, starts afresh when back', () => {
    declare('locked-qr-pulse');
    const view = render(<Frame size={300} />);
    expect(frame().style.animation).toBe('none');
    expect(frame().style.transform).toBe(scaleOf(0));
    vi.advanceTimersByTime(1000);
    // `shownAt` assumes ratio 1, so this holds where `devicePixelRatio` is 1, or is missing and
    // the hook falls back to 1.
    expect(frame().style.transform).toBe(shownAt(1000, 300));

    view.rerender(<Frame size={320} />);
    // The same moment of the same pulse, on the new size's steps: not back to 0.92.
    expect(shownAt(1000, 320)).not.toBe(shownAt(1000, 300));
    // A new size reruns the effect: the old stepping is stopped and a new one starts from the
    // origin kept in the hook's ref. Were the origin taken anew, the frame would jump back to 0.92
    // here.
    expect(frame().style.transform).toBe(shownAt(1000, 320));
    vi.advanceTimersByTime(500);
    expect(frame().style.transform).toBe(shownAt(1500, 320));
    expect(vi.getTimerCount()).toBe(1);

    // The element is kept in a variable because the query cannot find it once it has left the
    // document.
    const gone = frame();
    // Preact runs an effect's cleanup after the unmount, with the next effects.
    act(() => view.unmount());
    vi.advanceTimersByTime(4000);
    // The cleanup cleared the transform; a timer still alive would have written a new one during
    // those 4 seconds.
    expect(gone.style.transform).toBe('');

    render(<Frame size={320} />);
    expect(frame().style.transform).toBe(scaleOf(0));
  });

  it.each([
    ['the declared animation began', 'animation', 1200],
    ['the kept screen was shown (an engine that cannot tell an animation’s start)', 'kept screen', 1200],
    ['the stepping starts (neither known)', 'none', 0],
  ])('goes on from when %s', (_name, known, ago) => {
    declare('locked-qr-pulse');
    // Moving the clock first leaves room for a start that lies 1200 ms back.
    vi.advanceTimersByTime(5000);
    const began = performance.now() - 1200;
    if (known === 'animation') {
      // Put on the prototype because the hook asks the element itself; `configurable` is what
      // allows the property to be deleted afterwards.
      Object.defineProperty(HTMLElement.prototype, 'getAnimations', {
        configurable: true,
        value: () => [{ startTime: began }],
      });
    }
    // The frame as the start-up script showed it; the render takes it over.
    const root = document.body.appendChild(document.createElement('div'));
    root.innerHTML = '<div data-qr-content="x"></div>';
    const shown = root.firstElementChild;
    if (known === 'kept screen') root.setAttribute('data-kept-screen', String(began));
    noteKeptScreen(root);
    try {
      render(<Frame size={300} />, { container: root });
      // The same node must survive the render. A replaced element would lose the pulse that was
      // already running on it.
      expect(frame()).toBe(shown);
      // With a known start the frame is shown 1200 ms into the pulse at once; with none, the
      // origin is the present moment and the picture is that of time 0.
      expect(frame().style.transform).toBe(shownAt(ago, 300));
    } finally {
      // In `finally`, so that a failed expectation does not leave the root or the prototype's
      // `getAnimations` behind for the next row.
      root.remove();
      Reflect.deleteProperty(HTMLElement.prototype, 'getAnimations');
      noteKeptScreen(document.createElement('div'));
    }
  });

  it('leaves a frame alone whose stylesheet took the pulse away', () => {
    declare('none');
    render(<Frame size={300} />);
    // The effect returns before it touches the style, so not even `animation: none` is written.
    expect(frame().style.animation).toBe('');
    expect(frame().style.transform).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });
});
