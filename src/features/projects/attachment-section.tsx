// The attachments of one project or contract: the list, the add button that uploads a picked file, a tap that
// downloads the file again and shows it (images and PDFs in viewers of their own, anything else in another
// application), and deletion of the row.

import { IonContent, IonIcon, IonProgressBar } from '@ionic/react';
import {
  attachOutline,
  documentAttachOutline,
  documentOutline,
  documentTextOutline,
  easelOutline,
  gridOutline,
  imageOutline,
  printOutline,
  shareSocialOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ApiException, TokenInvalidException } from '../../api-client';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { AppDb } from '../../database';
import { DbException } from '../../database/errors';
import { t } from '../../l10n/l10n';
import { platform } from '../../platform';
import type { Row } from '../../platform/sqlite/driver';
import { AttachmentService } from '../../services/attachment-service';
import { Ticker } from '../../state/ticker';
import { AppTheme } from '../../theme';
import {
  ATTACHMENT_MAX_BYTES,
  type AttachmentIconKind,
  attachmentIconKind,
  attachmentViewer,
  formatAttachmentSize,
  rasterTypeOf,
} from '../../utils/attachment-files';
import { formatDateTime } from '../../utils/format';
import { AppBarIcon } from '../../widgets/app-bar-icon';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { reportWriteFailure, showMessage } from '../../widgets/app-message';
import { pushPage } from '../../widgets/app-navigator';
import { AppEmpty, AppError, AppLoading } from '../../widgets/app-states';
import { PanZoomImage } from '../../widgets/local-image';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useLoad, useMounted, useSingleFlight } from '../../widgets/use-load';
import './attachment-section.css';

export interface AttachmentSectionProps {
  /**
   * Both are needed to name an owner, as a project and a contract may have the same id.
   */
  ownerType: 'project' | 'contract';
  ownerId: number;
  /** Called after an upload or a deletion changed the list. */
  onChanged?: () => void;
}

/**
 * Typed as a full record, so a new icon kind without an entry here fails to compile.
 */
const ICONS: Readonly<Record<AttachmentIconKind, string>> = {
  image: imageOutline,
  pdf: documentAttachOutline,
  doc: documentTextOutline,
  sheet: gridOutline,
  slides: easelOutline,
  file: documentOutline,
};

/**
 * Row columns arrive as unknown values. These two helpers turn a null or a value of another type
 * into an empty string or 0, so the code below needs no checks of its own; `numberOf` also turns
 * NaN and the infinities into 0.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const numberOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The row's name as the list shows it. */
function displayName(row: Row): string {
  // `||` and not `??`, so that an empty filename gets the general label too.
  return textOf(row.filename) || t('common_attachment');
}

/** What a failed transfer tells the user. */
function transferFailureText(e: unknown, fallbackKey: 'i18n_540' | 'i18n_076'): string {
  // Tested first, so an expired session gets this text even if its exception would also pass the
  // `ApiException` test below. Only the API's and the database's own messages are shown as they
  // are; the text of other errors is replaced by the caller's fallback.
  if (e instanceof TokenInvalidException) return t('common_session_expired');
  if (e instanceof ApiException || e instanceof DbException) return e.message;
  return t(fallbackKey);
}

// One file opens at a time, across every attachments block on screen.
let opening = false;

/**
 * The list is read from the local database, while uploads and downloads go through
 * `AttachmentService`. A successful upload or deletion reads the list again and tells the parent
 * through `onChanged`; opening a file leaves the list as it is.
 */
