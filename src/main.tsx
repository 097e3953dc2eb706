import { createRoot } from 'react-dom/client';
import { NorvelApp } from './NorvelApp';
import { requestLandscape } from './platform/orientation';
import { BoardScope } from './providers/BoardScope';
import { loadDateLocaleData } from './ui/formatDate';
import './ui/theme.css';

async function main(): Promise<void> {
  // Preact's development checks (hooks called out of order, bad nesting) in the dev server only; a build
  // drops the branch and the module.
  if (import.meta.env.DEV) await import('preact/debug');
  // Capacitor's bridge is ready once its module has loaded; nothing else must happen before the first frame.
  requestLandscape();
  await loadDateLocaleData();

  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  const root = createRoot(container);
  root.render(
    <BoardScope>
      <NorvelApp />
    </BoardScope>,
  );
  // The WebView going away is the application's shutdown: tear the scope down so the board state is disposed.
  // A page kept in the back/forward cache (`persisted`) comes back as it was, so it must keep its board.
  const onPageHide = (event: PageTransitionEvent) => {
    if (event.persisted) return;
    window.removeEventListener('pagehide', onPageHide);
    root.unmount();
  };
  window.addEventListener('pagehide', onPageHide);
}

void main();
