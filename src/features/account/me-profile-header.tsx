// The head of the "me" page: the title with the update button, the avatar with who is signed in, and this
// month's figures.

import { IonIcon } from '@ionic/react';
import { cloudDownloadOutline, pencil, person } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { t } from '../../l10n/l10n';
import type { UserAccount } from '../../models/user';
import { AvatarService } from '../../services/avatar-service';
import { Money } from '../../utils/money';
import { FitText } from '../../widgets/fit-text';
import { avatarFallback, avatarLetter, profileLines } from './settings-rules';

/** The avatar file at a stored path as an image address; null while there is none or it cannot be read. */
function useAvatarUrl(path: string | null): string | null {
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    if (!path) return;
    let live = true;
    let url: string | null = null;
    AvatarService.instance.readImage(path).then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setShown({ path, url });
      },
      () => {
        if (live) setShown(null);
      },
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return path && shown?.path === path ? shown.url : null;
}

export interface AvatarViewProps {
  path: string | null;
  fallback: string;
  onTap: () => void;
}

/** The round picture, or the fallback's first character, or a person icon; a tap edits it. */
export function AvatarView({ path, fallback, onTap }: AvatarViewProps) {
  const url = useAvatarUrl(path);
  const [broken, setBroken] = useState<string | null>(null);
  const letter = avatarLetter(fallback);
  const image = url !== null && broken !== url;
  return (
    <button type="button" className="me-avatar" aria-label={t('settings_avatar_change')} onClick={onTap}>
      <span className="me-avatar__circle">
        {image ? (
          <img className="me-avatar__image" src={url} alt="" onError={() => setBroken(url)} />
        ) : letter !== '' ? (
          <span className="me-avatar__letter">{letter}</span>
        ) : (
          <IonIcon className="me-avatar__icon" icon={person} aria-hidden="true" />
        )}
      </span>
      <span className="me-avatar__badge" aria-hidden="true">
        <IonIcon icon={pencil} />
      </span>
    </button>
  );
}

export interface ProfileHeaderProps {
  user: UserAccount | null;
  avatarPath: string | null;
  monthReceived: number;
  customers: number;
  projects: number;
  /** The figures could not be read: the row says so and offers a retry instead of showing zeros. */
  statsFailed: boolean;
  onRetryStats: () => void;
  onAvatar: () => void;
  onLogin: () => void;
  onUpdate: () => void;
}

/** A figure over its label; a figure wider than its tile shrinks to fit, then wraps. */
function Metric({ value, label }: { value: string; label: string }) {
  return (
    <div className="me-metric">
      <FitText className="me-metric__value" text={value} minSize={11} />
      <div className="me-metric__label">{label}</div>
    </div>
  );
}

export function ProfileHeader({
  user,
  avatarPath,
  monthReceived,
  customers,
  projects,
  statsFailed,
  onRetryStats,
  onAvatar,
  onLogin,
  onUpdate,
}: ProfileHeaderProps) {
  const lines = profileLines(user);
  const text = (
    <>
      <span className="me-identity__name">{lines.name}</span>
      <span className="me-identity__line">{lines.phone}</span>
      <span className="me-identity__line">{lines.id}</span>
    </>
  );
  return (
    // Not a header element: inside the page's main landmark it would be a banner nested in it.
    <div className="me-header">
      <div className="me-header__title-row">
        <h1 className="me-header__title">{t('settings_title')}</h1>
        <button
          type="button"
          className="me-header__update"
          aria-label={t('settings_check_update')}
          title={t('settings_check_update')}
          onClick={onUpdate}
        >
          <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="me-identity">
        <AvatarView path={avatarPath} fallback={avatarFallback(user)} onTap={onAvatar} />
        {user ? (
          <div className="me-identity__text">{text}</div>
        ) : (
          <button type="button" className="me-identity__text me-identity__text--login" onClick={onLogin}>
            {text}
          </button>
        )}
      </div>
      {statsFailed ? (
        <div className="me-metrics me-metrics--failed" role="alert">
          <span className="me-metrics__failed">{t('common_load_failed_retry')}</span>
          <button type="button" className="me-metrics__retry" onClick={onRetryStats}>
            {t('common_retry')}
          </button>
        </div>
      ) : (
        <div className="me-metrics">
          <Metric value={Money.display(monthReceived)} label={t('dashboard_month_income')} />
          <span className="me-metrics__divider" aria-hidden="true" />
          <Metric value={String(customers)} label={t('common_customer')} />
          <span className="me-metrics__divider" aria-hidden="true" />
          <Metric value={String(projects)} label={t('common_project')} />
        </div>
      )}
    </div>
  );
}
