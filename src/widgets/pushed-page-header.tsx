import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { t } from '../l10n/l10n';
import { usePageHandle } from './app-navigator';

/** The app bar of a pushed page: a back button that pops it, and the title. */
export function PushedPageHeader({ title }: { title: string }) {
  const page = usePageHandle();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label={t('common_back')} title={t('common_back')} onClick={() => page?.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
