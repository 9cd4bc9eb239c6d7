/*
 * Shows a header over an empty content area; the title is looked up through `t` at each render.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { t } from '../l10n/l10n';

/** The "me" tab. */
export function SettingsPage() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t('settings_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
