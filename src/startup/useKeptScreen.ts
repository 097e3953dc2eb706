import { useEffect } from 'react';
import { afterNextFrame } from '../platform/afterNextFrame';
import type { BoardProvider } from '../providers/BoardProvider';
import { currentPlace, keepScreen } from './keepScreen';

/** The locked screen alone in the root: no dialog or message over it, which a start never shows. */
function showsOnlyTheLockedScreen(root: Element): boolean {
  const elements = [...root.children];
  return (
    elements.filter((element) => element.classList.contains('locked-screen')).length === 1 &&
    elements.every((element) => element.localName === 'title' || element.classList.contains('locked-screen'))
  );
}

/**
 * Keeps the locked screen for the next start (src/startup/keptScreen.ts) once it has been painted with
 * `shown` (a text of what it is drawn from), when it is what a start with the stored settings shows first: the
 * school server counted as reachable, the settings stored as the board holds them, nothing over it.
 */
export function useKeptScreen(board: BoardProvider, shown: string): void {
  const isServerReachable = board.isServerReachable;
  useEffect(() => {
    if (!isServerReachable) return;
    let isCurrent = true;
    afterNextFrame(() => {
      if (!isCurrent) return;
      void board.storedSettingsIfCurrent().then((settings) => {
        const root = document.getElementById('root');
        if (!isCurrent || settings === null || root === null || !showsOnlyTheLockedScreen(root)) return;
        if (!board.isServerReachable) return;
        keepScreen(root, currentPlace(), settings);
      });
    });
    return () => {
      isCurrent = false;
    };
    // `shown` names what the picture is drawn from: a change is a new picture to keep.
  }, [board, isServerReachable, shown]);
}
