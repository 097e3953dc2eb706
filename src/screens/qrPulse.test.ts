/*
 * Checks the pulse's scale curve and the cutting of its 4-second cycle into picture changes, and
 * drives `stepPulse` on a fake clock. `scaleAt` solves the same curve with its own loop, so a
 * mistake in the module's maths cannot cancel itself out by standing on both sides of a
 * comparison. `edge` turns a scale into device pixels, which is the unit the step tests reason in.
 * The `stepPulse` tests take their expected times from `pulseSteps`, so read a failure there after
 * the `pulseSteps` group has passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PULSE_STEP_DEVICE_PX, pulseScale, pulseSteps, stepPulse, type SteppableAnimation } from './qrPulse';

/** The pulse's scale at `time` ms, worked out here on its own: 2 s each way on cubic-bezier(0.42, 0, 0.58, 1). */
function scaleAt(time: number): number {
  // The second modulo brings negative times into the cycle as well: -500 % 4000 is -500 in
  // JavaScript, and adding 4000 gives 3500.
  const inCycle = ((time % 4000) + 4000) % 4000;
  const directed = inCycle < 2000 ? inCycle / 2000 : 2 - inCycle / 2000;
  const bezier = (t: number, p1: number, p2: number) =>
    3 * (1 - t) * (1 - t) * t * p1 + 3 * (1 - t) * t * t * p2 + t * t * t;
  // Bisection works because the curve's x rises with its parameter. Sixty halvings take the
  // interval below what a double can tell apart, so the result is limited by rounding, not by the
  // loop.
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
    // The level count is the edge's travel rounded up: 291.2 × 2 × 0.08 / 2 is 23.296, so 24
    // levels, and the list holds each of them once going up and once coming down. A frame of width
    // 0 still gets one level each way.
    expect(steps).toHaveLength(2 * levels);
    const times = steps.map((step) => step.at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBeGreaterThan(0);
    expect(times.at(-1)).toBeLessThan(4000);
  });

  it('moves the edge by at most a device pixel a step, reaching both ends and coming back to 0.92', () => {
    const side = 259.2 + 32;
    const ratio = 2;
    // The leading 0 is the smallest scale shown before the first step takes effect; without it the
    // first move would go unchecked.
    const shown = [0, ...pulseSteps(side, ratio).map((step) => step.show)].map(scaleAt);
    for (let i = 1; i < shown.length; i++) {
      const moved = Math.abs(edge(shown[i]!, side, ratio) - edge(shown[i - 1]!, side, ratio));
      // 23.296 px shared among 24 levels is about 0.97 px a step. The lower bound catches a cut
      // that is needlessly fine, the upper one a visible jump; 1e-9 allows for rounding.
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
      // Before the first step's moment the filter finds nothing, and the pulse stands at its time
      // 0.
      const current = steps.filter((step) => step.at <= time).at(-1)?.show ?? 0;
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
    // Steps of 37 ms do not divide the cycle, so the samples fall away from the round times in the
    // table above.
    for (let time = 0; time < 4000; time += 37) expect(pulseScale(time)).toBeCloseTo(scaleAt(time), 9);
  });

  it('gives the steps a coarser cut when asked for larger steps', () => {
    // With 2 px a step the same 23.296 px of travel gives 11.648, rounded up to 12 levels.
    expect(pulseSteps(259.2 + 32, 2, 2)).toHaveLength(2 * 12);
  });
});

describe('stepPulse', () => {
  class FakeAnimation implements SteppableAnimation {
    playState: AnimationPlayState = 'running';
    times: number[] = [];
    pause = vi.fn(() => {
      this.playState = 'paused';
    });
    set currentTime(time: CSSNumberish | null) {
      this.times.push(Number(time));
    }
    get currentTime(): CSSNumberish | null {
      return this.times.at(-1) ?? null;
    }
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  function start(side = 259.2 + 32, ratio = 2) {
    const animation = new FakeAnimation();
    const stop = stepPulse({ offsetWidth: side, getAnimations: () => [animation] }, performance.now(), ratio);
    return { animation, stop, steps: pulseSteps(side, ratio) };
  }

  it('pauses the animation, shows 0.92 at once and each level when its moment comes, cycle after cycle', () => {
    const { animation, steps } = start();
    expect(animation.pause).toHaveBeenCalledOnce();
    expect(animation.times).toEqual([0]);
    vi.advanceTimersByTime(4000);
    expect(animation.times).toEqual([0, ...steps.map((step) => step.show)]);
    vi.advanceTimersByTime(4000);
    expect(animation.times.slice(steps.length + 1)).toEqual(steps.map((step) => step.show + 4000));
    // One timer at a time, and only one wake-up per picture.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('goes on from where the pulse is by now, not from 0.92, for a pulse that began earlier', () => {
    const side = 259.2 + 32;
    const steps = pulseSteps(side, 2);
    const animation = new FakeAnimation();
    const began = performance.now() - (4000 + steps[10]!.at + 5);
    stepPulse({ offsetWidth: side, getAnimations: () => [animation] }, began, 2);
    expect(animation.times).toEqual([4000 + steps[10]!.show]);
    vi.advanceTimersByTime(steps[11]!.at - steps[10]!.at);
    expect(animation.times).toEqual([4000 + steps[10]!.show, 4000 + steps[11]!.show]);
  });

  it('stops stepping when stopped, and when the stylesheet took the animation away', () => {
    const first = start();
    first.stop();
    vi.advanceTimersByTime(8000);
    expect(first.animation.times).toEqual([0]);

    const second = start();
    second.animation.playState = 'idle';
    vi.advanceTimersByTime(8000);
    expect(second.animation.times).toEqual([0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves the pulse running freely where the browser gives no animations to script', () => {
    const stop = stepPulse({ offsetWidth: 300 }, 0, 2);
    expect(vi.getTimerCount()).toBe(0);
    stop();
  });
});
