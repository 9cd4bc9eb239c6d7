// Test build only: a page holding a project's contracts and attachments sections, as the project detail page
// embeds them, for the browser tests before that page does. It counts the sections' change calls.

import { IonContent } from '@ionic/react';
import { useState } from 'react';
import { AttachmentSection } from '../features/projects/attachment-section';
import { ContractSection } from '../features/projects/contract-section';
import { t } from '../l10n/l10n';
import { PushedPageHeader } from '../widgets/pushed-page-header';

const card = { background: '#fff', borderRadius: 12, padding: 16, margin: '0 0 12px' } as const;

export function SectionsHarnessPage({ projectId = 0 }: { projectId?: number }) {
  const [changes, setChanges] = useState(0);
  const changed = () => setChanges((n) => n + 1);
  return (
    <>
      <PushedPageHeader title={t('common_project')} />
      <IonContent>
        <div className="sections-harness" data-changes={changes} style={{ padding: 16 }}>
          <div style={card}>
            <ContractSection projectId={projectId} onChanged={changed} />
          </div>
          <div style={card}>
            <AttachmentSection ownerType="project" ownerId={projectId} onChanged={changed} />
          </div>
        </div>
      </IonContent>
    </>
  );
}
