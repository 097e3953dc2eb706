import { useEffect, useId, useRef } from 'react';
import type { ComponentProps, ComponentType, ReactNode } from 'react';
import './Field.css';

export type KeyboardType = 'text' | 'phone' | 'number';

const KEYBOARDS = {
  text: { type: 'text', inputMode: 'text' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
} as const;

export interface FieldProps {
  value: string;
  onChange(value: string): void;
  hint: string;
  icon: ComponentType<ComponentProps<'svg'>>;
  label: string;
  isObscure?: boolean;
  keyboardType?: KeyboardType;
  /** Shown before the entry; display only, never part of the value. */
  prefixText?: string;
  suffix?: ReactNode;
  /** Browser autofill hint, e.g. "current-password". */
  autoComplete?: string;
}

/** One labelled single-line field of a form: no length limit and no input filter. */
export function Field({
  value,
  onChange,
  hint,
  icon: Icon,
  label,
  isObscure = false,
  keyboardType = 'text',
  prefixText,
  suffix,
  autoComplete = 'off',
}: FieldProps) {
  const id = useId();
  // Whole objects, spread: the JSX types pair each input type with the attributes it allows, so a type
  // chosen at run time must come with its attributes as one of these.
  const inputKind = isObscure
    ? ({ type: 'password', inputMode: KEYBOARDS[keyboardType].inputMode } as const)
    : KEYBOARDS[keyboardType];
  const stopRevealing = useRef<(() => void) | null>(null);
  const cancelReveal = () => {
    stopRevealing.current?.();
    stopRevealing.current = null;
  };
  useEffect(() => cancelReveal, []);
  return (
    <div className="field">
      <label className="field__label" htmlFor={id}>
        {label}
      </label>
      <div className="field__box">
        <Icon className="icon field__icon" aria-hidden="true" />
        {prefixText !== undefined && (
          <span className="field__prefix" aria-hidden="true">
            {prefixText}
          </span>
        )}
        <input
          id={id}
          className="field__input"
          value={value}
          onChange={(event) => onChange(event.currentTarget.value)}
          placeholder={hint}
          {...inputKind}
          autoComplete={autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellcheck={false}
          onFocus={(event) => {
            cancelReveal();
            stopRevealing.current = keepVisibleAboveKeyboard(event.currentTarget);
          }}
          onBlur={cancelReveal}
        />
        {suffix}
      </div>
    </div>
  );
}

/**
 * The on-screen keyboard shrinks the visual viewport a moment after focus; bring the field back into
 * view once it has settled. Returns the cancel.
 */
function keepVisibleAboveKeyboard(input: HTMLInputElement): () => void {
  const reveal = () => {
    if (document.activeElement === input) input.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
  };
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', reveal, { once: true });
  const timer = setTimeout(reveal, 300);
  return () => {
    clearTimeout(timer);
    viewport?.removeEventListener('resize', reveal);
  };
}