export function AttachmentSection({ ownerType, ownerId, onChanged }: AttachmentSectionProps) {
  const mounted = useMounted();
  const { state, reload } = useLoad(() => AppDb.instance.getAttachments(ownerType, ownerId), [ownerType, ownerId], {
    tag: 'attachment_load',
  });
  // Apart from `upload.running`, which is already true while the file picker is open. This one
  // turns true only when a file has passed the size check, so the bar appears for the transfer
  // alone, while the add button is disabled by either.
  const [uploading, setUploading] = useState(false);
  // The download's share from 0 to 1; null means that no file is being opened and hides the bar.
  const [progress, setProgress] = useState<number | null>(null);
  const upload = useSingleFlight();
  const service = AttachmentService.instance;

  // Transfers can outlast the section, so a message for one that has been left is dropped.
  const say = (text: string) => {
    if (mounted.current) showMessage(text);
  };

  const pickAndUpload = () =>
    upload.run(async () => {
      // Asked before the picker opens, so that nobody chooses a file which then cannot be sent.
      if (!service.signedIn) {
        say(t('i18n_567'));
        return;
      }
      const file = await platform.pickers.pickFile();
      // Covers a picker closed without a choice and a section left in the meantime; both end
      // without a message.
      if (!file || !mounted.current) return;
      // A file of exactly the limit still passes.
      if (file.bytes.length > ATTACHMENT_MAX_BYTES) {
        say(t('i18n_408'));
        return;
      }
      setUploading(true);
      try {
        await service.upload(ownerType, ownerId, file);
        if (!mounted.current) return;
        reload();
        onChanged?.();
        say(t('i18n_066'));
      } catch (e) {
        // An `ApiException` is told to the user but not logged; anything else is logged as well.
        // `open` follows the same rule.
        if (!(e instanceof ApiException)) unawaited(ErrorReporter.instance.logError('attachment_upload', e));
        say(transferFailureText(e, 'i18n_540'));
      } finally {
        if (mounted.current) setUploading(false);
      }
    });

  // Runs in a fixed order: refuse blocked types, ask for a sign-in, download, look at the bytes,
  // then choose a viewer. The first two come before the download so that no data is fetched for a
  // file that will not be shown.
  const open = async (row: Row) => {
    // There is no await between this test and the assignment, so of two quick taps the second
    // always finds the flag set and is ignored.
    if (opening) return;
    opening = true;
    try {
      // The name decides the viewer and names the temporary copy, so its fallback is a fixed word
      // and not the translated label that the list shows.
      const name = textOf(row.filename) || 'file';
      let viewer = attachmentViewer(name, textOf(row.mime));
      if (viewer === 'blocked') {
        say(t('i18n_443'));
        return;
      }
      if (!service.signedIn) {
        say(t('i18n_567'));
        return;
      }
      setProgress(0);
      let shown = 0;
      const bytes = await service.download(row, (received, expected) => {
        // Whole percents: a large file arrives in hundreds of chunks.
        const next = Math.floor((received / expected) * 100) / 100;
        // `shown` is the last value drawn. At 4,567 of 10,000 bytes `next` is 0.45; at 4,590 it is
        // 0.45 again and no render follows; at 4,600 it becomes 0.46.
        if (mounted.current && next !== shown) {
          shown = next;
          // Keeps the bar at full if more bytes arrive than were expected.
          setProgress(Math.min(1, next));
        }
      });
      if (!mounted.current) return;
      // Only what really is one of the raster formats is shown as an image.
      if (viewer === 'image' && rasterTypeOf(bytes) === null) viewer = 'other';
      if (viewer === 'image') {
        // The image viewer gets a path, not the bytes. The await on `pushPage` holds the `finally`
        // back until the viewer closes, so the copy exists as long as it is being looked at. It is
        // also deleted when the section went away during the write and no viewer opened.
        const path = await service.writeTempCopy(name, bytes);
        try {
          if (mounted.current) await pushPage<void>(() => <AttachmentImageViewerPage path={path} name={name} />);
        } finally {
          await service.deleteTempCopy(path);
        }
      } else if (viewer === 'pdf') {
        // Needs no temporary copy, as this viewer works from the bytes in memory.
        await pushPage<void>(() => <AttachmentPdfViewerPage bytes={bytes} name={name} />);
      } else if (!(await service.openElsewhere(row, bytes, () => mounted.current))) {
        say(t('i18n_443'));
      }
    } catch (e) {
      if (!(e instanceof ApiException)) unawaited(ErrorReporter.instance.logError('attachment_open', e));
      say(transferFailureText(e, 'i18n_076'));
    } finally {
      // Runs on each way out, the early returns included; a flag left set would block opening in
      // all attachment blocks. Since the viewers are awaited above, no second file can be opened
      // until the current one is closed.
      opening = false;
      if (mounted.current) setProgress(null);
    }
  };

  const remove = async (row: Row) => {
    const yes = await showConfirmDialog({
      title: t('attachment_delete'),
      message: `${t('attachment_delete_confirm', { v0: displayName(row) })}\n${t('attachment_delete_server_kept')}`,
      danger: true,
      confirmSize: 'large',
      confirmFullWidth: true,
    });
    if (!yes) return;
    try {
      // Only the database row is removed here; this method sends no request to the attachment
      // service, and the confirmation text says so beforehand.
      await AppDb.instance.deleteAttachment(numberOf(row.id));
    } catch (e) {
      reportWriteFailure('attachment_delete', e);
      return;
    }
    // This and `onChanged` run even if the section has gone, because the row is deleted either
    // way; only the reload needs a mounted section.
    Ticker.ping();
    if (mounted.current) reload();
    onChanged?.();
  };

  let body: ReactNode;
  // Data decides before status: once a list has been read it stays visible during a reload and
  // after a failed one, and the error page is left for a first load that fails.
  if (state.status === 'error' && state.data === undefined) {
    body = <AppError title={t('common_load_failed')} message={t('common_load_failed_retry')} onRetry={reload} />;
  } else if (state.data === undefined) {
    body = <AppLoading size={22} />;
  } else if (state.data.length === 0) {
    body = <AppEmpty icon={attachOutline} message={t('attachment_empty')} hint={t('i18n_159')} />;
  } else {
    body = (
      <ul className="attachments__list">
        {state.data.map((row) => (
          <AttachmentRow
            key={String(row.id)}
            row={row}
            onOpen={() => unawaited(open(row))}
            onDelete={() => unawaited(remove(row))}
          />
        ))}
      </ul>
    );
  }

  // A contract's attachments are a group inside the contract's card; only the project's own are a landmark of the
  // page (landmarks that share a name do not tell apart).
  const Frame = ownerType === 'contract' ? 'div' : 'section';
  return (
    <Frame
      className="attachments"
      role={ownerType === 'contract' ? 'group' : undefined}
      aria-label={t('common_attachment')}
      data-owner={`${ownerType}:${ownerId}`}
    >
      <div className="attachments__head">
        <h3 className="attachments__title">{t('common_attachment')}</h3>
        <button
          type="button"
          className="app-text-button attachments__add"
          disabled={uploading || upload.running}
          onClick={() => unawaited(pickAndUpload())}
        >
          <IonIcon icon={attachOutline} aria-hidden="true" />
          {t('attachment_add')}
        </button>
      </div>
      {uploading ? (
        <IonProgressBar className="attachments__bar" type="indeterminate" aria-label={t('attachment_uploading')} />
      ) : null}
      {progress !== null ? (
        <IonProgressBar
          className="attachments__bar attachments__bar--thin"
          value={progress}
          aria-label={t('attachment_downloading')}
        />
      ) : null}
      {body}
    </Frame>
  );
}

