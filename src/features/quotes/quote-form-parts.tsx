// The pieces both quote forms draw alike: a captioned text field, the tax rate row, the reference image bound
// to the editor, and the guard that keeps money texts within the digits a quote can hold.

import { useId } from 'react';
import { unawaited } from '../../core/zone';
import { fitsYuanDigits } from '../../utils/quote-money';
import { MoneyField } from '../../widgets/money-field';
import { QuoteReferenceImage } from './quote-reference-image';
import type { QuoteEditor } from './use-quote-editor';

/** Passes a money text on only while its integer part fits; a longer one is not taken. */
export function whenYuanFits(set: (text: string) => void): (text: string) => void {
  return (text) => {
    if (fitsYuanDigits(text)) set(text);
  };
}

/** A one-line text field under its caption. */
export function LabelledInput({
  label,
  value,
  placeholder,
  onChange,
}: {
  label: string;
  value: string;
  placeholder?: string;
  onChange: (text: string) => void;
}) {
  const id = useId();
  return (
    <>
      <label className="quote-label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="app-input"
        value={value}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
      />
    </>
  );
}

/** The tax rate in percent beside its caption. */
export function TaxRateRow({
  label,
  value,
  onChange,
  className,
  narrow = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** Classes of the row beside `quote-tax-row`. */
  className?: string;
  narrow?: boolean;
}) {
  return (
    <div className={className ? `${className} quote-tax-row` : 'quote-tax-row'}>
      <span className="quote-tax-row__label">{label}</span>
      <div className={narrow ? 'quote-percent quote-percent--narrow' : 'quote-percent'}>
        <MoneyField
          className="quote-percent__input"
          value={value}
          onChange={whenYuanFits(onChange)}
          label={label}
          placeholder=""
        />
        <span className="quote-percent__suffix" aria-hidden="true">
          %
        </span>
      </div>
    </div>
  );
}

/** The quote's reference image: pick, view and remove go through the editor. */
export function EditorReferenceImage({ editor }: { editor: QuoteEditor }) {
  return (
    <QuoteReferenceImage
      path={editor.state._imagePath}
      onPick={() => unawaited(editor.pickQuoteImage())}
      onView={() => unawaited(editor.viewQuoteImage())}
      onRemove={editor.removeQuoteImage}
    />
  );
}
