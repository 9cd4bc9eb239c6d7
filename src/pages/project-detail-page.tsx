/*
 * Draws a toolbar with a back button and a translated, fixed title over an empty content area; the
 * project's id goes only into a data attribute.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { t } from '../l10n/l10n';
import { usePageHandle } from '../widgets/app-navigator';

/** The page of one project: for now its title only. */
export function ProjectDetailPage({ projectId }: { projectId: number }) {
  // The handle can be missing, hence `page?.pop()` below: without one, a tap on back does nothing.
  const page = usePageHandle<void>();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t('common_back')} onClick={() => page?.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{t('common_project')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-project-id={projectId} />
    </>
  );
}
