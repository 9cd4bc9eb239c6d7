// The dialogs that services describe as data (the version check, the package installer), drawn with the
// shared controls. The root's navigator handle shows them through `presentServiceDialog`.

import { IonIcon, IonSpinner } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import type { ServiceDialogHandle, ServiceDialogSpec } from '../core/app-keys';
import { AppButton } from './app-button';
import { presentOverlay } from './app-sheet';

/** Lets `close` reach a dialog that may not have rendered yet. */
class CloseLink {
  private _close: (() => void) | null = null;
  private _wanted = false;

  attach(close: () => void): void {
    this._close = close;
    if (this._wanted) close();
  }

  close(): void {
    this._wanted = true;
    this._close?.();
  }
}

function Body({ desc }: { desc: ServiceDialogSpec }) {
  const b = desc.body;
  switch (b.kind) {
    case 'text':
      return <div className="app-dialog-content__message">{b.text}</div>;
    case 'lines':
      return (
        <div className="app-dialog-content__message" style={{ maxHeight: 320, overflowY: 'auto' }}>
          <div>{b.heading}</div>
          <div style={{ height: 6 }} />
          {b.lines.map((line, i) => (
            // Lines may repeat; their position is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list that never reorders
            <div key={i} style={{ marginBottom: 4 }}>
              {line}
            </div>
          ))}
        </div>
      );
    case 'progress':
      return (
        <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
          <IonSpinner name="circular" style={{ width: 22, height: 22 }} />
          <span>{b.text}</span>
        </div>
      );
  }
}

export function ServiceDialogView({
  desc,
  close,
  link,
}: {
  desc: ServiceDialogSpec;
  close: () => void;
  link?: CloseLink;
}) {
  useEffect(() => link?.attach(close), [link, close]);
  return (
    <div className="app-dialog-content" role="dialog" aria-label={desc.title}>
      {desc.title ? <div className="app-dialog-content__title">{desc.title}</div> : null}
      <Body desc={desc} />
      {desc.actions.length > 0 ? (
        <div className="app-dialog-content__actions">
          {desc.actions.map((a) =>
            a.filled ? (
              <AppButton
                key={a.label}
                label={a.label}
                icon={a.icon === 'download' ? downloadOutline : undefined}
                onPressed={() => a.onPressed(close)}
              />
            ) : (
              <button key={a.label} type="button" className="app-text-button" onClick={() => a.onPressed(close)}>
                {a.icon === 'download' ? <IonIcon icon={downloadOutline} aria-hidden="true" /> : null}
                {a.label}
              </button>
            ),
          )}
        </div>
      ) : null}
    </div>
  );
}

/** Shows a described dialog through the mounted sheet host; without a host it counts as closed at once. */
export function presentServiceDialog(desc: ServiceDialogSpec): ServiceDialogHandle {
  const link = new CloseLink();
  const closed = presentOverlay<void>(
    'dialog',
    (h) => <ServiceDialogView desc={desc} close={() => h.close()} link={link} />,
    { dismissible: desc.dismissible, label: desc.title },
  ).then(
    () => undefined,
    () => undefined,
  );
  return { close: () => link.close(), closed };
}
