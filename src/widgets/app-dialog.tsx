import { t } from '../l10n/l10n';
import { AppButton, type AppButtonSize } from './app-button';
import { presentOverlay } from './app-sheet';

export interface ConfirmDialogOptions {
  title: string;
  /** The question, naming the item. */
  message: string;
  /** Defaults to `common_delete` for a danger dialog, else `common_ok`. */
  confirmLabel?: string;
  /** A red confirming button, as deletions use. */
  danger?: boolean;
  confirmSize?: AppButtonSize;
  /** The confirming button across the dialog's width, below the cancel button. */
  confirmFullWidth?: boolean;
}

interface ConfirmDialogProps extends ConfirmDialogOptions {
  onAnswer: (yes: boolean) => void;
}

export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  danger = false,
  confirmSize = 'medium',
  confirmFullWidth = false,
  onAnswer,
}: ConfirmDialogProps) {
  return (
    <div className="app-dialog-content" role="alertdialog" aria-label={title}>
      <div className="app-dialog-content__title">{title}</div>
      <div className="app-dialog-content__message">{message}</div>
      <div className={confirmFullWidth ? 'app-dialog-content__actions--stacked' : 'app-dialog-content__actions'}>
        <button type="button" className="app-text-button" onClick={() => onAnswer(false)}>
          {t('common_cancel')}
        </button>
        <AppButton
          label={confirmLabel ?? t(danger ? 'common_delete' : 'common_ok')}
          kind={danger ? 'danger' : 'primary'}
          size={confirmSize}
          fullWidth={confirmFullWidth}
          onPressed={() => onAnswer(true)}
        />
      </div>
    </div>
  );
}

/** Asks a yes-or-no question; only an explicit confirmation answers true, dismissing counts as false. */
export async function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  const answer = await presentOverlay<boolean>(
    'dialog',
    (dialog) => <ConfirmDialog {...options} onAnswer={(yes) => dialog.close(yes)} />,
    { label: options.title },
  );
  return answer === true;
}
