import { useEffect, useId, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { FormEvent, SyntheticEvent } from 'react';
import CheckCircleIcon from '@material-symbols/svg-400/rounded/check_circle-fill.svg?react';
import CodeIcon from '@material-symbols/svg-400/rounded/code-fill.svg?react';
import LockOpenIcon from '@material-symbols/svg-400/rounded/lock_open-fill.svg?react';
import LogoutIcon from '@material-symbols/svg-400/rounded/logout-fill.svg?react';
import RefreshIcon from '@material-symbols/svg-400/rounded/refresh-fill.svg?react';
import type { DebugLog } from '../platform/debugLog';
import { consoleDebugLog } from '../platform/debugLog';
import type { MethodChannel } from '../platform/kioskChannel';
import { obtainPreferences } from '../platform/preferences';
import { useBoardProvider } from '../providers/BoardScope';
import { KioskService } from '../services/KioskService';
import { showConfirmation, showWarning } from '../ui/messageBar';
import './DeveloperPinDialog.css';
import { closeModalDialog, showModalDialog } from '../ui/modalDialog';
import { developerPinVerifier } from './developerPinVerifier';
import { PinGuard, lockoutMessage } from './pinGuard';
import { verifyPin } from './pinVerifier';

export const WRONG_PIN_MESSAGE = "Noto'g'ri PIN kod! (Qayta urinib ko'ring)";
export const FORCED_SESSION_MESSAGE = 'Doska dasturchi rejimi orqali majburiy ochildi!';
export const KIOSK_STOPPED_MESSAGE = "Kiosk rejimi o'chirildi! Ish stoliga chiqishingiz mumkin.";
export const KIOSK_STOP_FAILED_MESSAGE = "Kiosk rejimini o'chirib bo'lmadi. Qayta urinib ko'ring.";

/** One showing of the dialog, from `show()` until it closes. */
interface Opening {
  readonly id: number;
  /** What had the focus when the dialog opened; it gets it back on close if it is still on the page. */
  readonly returnFocus: HTMLElement | null;
}

// The dialog belongs to the application, not to the screen that opened it, so its open state lives
// here and survives the root replacing the page beneath it.
let current: Opening | null = null;
let nextOpeningId = 1;
const listeners = new Set<() => void>();
// Module state as well, so that closing and opening the dialog again does not end a lock-out; kept in the
// stored settings, so that a reload or a restart does not either.
const pinGuard = new PinGuard(undefined, { preferences: obtainPreferences });

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function currentOpening(): Opening | null {
  return current;
}

function emitChange(): void {
  for (const listener of [...listeners]) listener();
}

function isShown(opening: Opening): boolean {
  return current?.id === opening.id;
}

/** Closes `opening` if it is still the one shown; an action of an earlier opening never closes a later one. */
function closeOpening(opening: Opening): void {
  if (!isShown(opening)) return;
  current = null;
  emitChange();
}

/**
 * Neither call fails by contract; should one, the dialog must still not hang with its actions disabled, and
 * the outcome counts as `otherwise`.
 */
async function settle<T>(task: () => Promise<T>, otherwise: T): Promise<T> {
  try {
    return await task();
  } catch {
    return otherwise;
  }
}

interface KioskDeps {
  /** The channel and log that `KioskService.stopKiosk` and the PIN check use; tests hand in fakes. */
  kioskChannel?: MethodChannel;
  debugLog?: DebugLog;
}

/** Mounted once beside the page: shows the dialog while it is open, each opening with fresh state. */
export function DeveloperPinDialogHost({ kioskChannel, debugLog }: KioskDeps) {
  const opening = useSyncExternalStore(subscribe, currentOpening);
  if (opening === null) return null;
  return (
    <DeveloperPinDialog key={opening.id} opening={opening} kioskChannel={kioskChannel} debugLog={debugLog} />
  );
}

interface DeveloperPinDialogProps extends KioskDeps {
  opening: Opening;
}

type WaitingAction = 'kiosk' | 'reset';

/**
 * The developer mode: a PIN entry, then three actions for setting up a board. Opened with
 * `DeveloperPinDialog.show()`; the host renders it.
 */
export function DeveloperPinDialog({ opening, kioskChannel, debugLog }: DeveloperPinDialogProps) {
  // Taken once: nothing the dialog shows depends on the board state, so it does not subscribe.
  const board = useBoardProvider();
  const [pinError, setPinError] = useState<string | null>(null);
  // Each failed try redraws the message afresh, so a repeated failure is seen and announced again.
  const [failedTries, setFailedTries] = useState(0);
  const [isPinVerified, setIsPinVerified] = useState(false);
  const [checking, setChecking] = useState(false);
  // A lock-out of an earlier opening is still shown when the dialog opens again.
  const [lockSecondsLeft, setLockSecondsLeft] = useState(() => pinGuard.lockSecondsLeft());
  const locked = lockSecondsLeft > 0;
  const [waiting, setWaiting] = useState<WaitingAction | null>(null);
  // A second press can arrive before the disabled buttons have been drawn.
  const actionRunning = useRef(false);
  const dialogRef = useRef<HTMLDialogElement>(null);
  // The entry is left uncontrolled: a controlled input would copy every keystroke into its `value`
  // attribute, and so into the page's markup.
  const pinRef = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const pinId = useId();
  const errorId = useId();

  // Before paint, so the dialog never shows for a frame as a plain box in the page.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null) return;
    showModalDialog(dialog);
    pinRef.current?.focus();
    return () => {
      closeModalDialog(dialog);
      const target = opening.returnFocus;
      if (target?.isConnected === true) target.focus();
    };
  }, [opening]);

  // The PIN entry goes away on success; the focus must stay inside the dialog, not fall to the page.
  useLayoutEffect(() => {
    if (isPinVerified) dialogRef.current?.focus();
  }, [isPinVerified]);

  // A dialog opened before the stored count has been read shows its lock-out once it has.
  useEffect(() => {
    let open = true;
    void pinGuard.ready.then(() => {
      if (open) setLockSecondsLeft(pinGuard.lockSecondsLeft());
    });
    return () => {
      open = false;
    };
  }, []);

  // Counts down each second, on the instant the rounded-up seconds change; the message goes once the
  // lock-out is over.
  useEffect(() => {
    if (!locked) return;
    let timer = setTimeout(function tick() {
      const left = pinGuard.lockSecondsLeft();
      setLockSecondsLeft(left);
      if (left > 0) timer = setTimeout(tick, pinGuard.msUntilSecondsChange());
    }, pinGuard.msUntilSecondsChange());
    return () => clearTimeout(timer);
  }, [locked]);

  async function checkEntry(entry: string): Promise<boolean> {
    try {
      return await verifyPin(entry, developerPinVerifier);
    } catch (error) {
      // WebCrypto is missing outside a secure context; nobody could get in, and the log says why.
      (debugLog ?? consoleDebugLog).write(
        `Error checking the developer PIN: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  async function _verifyPin(): Promise<void> {
    const pinInput = pinRef.current?.value ?? '';
    const attempt = pinGuard.attempt(() => checkEntry(pinInput.trim()));
    setChecking(pinGuard.isChecking);
    const outcome = await attempt;
    // A submit during a check changes nothing; and once the dialog is closed, the count has taken the
    // outcome but there is nothing left to show it in.
    if (outcome === 'busy' || !isShown(opening)) return;
    setChecking(false);
    if (outcome === 'accepted') {
      setIsPinVerified(true);
      setPinError(null);
      return;
    }
    const left = pinGuard.lockSecondsLeft();
    setLockSecondsLeft(left);
    // Once a lock-out is over the field is simply ready again, with no message left from before it.
    setPinError(left > 0 ? null : WRONG_PIN_MESSAGE);
    setFailedTries((tries) => tries + 1);
    pinRef.current?.focus();
  }

  function onSubmit(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    void _verifyPin();
  }

  function onCancel(event: SyntheticEvent<HTMLDialogElement>): void {
    // Escape: the dialog closes only through its own buttons.
    event.preventDefault();
  }

  function onClose(): void {
    // A browser may refuse to cancel a repeated Escape; the dialog is still open as far as we know.
    const dialog = dialogRef.current;
    if (dialog === null || !isShown(opening) || typeof dialog.showModal !== 'function') return;
    dialog.showModal();
    (pinRef.current ?? dialog).focus();
  }

  function forceSession(): void {
    if (actionRunning.current) return;
    board.forceStartDevSession();
    closeOpening(opening);
    showConfirmation(FORCED_SESSION_MESSAGE);
  }

  async function runWaitingAction<T>(
    action: WaitingAction,
    task: () => Promise<T>,
    otherwise: T,
    then: (outcome: T) => void,
  ) {
    if (actionRunning.current) return;
    actionRunning.current = true;
    setWaiting(action);
    const outcome = await settle(task, otherwise);
    if (!isShown(opening)) return;
    closeOpening(opening);
    then(outcome);
  }

  const stopKiosk = () =>
    runWaitingAction(
      'kiosk',
      () => KioskService.stopKiosk(kioskChannel, debugLog),
      false,
      (left) => showWarning(left ? KIOSK_STOPPED_MESSAGE : KIOSK_STOP_FAILED_MESSAGE),
    );

  const resetPairing = () =>
    runWaitingAction(
      'reset',
      () => board.unpairLocally(),
      undefined,
      () => undefined,
    );

  const busy = waiting !== null;
  const shownError = locked ? lockoutMessage(lockSecondsLeft) : pinError;

  return (
    <dialog
      ref={dialogRef}
      className="dev-dialog"
      aria-labelledby={titleId}
      tabIndex={-1}
      closedby="none"
      onCancel={onCancel}
      onClose={onClose}
    >
      <div className="dev-dialog__title-row">
        <span className="dev-dialog__title-icon">
          <CodeIcon className="icon" aria-hidden="true" />
        </span>
        <h2 id={titleId} className="dev-dialog__title">
          Dasturchi Rejimi
        </h2>
      </div>

      {isPinVerified ? (
        <>
          <div className="dev-dialog__verified" role="status">
            <CheckCircleIcon className="icon" aria-hidden="true" />
            <span>Dasturchi PIN tasdiqlandi!</span>
          </div>
          <div className="dev-dialog__actions" aria-busy={busy}>
            <button
              type="button"
              className="dev-dialog__action dev-dialog__action--force"
              disabled={busy}
              onClick={forceSession}
            >
              <LockOpenIcon className="icon" aria-hidden="true" />
              <span>Doskani Majburiy Ochish (45 daq)</span>
            </button>
            <button
              type="button"
              className="dev-dialog__action dev-dialog__action--kiosk"
              disabled={busy}
              onClick={() => void stopKiosk()}
            >
              {waiting === 'kiosk' ? (
                <span className="spinner dev-dialog__spinner" aria-hidden="true" />
              ) : (
                <LogoutIcon className="icon" aria-hidden="true" />
              )}
              <span>Kiosk Rejimini O&apos;chirish (Ish stoli)</span>
            </button>
            <button
              type="button"
              className="dev-dialog__action dev-dialog__action--reset"
              disabled={busy}
              onClick={() => void resetPairing()}
            >
              {waiting === 'reset' ? (
                <span className="spinner dev-dialog__spinner" aria-hidden="true" />
              ) : (
                <RefreshIcon className="icon" aria-hidden="true" />
              )}
              <span>Biriktirishni Qaytadan Boshlash</span>
            </button>
          </div>
          <div className="dev-dialog__buttons">
            <button type="button" className="dev-dialog__button" onClick={() => closeOpening(opening)}>
              Yopish
            </button>
          </div>
        </>
      ) : (
        <form className="dev-dialog__form" onSubmit={onSubmit} noValidate autoComplete="off">
          <label htmlFor={pinId} className="dev-dialog__prompt">
            Dasturchi maxsus parolini kiriting:
          </label>
          <input
            ref={pinRef}
            id={pinId}
            className="dev-dialog__pin"
            type="password"
            inputMode="numeric"
            enterKeyHint="go"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellcheck={false}
            placeholder="••••••"
            aria-invalid={shownError !== null}
            aria-describedby={shownError === null ? undefined : errorId}
          />
          {shownError !== null && (
            <p key={failedTries} id={errorId} className="dev-dialog__error" role="alert">
              {shownError}
            </p>
          )}
          <div className="dev-dialog__buttons">
            <button type="button" className="dev-dialog__button" onClick={() => closeOpening(opening)}>
              Yopish
            </button>
            <button
              type="submit"
              className="dev-dialog__button dev-dialog__button--primary"
              aria-busy={checking}
            >
              Kirish
            </button>
          </div>
        </form>
      )}
    </dialog>
  );
}

/** Opens the dialog over the current page and returns at once. An open dialog stays as it is. */
DeveloperPinDialog.show = function show(): void {
  if (current !== null) return;
  const focused = document.activeElement;
  current = {
    id: nextOpeningId++,
    returnFocus: focused instanceof HTMLElement && focused !== document.body ? focused : null,
  };
  emitChange();
};

/** Drops an open dialog and every counted PIN try at once; for tests. */
DeveloperPinDialog.reset = function reset(): void {
  current = null;
  pinGuard.reset();
  emitChange();
};
