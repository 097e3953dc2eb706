/*
 * Drives `laterView` with a loader whose promises the test settles by hand, so the screen can be
 * looked at before and after each load. Fake timers take the place of the real waits, and `flush`
 * lets promise callbacks and the re-render they cause finish before anything is asserted.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { laterView } from './laterView';

interface Props {
  name: string;
}

function Greeting({ name }: Props) {
  return <p>Salom, {name}</p>;
}

/** A module load the test ends; `fail` makes the next one fail. */
function loader() {
  // Entry n belongs to the n-th call of `load`: `calls[0]` settles the first try and `calls[1]`
  // the retry.
  const calls: { resolve: () => void; reject: () => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Greeting), reject: () => reject(new Error('not read')) });
      }),
  );
  return { load, calls };
}

/**
 * Advancing by 0 ms runs the pending promise callbacks, and `act` applies the state update they
 * make. Fake timers must already be on.
 */
const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });

afterEach(() => {
  vi.useRealTimers();
});

describe('a view loaded apart from the first screen', () => {
  it('shows nothing until its module is in, then the view; one load for every view shown', async () => {
    vi.useFakeTimers();
    const { load, calls } = loader();
    const Later = laterView(load);
    render(
      <>
        <Later name="Aziza" />
        <Later name="Bobur" />
      </>,
    );
    expect(screen.queryByText(/Salom/)).toBeNull();
    // Both views have asked by now but share one stored promise, so this single entry brings both
    // in.
    calls[0]?.resolve();
    await flush();
    expect(screen.getAllByText(/Salom/).map((node) => node.textContent)).toEqual([
      'Salom, Aziza',
      'Salom, Bobur',
    ]);
    expect(load).toHaveBeenCalledOnce();
  });

  it('renders at once, in the same render, once loaded ahead', async () => {
    const { load, calls } = loader();
    const Later = laterView(load);
    // The module is in before the first render, so the view needs no effect and no flush to
    // appear.
    const loaded = Later.load();
    calls[0]?.resolve();
    await loaded;
    render(<Later name="Aziza" />);
    expect(screen.getByText('Salom, Aziza')).toBeInTheDocument();
    expect(load).toHaveBeenCalledOnce();
  });

  it('tries a failed load again a second later and shows the view once it is in', async () => {
    vi.useFakeTimers();
    const { load, calls } = loader();
    const Later = laterView(load);
    render(<Later name="Aziza" />);
    calls[0]?.reject();
    await flush();
    expect(screen.queryByText(/Salom/)).toBeNull();
    // The failure started two timers of 1000 ms: first the one that forgets the failed promise,
    // then the view's retry. They fire in that order, so the retry calls the loader again instead
    // of getting the old rejection.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(load).toHaveBeenCalledTimes(2);
    calls[1]?.resolve();
    await flush();
    expect(screen.getByText('Salom, Aziza')).toBeInTheDocument();
  });

  it('asks for its module after the next frame, not before', async () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // Frames are collected, not run, so advancing the clock paints nothing; the length `push`
    // returns serves as the frame handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const { load } = loader();
    laterView(load).loadAfterNextFrame();
    await vi.advanceTimersByTimeAsync(50);
    expect(load).not.toHaveBeenCalled();
    // `splice(0)` empties the list first, so a frame requested by one of these callbacks would not
    // run in this pass.
    for (const callback of frames.splice(0)) callback(performance.now());
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledOnce();
  });
});
