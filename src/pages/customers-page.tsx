/*
 * Shows a title bar with the translated customers title above an empty content area, without props
 * or state.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { t } from '../l10n/l10n';

/** The customers tab. */
export function CustomersPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('common_customer')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
