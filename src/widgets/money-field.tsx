// The one money input of the application: it refuses a typed letter, sign or second point, keeps what the
// money rule allows of a paste, and shows its own error while its text is no amount. The form reads the text
// with `moneyFieldFen` when it saves and saves nothing while a field reads null.

import { type CSSProperties, type KeyboardEvent, type Ref, useEffect, useLayoutEffect, useRef } from 'react';
import { t } from '../l10n/l10n';
import { formatMoneyInput, moneyFieldFen, moneyFieldTakesKey } from '../utils/money';

export interface MoneyFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The field's accessible name (and its placeholder unless one is given). */
  label: string;
  placeholder?: string;
  /** Shown under the field and marks it invalid; without one, a text that is no amount shows `i18n_583`. */
  error?: string | null;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
  onEnter?: () => void;
  enterKeyHint?: 'done' | 'next';
  inputRef?: Ref<HTMLInputElement>;
  id?: string;
}

export function MoneyField({
  value,
  onChange,
  label,
  placeholder,
  error,
  disabled,
  className,
  style,
  onEnter,
  enterKeyHint,
  inputRef,
  id,
}: MoneyFieldProps) {
  const own = useRef<HTMLInputElement | null>(null);
  const caret = useRef<number | null>(null);

  // Put the caret where the rule left it once React has written the cleaned text.
  useLayoutEffect(() => {
    const el = own.current;
    if (el && caret.current !== null && document.activeElement === el) {
      el.setSelectionRange(caret.current, caret.current);
      caret.current = null;
    }
  });

  // Typed keys are refused before they reach the text, so the caret stays where it was.
  useEffect(() => {
    const el = own.current;
    if (!el) return;
    const onBeforeInput = (e: InputEvent) => {
      if (e.inputType !== 'insertText' || e.data === null) return;
      const start = el.selectionStart ?? el.value.length;
      const end = el.selectionEnd ?? start;
      if (!moneyFieldTakesKey(el.value, start, end, e.data)) e.preventDefault();
    };
    el.addEventListener('beforeinput', onBeforeInput);
    return () => el.removeEventListener('beforeinput', onBeforeInput);
  }, []);

  const shownError = error || (moneyFieldFen(value) === null ? t('i18n_583') : null);

  const setRefs = (el: HTMLInputElement | null) => {
    own.current = el;
    if (typeof inputRef === 'function') inputRef(el);
    else if (inputRef) (inputRef as { current: HTMLInputElement | null }).current = el;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && onEnter) onEnter();
  };

  return (
    <div className={['money-field', className].filter(Boolean).join(' ')} style={style}>
      <input
        ref={setRefs}
        id={id}
        className="money-field__input"
        inputMode="decimal"
        enterKeyHint={enterKeyHint}
        autoComplete="off"
        aria-label={label}
        aria-invalid={shownError ? true : undefined}
        placeholder={placeholder ?? label}
        value={value}
        disabled={disabled}
        onKeyDown={onKeyDown}
        onChange={(e) => {
          const next = formatMoneyInput(value, e.target.value, e.target.selectionStart ?? e.target.value.length);
          caret.current = next.text === e.target.value ? null : next.caret;
          onChange(next.text);
        }}
      />
      {shownError ? (
        <div className="money-field__error" role="alert">
          {shownError}
        </div>
      ) : null}
    </div>
  );
}
