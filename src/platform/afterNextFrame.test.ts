// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame } from './afterNextFrame';

/**
 * Callbacks given to the stubbed `requestAnimationFrame` wait here, so a frame happens only when a
 * test calls `paintFrame`.
 */
let frames: FrameRequestCallback[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function paintFrame(): void {
  // `splice(0)` empties the queue before the first callback runs, so none runs twice and one
  // requested meanwhile waits for the next paint.
  for (const callback of frames.splice(0)) callback(performance.now());
}

describe('work after the next frame', () => {
  it('runs once, in a task after the frame, not within its callback nor before it', async () => {
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    const work = vi.fn();
    afterNextFrame(work);
    // Stays below the 100 ms fallback, so only a frame could start the work now.
    await vi.advanceTimersByTimeAsync(50);
    expect(work).not.toHaveBeenCalled();
    paintFrame();
    expect(work).not.toHaveBeenCalled();
    // Advancing by 0 ms fires the zero-delay timer that the frame's callback has just queued.
    await vi.advanceTimersByTimeAsync(0);
    expect(work).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1000);
    expect(work).toHaveBeenCalledOnce();
  });

  it.each([
    ['a page that paints no frame', true],
    ['an engine without animation frames', false],
  ])('runs after 100 ms on %s, once', async (_case, hasFrames) => {
    if (hasFrames)
      vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    else vi.stubGlobal('requestAnimationFrame', undefined);
    const work = vi.fn();
    afterNextFrame(work);
    await vi.advanceTimersByTimeAsync(99);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(work).toHaveBeenCalledOnce();
    // A frame that comes after the fallback still queues its timer; the work must not run again.
    // Without animation frames the queue is empty and this does nothing.
    paintFrame();
    await vi.advanceTimersByTimeAsync(100);
    expect(work).toHaveBeenCalledOnce();
  });
});
