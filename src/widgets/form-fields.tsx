// The labelled fields and the frames of the dialogs that record projects, payments, contracts, milestones,
// costs and ledger entries, drawn by form-fields.css.

import { type ReactNode, type Ref, useId } from 'react';
import { unawaited } from '../core/zone';
import { t } from '../l10n/l10n';
import { AppButton } from './app-button';
import { MoneyField, type MoneyFieldProps } from './money-field';
import './form-fields.css';

/** A control under its caption; the label holds the control, so a tap on the caption reaches it. */
export function FormField({ label, children }: { label: string; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the control is the child the caller passes
    <label className="form-field">
      <span className="form-field__label">{label}</span>
      {children}
    </label>
  );
}

export interface FormTextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  /** Shown under the field and marks it invalid. */
  error?: string | null;
  inputRef?: Ref<HTMLInputElement>;
}

/** A one-line text field under its caption. */
export function FormTextField({ label, value, onChange, placeholder, error, inputRef }: FormTextFieldProps) {
  return (
    <FormField label={label}>
      <input
        ref={inputRef}
        className="form-field__control"
        value={value}
        placeholder={placeholder}
        aria-invalid={error ? true : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
      {error ? (
        <div className="form-field__error" role="alert">
          {error}
        </div>
      ) : null}
    </FormField>
  );
}

/** The money input under its caption; the caption is also the input's name. */
export function FormMoneyField(props: Omit<MoneyFieldProps, 'id'>) {
  const id = useId();
  return (
    <div className="form-field">
      <label className="form-field__label" htmlFor={id}>
        {props.label}
      </label>
      <MoneyField {...props} id={id} />
    </div>
  );
}

export interface FormDialogProps {
  title: string;
  /** The dialog's own class, beside `form-dialog`. */
  className: string;
  confirmLabel: string;
  /** While true the confirm button does nothing (its save is under way). */
  running: boolean;
  onConfirm: () => Promise<unknown>;
  onCancel: () => void;
  children: ReactNode;
}

/** A dialog of fields under its title, with cancel and a filled confirm button. */
export function FormDialog({
  title,
  className,
  confirmLabel,
  running,
  onConfirm,
  onCancel,
  children,
}: FormDialogProps) {
  return (
    <div className={`form-dialog ${className}`} role="dialog" aria-label={title}>
      <div className="form-dialog__title">{title}</div>
      {children}
      <div className="form-dialog__actions">
        <button type="button" className="app-text-button" onClick={onCancel}>
          {t('common_cancel')}
        </button>
        <AppButton label={confirmLabel} onPressed={running ? undefined : () => unawaited(onConfirm())} />
      </div>
    </div>
  );
}

export interface SubmitDialogProps {
  title: string;
  /** The form's class beside `app-dialog-content`. */
  className?: string;
  /** Disables the save button while a save runs. */
  saving?: boolean;
  onSubmit: () => void;
  onCancel: () => void;
  children: ReactNode;
}

/** A dialog that is a form: Enter in a field or the save button submits it, cancel closes it. */
export function SubmitDialog({
  title,
  className = 'form-dialog',
  saving = false,
  onSubmit,
  onCancel,
  children,
}: SubmitDialogProps) {
  return (
    <form
      className={`app-dialog-content ${className}`}
      aria-label={title}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
    >
      <div className="app-dialog-content__title">{title}</div>
      {children}
      <div className="app-dialog-content__actions">
        <button type="button" className="app-text-button" onClick={onCancel}>
          {t('common_cancel')}
        </button>
        <button type="submit" className="app-text-button" disabled={saving}>
          {t('common_save')}
        </button>
      </div>
    </form>
  );
}
