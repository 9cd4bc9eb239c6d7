import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { t } from '../l10n/l10n';

/** The first tab: the business at a glance. */
export function DashboardPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('home_tab_home')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
