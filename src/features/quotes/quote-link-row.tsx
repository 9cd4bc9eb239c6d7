// A row of a quote form that opens a link picker, with a clear button while something is linked.

import { IonIcon } from '@ionic/react';
import { chevronForward, closeCircle } from 'ionicons/icons';
import { t } from '../../l10n/l10n';

export interface LinkRowProps {
  icon: string;
  /** The linked record's name; null when nothing is linked. */
  linked: string | null;
  placeholder: string;
  onPick: () => void;
  onClear: () => void;
}

/** A row that opens a link picker, with a clear button while something is linked. */
export function LinkRow({ icon, linked, placeholder, onPick, onClear }: LinkRowProps) {
  const on = linked !== null;
  return (
    <div className={`quote-link-row${on ? ' quote-link-row--on' : ''}`}>
      <button type="button" className="quote-link-row__main" onClick={onPick}>
        <IonIcon className="quote-link-row__icon" icon={icon} aria-hidden="true" />
        <span className={on ? 'quote-link-row__text' : 'quote-link-row__text quote-link-row__text--empty'}>
          {on ? linked : placeholder}
        </span>
        {on ? null : <IonIcon className="quote-link-row__arrow" icon={chevronForward} aria-hidden="true" />}
      </button>
      {on ? (
        <button
          type="button"
          className="quote-link-row__clear"
          aria-label={`${t('quote_clear_link')} ${placeholder}`}
          onClick={onClear}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

/** What a link row shows for a linked id: the record's name, or a note when the lists do not hold it. */
export function linkedText(id: number | null, name: string): string | null {
  if (id === null) return null;
  return name || t('quote_link_not_listed');
}
