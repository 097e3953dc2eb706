import { render } from 'preact';
import { NorvelApp } from './NorvelApp';
import { requestLandscape } from './platform/orientation';
import { afterNextFrame } from './platform/afterNextFrame';
import type { BoardProvider } from './providers/BoardProvider';
import { BoardScope, createBoard } from './providers/BoardScope';
import { noteKeptScreen } from './startup/keepScreen';
import { loadDateLocaleData } from './ui/formatDate';
import './ui/theme.css';

async function main(): Promise<void> {
  // Preact's development checks (hooks called out of order, bad nesting) in the dev server only; a build
  // drops the branch and the module.
  if (import.meta.env.DEV) await import('preact/debug');
  // Capacitor's bridge is ready once its module has loaded; nothing else must happen before the first frame.
  requestLandscape();
  await loadDateLocaleData();

  // The start-up script loads this module as soon as it finds nothing kept, maybe before the page is parsed.
  if (document.readyState === 'loading') {
    await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));
  }
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  const board = createBoard();
  // The page already shows the kept locked screen: let it be painted first, and render once the board knows
  // its settings (on Android they are read over the bridge), so no loading page comes between. The render
  // takes the shown elements over and changes only what differs.
  if (noteKeptScreen(container)) {
    await initialized(board);
    await new Promise<void>((resolve) => afterNextFrame(resolve));
  }
  // Preact's own render, not React's `createRoot` (preact/compat), which empties the container first: this
  // one finds the kept screen's elements in place and keeps those the board's first render has too.
  render(
    <BoardScope create={() => board}>
      <NorvelApp />
    </BoardScope>,
    container,
  );
  // The WebView going away is the application's shutdown: tear the scope down so the board state is disposed.
  // A page kept in the back/forward cache (`persisted`) comes back as it was, so it must keep its board.
  const onPageHide = (event: PageTransitionEvent) => {
    if (event.persisted) return;
    window.removeEventListener('pagehide', onPageHide);
    render(null, container);
  };
  window.addEventListener('pagehide', onPageHide);
}

/** Resolves once `board` has taken its stored settings. */
function initialized(board: BoardProvider): Promise<void> {
  return new Promise((resolve) => {
    if (board.isInitialized) return resolve();
    const unsubscribe = board.subscribe(() => {
      if (!board.isInitialized) return;
      unsubscribe();
      resolve();
    });
  });
}

void main();
