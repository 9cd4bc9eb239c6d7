// The daily error log files on the phone: their entries filtered by module, copied in a compact or a full
// form, and uploaded to the service. After a failed upload the user is asked before the full log goes to
// the clipboard, since it may hold what the user would rather not paste anywhere by mistake.

import { IonContent, IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  chevronDownOutline,
  chevronUpOutline,
  cloudUploadOutline,
  copyOutline,
  fileTrayOutline,
  informationCircleOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { ApiClient } from '../../api-client';
import { errorText, LogModule } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { t, tCount } from '../../l10n/l10n';
import { platform } from '../../platform';
import { type LogFile, listLogFiles, logFileExists, readLogFile, resolveLogDir } from '../../services/error-log-files';
import { AppTheme } from '../../theme';
import { AppBarIcon } from '../../widgets/app-bar-icon';
import { AppButton } from '../../widgets/app-button';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { AppSheetHeader, showAppSheet } from '../../widgets/app-sheet';
import { AppEmpty, AppLoading } from '../../widgets/app-states';
import { AppFilterChip } from '../../widgets/app-tag';
import { showMessage } from '../../widgets/message-bar';
import { PushedPageHeader } from '../../widgets/pushed-page-header';
import { useMounted } from '../../widgets/use-load';
import { VirtualList } from '../../widgets/virtual-list';
import {
  compactLogText,
  DETAIL_PREVIEW,
  entryHeader,
  filterEntries,
  fullLogText,
  type LogEntry,
  type LogText,
  parseEntries,
} from './error-log-rules';
import './error-log-page.css';

/**
 * The compact form keeps each entry's header and its first DETAIL_PREVIEW detail lines, while the
 * full form keeps each file's text whole.
 */
type CopyMode = 'compact' | 'full';

/**
 * Everything the body renders, held in one object so that a single patch can change related fields
 * together. The filter result is not stored: it is worked out from entries and filter on each
 * render.
 */
interface PageState {
  loading: boolean;
  /**
   * Text already translated when the failure happened. While it is non-null, it takes the place of
   * the chips and the list.
   */
  error: string | null;
  files: readonly LogFile[];
  /**
   * Path of the file whose text is shown, empty until one has been opened. The file chips compare
   * it with their own path to find the selected one.
   */
  openPath: string;
  /**
   * Kept beside the parsed entries so that an empty file can be told from a file with no entry for
   * the chosen module.
   */
  openText: string;
  /** The info line as a message and its values, so that it follows the language in force. */
  info: { key: string; count?: number; args?: Record<string, string | number> } | null;
  filter: string;
  /**
   * All entries of the open file, before the module filter is applied.
   */
  entries: readonly LogEntry[];
  /**
   * Positions in the filtered list, not in entries. They lose their meaning when the filter or the
   * file changes, so both changes must replace this set.
   */
  expanded: ReadonlySet<number>;
}

/**
 * Loading starts as true so that the first render, which comes before the effect calls load, shows
 * the spinner and not the empty state.
 */
const INITIAL: PageState = {
  loading: true,
  error: null,
  files: [],
  openPath: '',
  openText: '',
  info: null,
  filter: 'all',
  entries: [],
  expanded: new Set(),
};

function stackHead(e: unknown): string {
  const stack = e instanceof Error && typeof e.stack === 'string' ? e.stack : '';
  return stack.split('\n').slice(0, 3).join('\n');
}

/**
 * Reads the files one after another, so the result has the order of the list. One failed read
 * rejects the whole call, and the caller then gets no partial text.
 */
async function readAll(files: readonly LogFile[]): Promise<LogText[]> {
  const out: LogText[] = [];
  for (const f of files) out.push({ name: f.name, text: (await readLogFile(f)).text });
  return out;
}

/** The error log page; pushed without arguments, gives no result. */
export function ErrorLogPage() {
  const mounted = useMounted();
  // Handed to both IonContent and VirtualList, so the list can work with the element that contains
  // it.
  const content = useRef<HTMLIonContentElement>(null);
  const [state, setState] = useState<PageState>(INITIAL);
  const [uploading, setUploading] = useState(false);
  // The lock against a second upload. The uploading state beside it only drives the disabled look
  // of the button.
  const uploadingRef = useRef(false);
  // Number of the newest load. A load compares its own number with this one to learn whether a
  // later one has started.
  const loadSeq = useRef(0);

  // Merges a patch into the latest state, so patches from different async steps do not overwrite
  // each other's fields. After unmount it does nothing. Its identity must stay stable, because
  // openFile and load depend on it and the loading effect runs again whenever load changes.
  const update = useCallback(
    (patch: Partial<PageState>) => {
      if (mounted.current) setState((s) => ({ ...s, ...patch }));
    },
    [mounted],
  );

  // Shows one file. The caller passes the list, because load calls this before a render has made
  // the new list visible in state.
  const openFile = useCallback(
    async (file: LogFile, listed: readonly LogFile[]): Promise<void> => {
      // The file may have gone since it was listed. In that case only the spinner ends, and
      // whatever was open before stays on screen.
      if (!(await logFileExists(file))) {
        update({ loading: false });
        return;
      }
      const { text, bytes } = await readLogFile(file);
      // Path, text and entries change in one patch, so the selected chip and the list under it
      // belong to the same file. The expanded set is emptied because its positions referred to the
      // previous list.
      update({
        loading: false,
        openPath: file.path,
        openText: text,
        entries: parseEntries(text),
        expanded: new Set(),
        info: { key: 'i18n_023', count: listed.length, args: { v0: file.name, v1: bytes, v2: listed.length } },
      });
    },
    [update],
  );

  const load = useCallback(async (): Promise<void> => {
    const mine = ++loadSeq.current;
    // Applies a patch only while this load is the newest. If load 1 is still waiting when Retry
    // starts load 2, then 1 no longer equals loadSeq.current and the patches load 1 sends through
    // here are dropped.
    const current = (patch: Partial<PageState>) => {
      if (mine === loadSeq.current) update(patch);
    };
    current({ loading: true, error: null });
    try {
      const dir = await resolveLogDir();
      const files = await listLogFiles(dir);
      // Checked again after the awaits, so an overtaken load does not go on to open a file.
      if (mine !== loadSeq.current) return;
      // A null result is kept apart from an empty list: both show the empty state, but with
      // different hint lines.
      if (files === null) return current({ loading: false, files: [], info: { key: 'i18n_425' } });
      if (files.length === 0) return current({ loading: false, files, info: { key: 'error_log_page_no_error' } });
      // The list is stored while loading is still true, so the chips are ready when the first file
      // ends the spinner.
      current({ files });
      const first = files[0];
      if (first) await openFile(first, files);
      // openFile has already ended the loading state on both of its paths. This covers the case
      // where there was no first element to open.
      current({ loading: false });
    } catch (e) {
      current({ loading: false, error: t('error_log_read_failed', { v0: errorText(e), v1: stackHead(e) }) });
    }
  }, [openFile, update]);

  useEffect(() => {
    unawaited(load(), 'error_log_load_failed');
  }, [load]);

  const setFilter = (name: string): void => {
    // Tapping the selected chip again keeps the expanded entries as they are.
    if (name === state.filter) return;
    update({ filter: name, expanded: new Set() });
  };

  const toggle = (i: number): void => {
    // The set is copied and not changed in place. React may run an updater twice in development,
    // and toggling one shared set twice would put it back where it started.
    setState((s) => {
      const expanded = new Set(s.expanded);
      if (expanded.has(i)) expanded.delete(i);
      else expanded.add(i);
      return { ...s, expanded };
    });
  };

  // Async work can finish after the user has left the page, and its message is then dropped.
  const toast = (message: string): void => {
    if (mounted.current) showMessage(message);
  };

  // Copies all listed files, whatever file is open and whatever module is filtered. The texts are
  // read again here, so lines written since the page was loaded are included.
  const copyLog = async (mode: CopyMode): Promise<void> => {
    try {
      const texts = await readAll(state.files);
      await platform.clipboard.writeText(mode === 'compact' ? compactLogText(texts) : fullLogText(texts));
      toast(mode === 'compact' ? t('i18n_415', { v0: String(DETAIL_PREVIEW) }) : t('error_log_copied'));
    } catch (e) {
      toast(t('error_log_copy_fail', { e: errorText(e) }));
    }
  };

  /** After a failed upload: the full text goes to the clipboard only when the user says so. */
  const offerCopy = async (question: string, text: string, done: string): Promise<void> => {
    // Without the page there is nobody to ask, so the clipboard is left alone.
    if (!mounted.current) return;
    const yes = await showConfirmDialog({
      title: t('error_log_upload_failed_title'),
      message: question,
      confirmLabel: t('error_log_copy_full'),
    });
    if (!yes) return;
    try {
      await platform.clipboard.writeText(text);
    } catch (e) {
      // Returning here keeps the done message from following a failed copy.
      toast(t('error_log_copy_fail', { e: errorText(e) }));
      return;
    }
    toast(done);
  };

  const uploadAll = async (): Promise<void> => {
    // The ref changes at once, while the uploading state reaches the button only with the next
    // render. A second tap in between is stopped here.
    if (uploadingRef.current) return;
    uploadingRef.current = true;
    setUploading(true);
    try {
      let text: string;
      // Reading has its own try because a failure here leaves no text to offer for copying. It
      // gives a message and ends the upload.
      try {
        text = fullLogText(await readAll(state.files));
      } catch (e) {
        toast(t('error_log_read_fail', { e: errorText(e) }));
        return;
      }
      let status: number;
      try {
        // Device details are optional: when they cannot be read, the upload goes ahead with an
        // empty osVersion.
        const device = await platform.device.deviceInfo().catch(() => null);
        status = await ApiClient.instance.uploadLogs({
          content: text,
          os: 'android',
          osVersion: device?.osVersion ?? '',
          count: state.files.length,
        });
      } catch (e) {
        // A thrown error means there is no status to judge, so its text appears both in the
        // question and in the message that follows the copy.
        const shown = errorText(e);
        await offerCopy(t('error_log_ask_copy_error', { e: shown }), text, t('error_log_upload_fail', { e: shown }));
        return;
      }
      if (!mounted.current) return;
      // Any 2xx counts as success, so 204 passes, while 304 or 500 falls through to the general
      // offer that names the status.
      if (status >= 200 && status <= 299) toast(t('error_log_upload_ok', { 'resp.statusCode': status }));
      // The service takes a few uploads per device at a time; the user should know that waiting helps.
      else if (status === 429) await offerCopy(t('error_log_ask_copy_busy'), text, t('error_log_upload_busy'));
      else await offerCopy(t('error_log_ask_copy_http', { v0: status }), text, t('i18n_064', { v0: status }));
    } finally {
      // The offers above are awaited, so this runs only once the user has answered, and the upload
      // button stays disabled while the question is open. The ref is released even after unmount,
      // the state only while mounted.
      uploadingRef.current = false;
      if (mounted.current) setUploading(false);
    }
  };

  const openCopyMenu = async (): Promise<void> => {
    const mode = await showAppSheet<CopyMode>(
      (sheet) => (
        <div className="error-log-copy-sheet">
          <AppSheetHeader title={t('error_log_copy')} />
          <button type="button" className="error-log-copy-sheet__item" onClick={() => sheet.close('compact')}>
            {t('error_log_copy_brief')}
          </button>
          <button type="button" className="error-log-copy-sheet__item" onClick={() => sheet.close('full')}>
            {t('error_log_copy_full')}
          </button>
        </div>
      ),
      { label: t('error_log_copy') },
    );
    // Closing the sheet without a choice gives no mode, and nothing is copied.
    if (mode) await copyLog(mode);
  };

  // If the list was stored but opening the first file failed, the files are still in state and
  // both actions stay available beside the error panel.
  const showActions = !state.loading && state.files.length > 0;
  const actions = showActions ? (
    <>
      <AppBarIcon
        icon={cloudUploadOutline}
        tooltip={t('error_log_upload')}
        disabled={uploading}
        onPressed={() => unawaited(uploadAll(), 'error_log_upload_failed')}
      />
      <AppBarIcon
        icon={copyOutline}
        tooltip={t('error_log_copy')}
        onPressed={() => unawaited(openCopyMenu(), 'error_log_copy_failed')}
      />
    </>
  ) : undefined;

  // A message with a count goes through tCount for its plural form, one without goes through t.
  // With no info the line is an empty string.
  const info = state.info
    ? state.info.count === undefined
      ? t(state.info.key, state.info.args)
      : tCount(state.info.key, state.info.count, state.info.args)
    : '';
  let body: ReactNode;
  // The order of the branches matters. A retry clears the error and shows the spinner first, and
  // an error must be tested before the empty list, because a failed first listing leaves files
  // empty and would otherwise look like a phone without logs.
  if (state.loading) {
    body = (
      <div className="error-log__state">
        <AppLoading size={28} label={t('settings_error_log')} />
      </div>
    );
  } else if (state.error !== null) {
    body = (
      <div className="app-state" role="alert">
        <IonIcon
          className="app-state__icon"
          icon={alertCircleOutline}
          style={{ color: AppTheme.danger }}
          aria-hidden="true"
        />
        <div className="error-log__error">{state.error}</div>
        <div className="app-state__action">
          <AppButton
            label={t('common_retry')}
            kind="tonal"
            onPressed={() => unawaited(load(), 'error_log_load_failed')}
          />
        </div>
      </div>
    );
  } else if (state.files.length === 0) {
    body = <AppEmpty icon={fileTrayOutline} message={t('error_log_empty')} hint={info} />;
  } else {
    // The index the list passes to its rows counts in this filtered array, and toggle and expanded
    // use the same index. The row key adds path and filter to it, so row 0 of one file or module
    // is not taken for row 0 of another.
    const shown = filterEntries(state.entries, state.filter);
    body = (
      <div className="error-log">
        <div className="error-log__info">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{info}</span>
        </div>
        <div className="error-log__chips">
          {LogModule.values.map((m) => (
            <AppFilterChip
              key={m}
              label={LogModule.label(m)}
              selected={m === state.filter}
              color={AppTheme.primary}
              onTap={() => setFilter(m)}
            />
          ))}
        </div>
        {state.files.length >= 2 ? (
          <div className="error-log__chips">
            {state.files.map((f) => (
              <AppFilterChip
                key={f.path}
                label={`${f.name} (${f.size}B)`}
                selected={f.path === state.openPath}
                color={AppTheme.accent}
                onTap={() => unawaited(openFile(f, state.files), 'platform')}
              />
            ))}
          </div>
        ) : null}
        <hr className="error-log__divider" />
        {state.openText === '' ? (
          <p className="error-log__empty">{t('error_log_empty_log')}</p>
        ) : shown.length === 0 ? (
          <p className="error-log__empty">{t('error_log_empty_module')}</p>
        ) : (
          <VirtualList
            items={shown}
            content={content}
            estimateSize={120}
            getKey={(_e, i) => `${state.openPath}:${state.filter}:${i}`}
            className="error-log__list"
            aria-label={t('settings_error_log')}
            renderItem={(entry, i) => (
              <EntryCard entry={entry} expanded={state.expanded.has(i)} onToggle={() => toggle(i)} />
            )}
          />
        )}
      </div>
    );
  }

  return (
    <>
      <PushedPageHeader title={t('settings_error_log')} end={actions} />
      <IonContent ref={content} className="error-log-page">
        {body}
      </IonContent>
    </>
  );
}

/**
 * Holds no state of its own: the header and the "more" button both call onToggle, and the page
 * decides whether the card is open.
 */
function EntryCard({ entry, expanded, onToggle }: { entry: LogEntry; expanded: boolean; onToggle: () => void }) {
  const lines = expanded ? entry.details : entry.details.slice(0, DETAIL_PREVIEW);
  // Number of lines hidden while folded. Eight detail lines give 3 and a button, five give 0 and
  // two give -3, both without a button.
  const more = entry.details.length - DETAIL_PREVIEW;
  return (
    <div className="error-log-entry">
      <div className="app-card error-log-entry__card">
        <span className="error-log-entry__badge">{LogModule.label(entry.module)}</span>
        <button type="button" className="error-log-entry__header" aria-expanded={expanded} onClick={onToggle}>
          <IonIcon icon={expanded ? chevronUpOutline : chevronDownOutline} aria-hidden="true" />
          <span className="error-log-entry__mono">{entryHeader(entry)}</span>
        </button>
        {lines.map((line, i) => (
          // Lines of one entry never move, so their position is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <div key={i} className="error-log-entry__mono error-log-entry__line">
            {line}
          </div>
        ))}
        {more > 0 ? (
          <button type="button" className="app-text-button error-log-entry__more" onClick={onToggle}>
            {expanded ? t('i18n_392') : tCount('i18n_250', more, { v0: more })}
          </button>
        ) : null}
      </div>
    </div>
  );
}
