// The reference image section that ends both quote forms: a picker button, or the thumbnail with view and
// remove buttons. The image itself stays on the device.

import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { t } from '../../l10n/l10n';
import { AppButton } from '../../widgets/app-button';
import { useLocalImage } from '../../widgets/local-image';

/**
 * An empty `path` means that no image is chosen. The component keeps no state, so picking and
 * removing show only once the parent passes a new path.
 */
export interface QuoteReferenceImageProps {
  path: string;
  onPick: () => void;
  onView: () => void;
  onRemove: () => void;
}

/**
 * A component of its own because hooks may not be called conditionally: mounted only when there is
 * a path, it keeps `useLocalImage` from running on an empty one.
 */
function Thumbnail({ path, onView }: { path: string; onView: () => void }) {
  // While the status is neither ready nor failed, the button is empty but already works. A failed
  // image shows an icon instead, and the button still calls `onView`.
  const image = useLocalImage(path);
  return (
    <button type="button" className="quote-ref__thumb" aria-label={t('quote_view_full')} onClick={onView}>
      {image.status === 'ready' ? (
        <img src={image.url} alt="" />
      ) : image.status === 'failed' ? (
        <span className="quote-ref__broken" data-broken="true">
          <IonIcon icon={imageOutline} aria-hidden="true" />
        </span>
      ) : null}
    </button>
  );
}

/**
 * Both the thumbnail and the view button call `onView`, so the two ways of opening the image
 * cannot drift apart.
 */
export function QuoteReferenceImage({ path, onPick, onView, onRemove }: QuoteReferenceImageProps) {
  return (
    <section className="quote-ref" aria-label={t('quote_page_reference_image')}>
      <div className="quote-label">{t('quote_page_reference_image')}</div>
      <div className="quote-ref__desc">{t('quote_ref_desc')}</div>
      {path === '' ? (
        <AppButton label={t('quote_pick_ref_image')} icon={imageOutline} kind="secondary" onPressed={onPick} />
      ) : (
        <div className="quote-ref__shown">
          <Thumbnail path={path} onView={onView} />
          <div className="quote-ref__actions">
            <AppButton label={t('quote_view_full')} kind="tonal" size="small" onPressed={onView} />
            <AppButton label={t('common_remove')} kind="dangerOutline" size="small" onPressed={onRemove} />
          </div>
        </div>
      )}
    </section>
  );
}
