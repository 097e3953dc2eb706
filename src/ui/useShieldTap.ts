import { useCallback, useRef } from 'react';
import { DeveloperPinDialog } from '../dialogs/DeveloperPinDialog';

/** Longest pause between two taps of one run; a pause of exactly this long still continues the run. */
export const SHIELD_TAP_GAP_MS = 3000;
const TAPS_TO_OPEN = 6;

/**
 * The hidden developer gesture on a screen's emblem: six taps, each within 3 seconds of the one before,
 * open the developer dialog. Returns the emblem's tap handler. Every screen that calls this keeps its own
 * count, which goes with the screen; the taps change nothing visible and cause no re-render.
 */
export function useShieldTap(): () => void {
  const shieldTapCount = useRef(0);
  const lastShieldTapTime = useRef<number | null>(null);

  return useCallback(() => {
    // The wall clock, as the gap is a human pause; a clock set back gives a negative gap, which continues the run.
    const now = Date.now();
    const last = lastShieldTapTime.current;
    if (last !== null && now - last > SHIELD_TAP_GAP_MS) shieldTapCount.current = 0;
    lastShieldTapTime.current = now;
    shieldTapCount.current += 1;
    if (shieldTapCount.current >= TAPS_TO_OPEN) {
      shieldTapCount.current = 0;
      DeveloperPinDialog.show();
    }
  }, []);
}
