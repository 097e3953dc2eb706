import type { MouseEvent } from 'react';

/**
 * Props for a control that must not take the focus when pressed: the emblem and the password eye sit next
 * to text fields, and on a touch panel a focus move out of the field being typed in closes the on-screen
 * keyboard. The press's default action (which moves the focus) is cancelled; its click still comes.
 */
export const keepFocus = {
  tabIndex: -1,
  onMouseDown: (event: MouseEvent) => event.preventDefault(),
} as const;
