import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { t } from '../l10n/l10n';

export interface QuotePageProps {
  /** The project that an itemised quote written here belongs to; the quotes tab gives none. */
  projectId?: number;
  projectTitle?: string;
}

/** The quotes tab, and the page that a project pushes for its own quote. */
export function QuotePage(_props: QuotePageProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('quote_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
