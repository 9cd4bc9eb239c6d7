// The one money input of the application: it keeps what the money rule allows as typed or pasted, and the
// form parses the text with `Money.parseYuanToFen` when it saves.

import { type CSSProperties, type KeyboardEvent, type Ref, useLayoutEffect, useRef } from 'react';
import { formatMoneyInput } from '../utils/money';

export interface MoneyFieldProps {
  value: string;
  onChange: (text: string) => void;
  /** The field's accessible name (and its placeholder unless one is given). */
  label: string;
  placeholder?: string;
  /** Shown under the field and marks it invalid. */
  error?: string | null;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
  onEnter?: () => void;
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
        autoComplete="off"
        aria-label={label}
        aria-invalid={error ? true : undefined}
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
      {error ? (
        <div className="money-field__error" role="alert">
          {error}
        </div>
      ) : null}
    </div>
  );
}
