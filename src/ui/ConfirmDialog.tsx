import { useId, useLayoutEffect, useRef } from 'react';
import type { PointerEvent as ReactPointerEvent, SyntheticEvent } from 'react';
import './ConfirmDialog.css';
import { closeModalDialog, showModalDialog } from './modalDialog';

/** true = confirmed, false = declined, undefined = dismissed without an answer (backdrop, Escape). */
export type ConfirmAnswer = boolean | undefined;

export interface ConfirmDialogProps {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Called once; the owner closes the dialog by no longer rendering it. */
  onAnswer: (answer: ConfirmAnswer) => void;
}

/**
 * A modal yes/no question over the page. Mount it to open it, unmount it to close it: as part of its
 * owner's tree it also goes when the owner does, so it never outlives the screen that asked.
 */
export function ConfirmDialog({ title, message, cancelLabel, confirmLabel, onAnswer }: ConfirmDialogProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const answered = useRef(false);
  // Where the current press began: a press that starts on the card and ends on the backdrop is no tap
  // outside.
  const pressStart = useRef<'backdrop' | 'card' | null>(null);
  const titleId = useId();
  const messageId = useId();

  // Before paint, so the dialog never shows for a frame as a plain box in the page.
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (dialog === null) return;
    showModalDialog(dialog);
    return () => {
      closeModalDialog(dialog);
    };
  }, []);

  function answer(value: ConfirmAnswer): void {
    if (answered.current) return;
    answered.current = true;
    onAnswer(value);
  }

  function onPointerDown(event: ReactPointerEvent<HTMLDialogElement>): void {
    pressStart.current = event.target === event.currentTarget ? 'backdrop' : 'card';
  }

  function onClick(event: SyntheticEvent<HTMLDialogElement>): void {
    const startedOnCard = pressStart.current === 'card';
    pressStart.current = null;
    // The card fills the dialog box, so only the backdrop around it hits the element itself.
    if (event.target !== event.currentTarget || startedOnCard) return;
    answer(undefined);
  }

  function onCancel(event: SyntheticEvent<HTMLDialogElement>): void {
    // Escape. Prevented, so that the dialog closes the one way it always does: its owner unmounts it.
    event.preventDefault();
    answer(undefined);
  }

  function onClose(event: SyntheticEvent<HTMLDialogElement>): void {
    // A cancel that the browser would not let us prevent has closed the dialog natively. A close that
    // the effect's cleanup queued before opening it again (a remount in development) finds it open.
    if (!event.currentTarget.open) answer(undefined);
  }

  return (
    <dialog
      ref={dialogRef}
      className="confirm-dialog"
      aria-labelledby={titleId}
      aria-describedby={messageId}
      onPointerDown={onPointerDown}
      onClick={onClick}
      onCancel={onCancel}
      onClose={onClose}
    >
      <div className="confirm-dialog__card">
        <h2 id={titleId} className="confirm-dialog__title">
          {title}
        </h2>
        <p id={messageId} className="confirm-dialog__message">
          {message}
        </p>
        <div className="confirm-dialog__actions">
          <button
            type="button"
            className="confirm-dialog__button confirm-dialog__button--cancel"
            onClick={() => answer(false)}
          >
            {cancelLabel}
          </button>
          <button
            type="button"
            className="confirm-dialog__button confirm-dialog__button--confirm"
            onClick={() => answer(true)}
          >
            {confirmLabel}
          </button>
        </div>
      </div>
    </dialog>
  );
}
