import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';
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
  /** An icon before the title, in the given colour. */
  titleIcon?: string;
  titleIconColor?: string;
}

/** A dialog's title, with an optional icon before it. */
export function DialogTitle({ title, icon, color }: { title: string; icon?: string; color?: string }) {
  return (
    <div className="app-dialog-content__title">
      {icon ? (
        <IonIcon className="app-dialog-content__title-icon" icon={icon} style={{ color }} aria-hidden="true" />
      ) : null}
      {title}
    </div>
  );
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
  titleIcon,
  titleIconColor,
  onAnswer,
}: ConfirmDialogProps) {
  return (
    <div className="app-dialog-content" role="alertdialog" aria-label={title}>
      <DialogTitle title={title} icon={titleIcon} color={titleIconColor} />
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

export interface MessageDialogOptions {
  title: string;
  message: ReactNode;
  /** Defaults to `common_ok`. */
  okLabel?: string;
}

/** Shows a text with one button that closes it; completes once it has closed. */
export async function showMessageDialog(options: MessageDialogOptions): Promise<void> {
  await presentOverlay<void>(
    'dialog',
    (dialog) => (
      <div className="app-dialog-content" role="alertdialog" aria-label={options.title}>
        <DialogTitle title={options.title} />
        <div className="app-dialog-content__message">{options.message}</div>
        <div className="app-dialog-content__actions">
          <AppButton label={options.okLabel ?? t('common_ok')} kind="primary" onPressed={() => dialog.close()} />
        </div>
      </div>
    ),
    { label: options.title },
  );
}
