/*
 * Mounts small buttons wired to `useShieldTap` and clicks them at chosen wall-clock times,
 * checking how often the developer dialog is asked to open. The module-level `clock` carries the
 * time from one `tap` call to the next and goes back to `START` before each test. Tests that only
 * count openings stub `DeveloperPinDialog.show`; the last one renders the real dialog host,
 * relying on `restoreMocks` in vite.config.ts to undo the earlier stubs.
 */
import { act, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeveloperPinDialog, DeveloperPinDialogHost } from '../dialogs/DeveloperPinDialog';
import { MemoryPreferences } from '../platform/fakes';
import { BoardProvider } from '../providers/BoardProvider';
import { BoardScope } from '../providers/BoardScope';
import { useShieldTap } from './useShieldTap';

const START = new Date(2025, 8, 1, 8, 0, 0).getTime();

interface EmblemProps {
  name: string;
  onRender?: () => void;
}

/**
 * Each mounted `Emblem` calls the hook itself and so has its own count; `onRender` runs in the
 * body, once per render.
 */
function Emblem({ name, onRender }: EmblemProps) {
  const onShieldTap = useShieldTap();
  onRender?.();
  return (
    <button type="button" data-testid={name} onClick={onShieldTap}>
      {name}
    </button>
  );
}

let clock = START;

/** Taps `name` once per gap, each gap (ms, may be negative) after the previous tap on the wall clock. */
function tap(name: string, gaps: readonly number[]): void {
  for (const gap of gaps) {
    clock += gap;
    // Set before the click, since the handler reads `Date.now()`; this moves the date without
    // firing any timers.
    vi.setSystemTime(clock);
    fireEvent.click(screen.getByTestId(name));
  }
}

const repeat = (count: number, gap: number): number[] => Array.from({ length: count }, () => gap);

beforeEach(() => {
  vi.useFakeTimers();
  clock = START;
  vi.setSystemTime(clock);
});

afterEach(() => {
  vi.useRealTimers();
  DeveloperPinDialog.reset();
});

describe('useShieldTap', () => {
  // Each list holds one gap per tap, the first measured from `START`. With gaps 100, 100, 100,
  // 3100 the fourth tap resets the count and becomes tap 1 of a new run, so four more taps reach
  // only 5 and five more reach 6.
  it.each<[name: string, gaps: number[], openings: number]>([
    ['five quick taps', repeat(5, 100), 0],
    ['six taps 2.9 s apart', repeat(6, 2900), 1],
    ['six taps exactly 3 s apart', repeat(6, 3000), 1],
    ['six taps, the last after 3.001 s', [...repeat(5, 100), 3001], 0],
    ['a 3.1 s pause before the 4th tap and five more taps', [...repeat(3, 100), 3100, ...repeat(4, 100)], 0],
    ['a 3.1 s pause before the 4th tap and six more taps', [...repeat(3, 100), 3100, ...repeat(5, 100)], 1],
    ['a run that lasts long, each gap within 3 s', repeat(6, 2999), 1],
    ['the clock set back a minute between two taps', [100, 100, -60_000, 100, 100, 100], 1],
    ['the clock set back, then a long pause', [100, 100, -60_000, 3100, 100, 100], 0],
    ['eleven quick taps (the count restarts after opening)', repeat(11, 100), 1],
    ['twelve quick taps', repeat(12, 100), 2],
  ])('%s → %i opening(s)', (_case, gaps, openings) => {
    const show = vi.spyOn(DeveloperPinDialog, 'show').mockImplementation(() => undefined);
    render(<Emblem name="emblem" />);
    tap('emblem', gaps);
    expect(show).toHaveBeenCalledTimes(openings);
  });

  it('keeps a separate count for each screen', () => {
    const show = vi.spyOn(DeveloperPinDialog, 'show').mockImplementation(() => undefined);
    render(
      <>
        <Emblem name="pairing" />
        <Emblem name="locked" />
      </>,
    );
    tap('pairing', repeat(3, 100));
    tap('locked', repeat(3, 100));
    expect(show).not.toHaveBeenCalled();
    // This tap comes 400 ms after the last one on `pairing`, so its run goes on from 3 to 6.
    tap('pairing', repeat(3, 100));
    expect(show).toHaveBeenCalledTimes(1);
  });

  it('loses the count when the screen goes away', () => {
    const show = vi.spyOn(DeveloperPinDialog, 'show').mockImplementation(() => undefined);
    const { rerender } = render(<Emblem key="first" name="emblem" />);
    tap('emblem', repeat(5, 100));
    // The changed key makes Preact unmount the first emblem and mount a new one with fresh refs,
    // so the next tap counts as 1.
    rerender(<Emblem key="second" name="emblem" />);
    tap('emblem', [100]);
    expect(show).not.toHaveBeenCalled();
  });

  it('redraws nothing while counting', () => {
    vi.spyOn(DeveloperPinDialog, 'show').mockImplementation(() => undefined);
    const onRender = vi.fn();
    render(<Emblem name="emblem" onRender={onRender} />);
    const renders = onRender.mock.calls.length;
    tap('emblem', repeat(6, 100));
    expect(onRender).toHaveBeenCalledTimes(renders);
  });

  it('opens the developer dialog on the sixth tap', async () => {
    const board = new BoardProvider({ preferences: new MemoryPreferences().provider });
    render(
      <BoardScope create={() => board}>
        <Emblem name="emblem" />
        <DeveloperPinDialogHost />
      </BoardScope>,
    );
    // Running the pending timers may advance the faked date, but `tap` sets it outright from
    // `clock`, so the gaps stay exact.
    await act(async () => {
      await vi.runOnlyPendingTimersAsync();
    });
    tap('emblem', repeat(5, 100));
    expect(screen.queryByRole('dialog')).toBeNull();
    tap('emblem', [100]);
    expect(screen.getByRole('dialog', { name: 'Dasturchi Rejimi' })).toBeInTheDocument();
  });
});
