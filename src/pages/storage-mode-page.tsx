// Stand-in until the real page arrives; the "me" page links to it.

import { IonContent } from '@ionic/react';
import { t } from '../l10n/l10n';
import { PushedPageHeader } from '../widgets/pushed-page-header';

export function StorageModePage() {
  return (
    <>
      <PushedPageHeader title={t('storage_mode_title')} />
      <IonContent />
    </>
  );
}
