/*
 * Draws a toolbar with a translated title above an empty content area, taking no props and keeping
 * no state.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { t } from '../l10n/l10n';

/** The projects tab. */
export function ProjectsPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('common_project')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
