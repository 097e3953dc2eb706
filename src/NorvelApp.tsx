import { DeveloperPinDialogHost } from './dialogs/DeveloperPinDialog';
import { useBoard } from './providers/BoardScope';
import { ActiveSessionScreen } from './screens/ActiveSessionScreen';
import { LockedScreen } from './screens/LockedScreen';
import { PairingScreen } from './screens/PairingScreen';
import { MessageBar } from './ui/MessageBar';

export const APP_TITLE = 'Norvel - Smartboard Qulf';

/** The root view: the application frame and the one page that the board state selects. */
export function NorvelApp() {
  return (
    <>
      <title>{APP_TITLE}</title>
      <BoardPage />
      <DeveloperPinDialogHost />
      <MessageBar />
    </>
  );
}

/** Each page is its own component type, so a page selected again starts with fresh state. */
function BoardPage() {
  const board = useBoard();
  if (!board.isInitialized) return <LoadingPage />;
  if (!board.isPaired) return <PairingScreen />;
  if (board.isSessionActive) return <ActiveSessionScreen />;
  return <LockedScreen />;
}

function LoadingPage() {
  return (
    <div className="loading-page">
      <div className="spinner" role="progressbar" aria-label="Yuklanmoqda" />
    </div>
  );
}
