// The small pieces the project detail page's sections share: the section title row with its buttons, icon
// buttons, the thin share bar, and the date row of their dialogs.

import { IonIcon } from '@ionic/react';
import { calendarOutline, close } from 'ionicons/icons';
import { type ReactNode, useId } from 'react';
import { unawaited } from '../../core/zone';
import { t } from '../../l10n/l10n';
import { platform } from '../../platform';
import { formatDate } from '../../utils/format';
import { showDayPickSheet } from '../../widgets/day-pick-sheet';
import { useMounted } from '../../widgets/use-load';
import { planPickerBounds } from './project-detail-rules';

export const clockNow = () => platform.clock.now();

/** A section's title row: the bold title fills it, its buttons stand at the right end. */
export function SectionHead({ title, icon, children }: { title: string; icon?: string; children?: ReactNode }) {
  return (
    <div className="pd-head">
      {icon ? <IonIcon className="pd-head__icon" icon={icon} aria-hidden="true" /> : null}
      <h2 className="pd-head__title">{title}</h2>
      {children}
    </div>
  );
}

/** A text button of a section's title row. */
export function HeadButton({ icon, label, onPressed }: { icon: string; label: string; onPressed: () => void }) {
  return (
    <button type="button" className="app-text-button pd-head__button" onClick={onPressed}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

export function IconButton({
  icon,
  label,
  onPressed,
  className,
}: {
  icon: string;
  label: string;
  onPressed: () => void;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`pd-icon-button${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      onClick={onPressed}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** A thin bar of a share, 0..1. */
export function ThinBar({ ratio, fill, label }: { ratio: number; fill: string; label: string }) {
  const r = Math.min(1, Math.max(0, ratio));
  return (
    <div
      className="pd-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(r * 100)}
    >
      <div className="pd-bar__fill" style={{ width: `${r * 100}%`, background: fill }} />
    </div>
  );
}

/** A date row of a dialog: its label, a button showing the day (or that none is set) and a clear icon. */
export function DateRow({
  label,
  value,
  helpText,
  onChange,
}: {
  label: string;
  value: number;
  helpText: string;
  onChange: (day: number) => void;
}) {
  const id = useId();
  const mounted = useMounted();
  const pick = async () => {
    const b = planPickerBounds(value, clockNow());
    const day = await showDayPickSheet({ value: b.initial, first: b.first, last: b.last, title: helpText });
    if (day !== undefined && mounted.current) onChange(day);
  };
  return (
    <div className="pd-date-row">
      <span className="pd-date-row__label" id={`${id}-label`}>
        {label}
      </span>
      <button
        type="button"
        className="app-text-button pd-date-row__pick"
        aria-labelledby={`${id}-label ${id}-value`}
        onClick={() => unawaited(pick())}
      >
        <IonIcon icon={calendarOutline} aria-hidden="true" />
        <span id={`${id}-value`}>{value > 0 ? formatDate(value) : t('i18n_446')}</span>
      </button>
      {value > 0 ? <IconButton icon={close} label={t('common_remove')} onPressed={() => onChange(0)} /> : null}
    </div>
  );
}
