import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { t } from '../l10n/l10n';
import { usePageHandle } from './app-navigator';

export interface PushedPageHeaderProps {
  title: string;
  /** Buttons at the right end. */
  end?: ReactNode;
}

/** The title bar of a pushed page: a back button that pops it, the title, and the page's own buttons. */
export function PushedPageHeader({ title, end }: PushedPageHeaderProps) {
  const page = usePageHandle();
  return (
    <IonHeader>
      <IonToolbar>
        {page ? (
          <IonButtons slot="start">
            <IonButton title={t('common_back')} aria-label={t('common_back')} onClick={() => page.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        ) : null}
        <IonTitle>{title}</IonTitle>
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}
