import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { requestLandscape } from './platform/orientation';

function main(): void {
  requestLandscape();
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <p>Norvel</p>
    </StrictMode>,
  );
}

main();