function AttachmentRow({ row, onOpen, onDelete }: { row: Row; onOpen: () => void; onDelete: () => void }) {
  const name = displayName(row);
  const meta = `${formatAttachmentSize(row.size)} · ${formatDateTime(numberOf(row.created_at))}`;
  return (
    <li className="attachment-card">
      <button type="button" className="attachment-card__open" onClick={onOpen}>
        <IonIcon
          className="attachment-card__icon"
          icon={ICONS[attachmentIconKind(textOf(row.filename), textOf(row.mime))]}
          style={{ color: AppTheme.primary }}
          aria-hidden="true"
        />
        <span className="attachment-card__text">
          <span className="attachment-card__name">{name}</span>
          <span className="attachment-card__meta">{meta}</span>
        </span>
      </button>
      <button
        type="button"
        className="attachment-card__delete"
        aria-label={`${t('attachment_delete')} ${name}`}
        onClick={onDelete}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </li>
  );
}

/** A downloaded image, from its temporary copy, on black; the copy is deleted by the caller on close. */
function AttachmentImageViewerPage({ path, name }: { path: string; name: string }) {
  // One value instead of separate flags, so a URL and a failure cannot both be set at once.
  const [image, setImage] = useState<{ url: string } | 'loading' | 'failed'>('loading');
  useEffect(() => {
    // `live` and `url` belong to one run of the effect. If `path` changes, a late read for the old
    // path finds its own `live` false and cannot replace the new image.
    let live = true;
    let url: string | null = null;
    platform.files.readBytes('temporary', path).then(
      (bytes) => {
        if (!live) return;
        // The type is taken from the bytes once more, because only a path was handed over and the
        // blob needs a MIME type.
        const type = rasterTypeOf(bytes);
        if (type === null) {
          setImage('failed');
          return;
        }
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
        setImage({ url });
      },
      () => {
        if (live) setImage('failed');
      },
    );
    // An object URL keeps its blob in memory until it is revoked. A read that ends after this
    // cleanup returns before creating one, so no URL is left behind.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path]);
  return (
    <>
      <PushedPageHeader title={name} />
      <IonContent className="attachment-viewer attachment-viewer--image" scrollY={false}>
        <div className="image-viewer attachment-viewer__stage">
          <PanZoomImage url={typeof image === 'object' ? image.url : null} alt={name}>
            {image === 'failed' ? <div className="image-viewer__expired">{t('i18n_076')}</div> : null}
          </PanZoomImage>
        </div>
      </IonContent>
    </>
  );
}

/**
 * A downloaded PDF in the web view's own PDF viewer, from an object URL typed as PDF (so nothing in it runs
 * as a page of the app), with print where the platform prints and share as "document.pdf".
 */
function AttachmentPdfViewerPage({ bytes, name }: { bytes: Uint8Array; name: string }) {
  const [url, setUrl] = useState<string | null>(null);
  // Gives the print button the frame's own window, so that the document is printed and not the app
  // page around it.
  const frame = useRef<HTMLIFrameElement | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
    setUrl(u);
    // Each URL is revoked by the run that made it, when the bytes change or the page closes.
    return () => URL.revokeObjectURL(u);
  }, [bytes]);

  // A failed share is logged without a message, and since the error is caught here the button can
  // start it without awaiting.
  const share = async () => {
    try {
      await platform.share.share({ file: { name: 'document.pdf', mimeType: 'application/pdf', bytes } });
    } catch (e) {
      await ErrorReporter.instance.logError('attachment_share', e);
    }
  };

  return (
    <>
      <PushedPageHeader
        title={name}
        end={
          <>
            {platform.opener.canPrint ? (
              <AppBarIcon
                icon={printOutline}
                tooltip={t('attachment_print')}
                onPressed={() => frame.current?.contentWindow?.print()}
              />
            ) : null}
            <AppBarIcon
              icon={shareSocialOutline}
              tooltip={t('attachment_share')}
              onPressed={() => unawaited(share())}
            />
          </>
        }
      />
      <IonContent className="attachment-viewer attachment-viewer--pdf" scrollY={false}>
        {url ? <iframe ref={frame} className="attachment-viewer__pdf" src={url} title={name} /> : null}
      </IonContent>
    </>
  );
}
