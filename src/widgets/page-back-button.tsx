import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { t } from '../l10n/l10n';
import { usePageHandle } from './app-navigator';

/** The back arrow at the start of a pushed page's app bar; nothing on the home screen. */
export function PageBackButton() {
  const page = usePageHandle();
  if (!page) return null;
  return (
    <IonButtons slot="start">
      <IonButton aria-label={t('common_back')} title={t('common_back')} onClick={() => page.pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
