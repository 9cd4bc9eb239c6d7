// A dialog that says that long work runs; it cannot be dismissed, only closed by the work that opened it.

import { IonSpinner } from '@ionic/react';
import { useEffect } from 'react';
import { presentOverlay } from '../../widgets/app-sheet';

function ProgressBody({ text, onShown }: { text: string; onShown: () => void }) {
  useEffect(() => onShown(), [onShown]);
  return (
    <div className="app-dialog-content" aria-busy="true">
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <IonSpinner name="circular" aria-hidden="true" style={{ width: 22, height: 22 }} />
        <span>{text}</span>
      </div>
    </div>
  );
}

/** Shows the progress dialog; the returned function closes it, also before it has appeared. */
export function showProgressDialog(text: string): () => void {
  let wanted = false;
  let close: (() => void) | null = null;
  presentOverlay<void>(
    'dialog',
    (dialog) => (
      <ProgressBody
        text={text}
        onShown={() => {
          close = () => dialog.close();
          if (wanted) close();
        }}
      />
    ),
    { dismissible: false, label: text },
  ).catch(() => undefined);
  return () => {
    wanted = true;
    close?.();
  };
}
