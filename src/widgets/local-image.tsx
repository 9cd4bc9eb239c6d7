// A quote's reference image, kept in the documents directory: read into an object URL for showing,
// and a full-screen viewer on black that pans and zooms.

import { IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
  type WheelEvent,
} from 'react';
import { t } from '../l10n/l10n';
import { platform } from '../platform';
import { readQuoteImage } from '../services/quote-image-file';
import { presentOverlay } from './app-sheet';
import './local-image.css';

export type LocalImage =
  | { readonly status: 'none' | 'loading' | 'failed'; readonly url: null }
  | { readonly status: 'ready'; readonly url: string };

/**
 * A quote's reference image as an object URL; "failed" when it cannot be shown: missing, unreadable, or not an
 * image of the folder "quote_images" (a path from another device or a backup is not followed elsewhere).
 */
export function useLocalImage(path: string): LocalImage {
  const [image, setImage] = useState<LocalImage>({ status: path ? 'loading' : 'none', url: null });
  useEffect(() => {
    if (!path) {
      setImage({ status: 'none', url: null });
      return;
    }
    let live = true;
    let url: string | null = null;
    setImage({ status: 'loading', url: null });
    const failed = () => {
      if (live) setImage({ status: 'failed', url: null });
    };
    readQuoteImage(path).then((image) => {
      if (!live) return;
      if (image === null) {
        failed();
        return;
      }
      url = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType }));
      setImage({ status: 'ready', url });
    }, failed);
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return image;
}

interface View {
  scale: number;
  x: number;
  y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;

function clampScale(s: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
}

export interface PanZoomImageProps {
  /** The image's object URL; null while it is not there. */
  url: string | null;
  alt: string;
  /** Shown over the stage (a message in place of the image). */
  children?: ReactNode;
}

/** An image centred and scaled to fit, zoomed with two fingers, a double tap or the wheel, and panned. */
export function PanZoomImage({ url, alt, children }: PanZoomImageProps) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const lastTap = useRef(0);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
    if (pointers.current.size === 1) {
      const now = platform.clock.now();
      if (now - lastTap.current < DOUBLE_TAP_MS) {
        setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: DOUBLE_TAP_SCALE }));
        lastTap.current = 0;
      } else {
        lastTap.current = now;
      }
    }
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const prev = pointers.current.get(e.pointerId);
    if (!prev) return;
    const next = { x: e.clientX, y: e.clientY };
    pointers.current.set(e.pointerId, next);
    const p = pinch.current;
    if (p && pointers.current.size === 2 && p.distance > 0) {
      const scale = clampScale((p.scale * distance()) / p.distance);
      setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
    } else if (pointers.current.size === 1) {
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + next.x - prev.x, y: v.y + next.y - prev.y } : v));
    }
  };

  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const scale = clampScale(view.scale * (e.deltaY < 0 ? 1.1 : 1 / 1.1));
    setView((v) => (scale === 1 ? { scale, x: 0, y: 0 } : { ...v, scale }));
  };

  return (
    <div
      className="image-viewer__stage"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
    >
      {url !== null ? (
        <img
          className="image-viewer__image"
          src={url}
          alt={alt}
          draggable={false}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      ) : null}
      {children}
    </div>
  );
}

function ImageViewer({ path, onClose }: { path: string; onClose: () => void }) {
  const image = useLocalImage(path);
  return (
    <div className="image-viewer">
      <PanZoomImage url={image.status === 'ready' ? image.url : null} alt={t('quote_page_reference_image')}>
        {image.status === 'failed' ? (
          <div className="image-viewer__expired">{t('quote_page_image_expired')}</div>
        ) : null}
      </PanZoomImage>
      <button type="button" className="image-viewer__close" aria-label={t('common_close')} onClick={onClose}>
        <IonIcon icon={closeOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

/** Shows the image at a documents path full screen; nothing for an empty path. */
export async function showImageViewer(path: string): Promise<void> {
  if (!path) return;
  await presentOverlay<void>('dialog', (dialog) => <ImageViewer path={path} onClose={() => dialog.close()} />, {
    label: t('quote_view_full'),
  });
}
