/**
 * Opens a `<dialog>` as a modal: the native modal brings the top layer, the inert page and the focus
 * trap; a host without it (jsdom, a very old WebView) still gets a visible dialog.
 */
export function showModalDialog(dialog: HTMLDialogElement): void {
  if (typeof dialog.showModal === 'function') {
    if (!dialog.open) dialog.showModal();
  } else {
    dialog.setAttribute('open', '');
  }
}

/** Closes it while it is still in the document, so the browser hands the focus back natively. */
export function closeModalDialog(dialog: HTMLDialogElement): void {
  if (dialog.open && typeof dialog.close === 'function') dialog.close();
}
