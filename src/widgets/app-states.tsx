import { IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import { ApiException } from '../api-client';
import { DbException } from '../database/errors';
import { t } from '../l10n/l10n';
import { AppTheme, type CssColor, textShadeOf, withOpacity } from '../theme';
import { AppButton } from './app-button';

export interface AppEmptyProps {
  icon: string;
  message: string;
  hint?: string;
  color?: CssColor;
}

/**
 * The empty state of a list or section. The texts are drawn in the colour's text shade; the hint, fainter than
 * the message in the colour itself, is smaller instead, since a faded shade would no longer read.
 */
export function AppEmpty({ icon, message, hint, color = AppTheme.textSub }: AppEmptyProps) {
  const text = textShadeOf(color);
  return (
    <div className="app-state">
      <IonIcon className="app-state__icon" icon={icon} style={{ color: withOpacity(color, 0.6) }} aria-hidden="true" />
      <div className="app-state__title" style={{ color: text }}>
        {message}
      </div>
      {hint !== undefined ? (
        <div className="app-state__hint" style={{ color: text }}>
          {hint}
        </div>
      ) : null}
    </div>
  );
}

export interface AppLoadingProps {
  /** 28 for pages, 22 inside sections. */
  size?: number;
  strokeWidth?: number;
  /** The accessible name: what is under way. */
  label?: string;
}

/** A spinning ring of the given side and line width. */
export function AppLoading({ size = 28, strokeWidth = 2.5, label }: AppLoadingProps) {
  const r = Math.max(0, (size - strokeWidth) / 2);
  const c = 2 * Math.PI * r;
  return (
    <div className="app-loading" role="progressbar" aria-busy="true" aria-label={label}>
      <svg className="app-loading__ring" width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
        <circle
          cx={size / 2}
          cy={size / 2}
          r={r}
          fill="none"
          stroke="currentColor"
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${c * 0.7} ${c}`}
        />
      </svg>
    </div>
  );
}

export interface AppErrorProps {
  icon?: string;
  title: string;
  message: string;
  onRetry: () => void;
  color?: CssColor;
}

/** The failed-loading state with a retry button. */
export function AppError({
  icon = alertCircleOutline,
  title,
  message,
  onRetry,
  color = AppTheme.danger,
}: AppErrorProps) {
  return (
    <div className="app-state" role="alert">
      <IonIcon className="app-state__icon" icon={icon} style={{ color: withOpacity(color, 0.7) }} aria-hidden="true" />
      <div className="app-state__title" style={{ color: textShadeOf(color) }}>
        {title}
      </div>
      <div className="app-state__hint" style={{ color: AppTheme.textShade.textSub }}>
        {message}
      </div>
      <div className="app-state__action">
        <AppButton label={t('common_retry')} kind="tonal" size="medium" onPressed={onRetry} />
      </div>
    </div>
  );
}

/** What a failed load says under its title: the service's or the store's own message, else the general one. */
export function loadFailureText(error: unknown): string {
  return error instanceof ApiException || error instanceof DbException ? error.message : t('common_load_failed_retry');
}

/** A load with nothing to draw yet, in a frame: the spinner while it runs (a retry too), else its failure. */
export function AppLoadStatus({
  failed,
  message,
  onRetry,
  className,
}: {
  failed: boolean;
  message: string;
  onRetry: () => void;
  className: string;
}) {
  return (
    <div className={className}>
      {failed ? (
        <AppError title={t('common_load_failed')} message={message} onRetry={onRetry} />
      ) : (
        <AppLoading size={28} />
      )}
    </div>
  );
}
