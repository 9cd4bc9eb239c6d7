// The quote editor's screen state and what its buttons run: saving, chat texts, documents, the reference
// image and the link pickers. The fields live in `QuoteEditorState`; this hook holds it for the page and is
// the place from which the history and the templates reach the editor.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { appMessengerKey } from '../../core/app-keys';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { AppDb, BACKGROUND, DbException, readAllPages } from '../../database';
import { t } from '../../l10n/l10n';
import type { Quote } from '../../models/quote';
import { platform } from '../../platform';
import { type QuotePdfData, QuotePdfService } from '../../services/quote-pdf-service';
import { rasterTypeOf } from '../../utils/raster-image';
import { showImageViewer } from '../../widgets/local-image';
import { useMounted, useSingleFlight } from '../../widgets/use-load';
import { showProgressDialog } from './progress-dialog';
import {
  applySimpleCustomerPick,
  applySimpleProjectPick,
  type Checked,
  chooseDetailedCustomer,
  chooseDetailedProject,
  createQuoteEditorState,
  detailedPdfCheck,
  detailedPdfData,
  detailedQuoteToSave,
  openQuoteForEdit as openForEdit,
  QUOTE_IMAGE_DIR,
  type QuoteEditorState,
  quoteImagePath,
  resetDetailed,
  resetSimple,
  setImagePath,
  setTab,
  simplePdfCheck,
  simplePdfData,
  simpleQuoteToSave,
  tabOfQuote,
  withLists,
} from './quote-editor-state';
import { showCustomerPicker, showProjectPicker } from './quote-link-sheets';
import { buildQuoteText, buildSimpleQuoteText } from './quote-texts';

const MESSAGE_MS = 3_000;

export const IMAGE_PICK = { maxWidth: 1600, maxHeight: 1600, quality: 88 } as const;

/** A message on the page's message bar, which outlives the sheets over the editor. */
export function show(message: string): void {
  appMessengerKey.current?.show(message, MESSAGE_MS);
}

/** A store failure's own message, else the general one. */
export function saveFailureText(e: unknown): string {
  return e instanceof DbException ? e.message : t('i18n_116');
}

/** The text of an error for a message that names it. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

export interface QuoteEditorProps {
  projectId?: number;
  projectTitle?: string;
}

export type QuoteEditor = ReturnType<typeof useQuoteEditor>;

export function useQuoteEditor(props: QuoteEditorProps) {
  const [state, setState] = useState<QuoteEditorState>(() => createQuoteEditorState(props));
  // Async steps read the fields as they are when they run, not as they were when the step began.
  const latest = useRef(state);
  latest.current = state;
  const mounted = useMounted();
  const detailedSave = useSingleFlight();
  const simpleSave = useSingleFlight();
  const exporting = useSingleFlight();
  const picking = useSingleFlight();

  const update = useCallback((change: (s: QuoteEditorState) => QuoteEditorState) => {
    setState((s) => {
      const next = change(s);
      latest.current = next;
      return next;
    });
  }, []);

  // The link lists are read once, when the editor is created, a window at a time and in the background: they
  // only feed the pickers, so every read a shown page asks for meanwhile (the history, another tab) goes first.
  const pageStore = AppDb.instance.withPriority(BACKGROUND);
  useEffect(() => {
    unawaited(
      (async () => {
        try {
          const projects = await readAllPages((after, limit) => pageStore.projectPage(after, limit));
          const customers = await readAllPages((after, limit) =>
            pageStore.customerPage({ search: '', tagId: null }, after, limit),
          );
          if (mounted.current) update((s) => withLists(s, projects, customers));
        } catch (e) {
          await ErrorReporter.instance.logError('quote_load_projects', e);
        }
      })(),
    );
  }, [mounted, update, pageStore]);

  /** After the next frame, shows that tab (once a sheet over the editor has closed). */
  const lockTabTo = useCallback(
    (index: number) => {
      requestAnimationFrame(() => {
        if (mounted.current) update((s) => setTab(s, index));
      });
    },
    [mounted, update],
  );

  const openQuoteForEdit = useCallback(
    (quote: Quote) => {
      update((s) => openForEdit(s, quote));
      lockTabTo(tabOfQuote(quote));
    },
    [update, lockTabTo],
  );

  // Test build only: the editor's browser tests open saved quotes here without going through the history.
  useEffect(() => {
    if (!__TEST_HOOKS__) return;
    const w = window as { __quoteEditor?: { openQuoteForEdit(q: Quote): void } };
    const handle = { openQuoteForEdit };
    w.__quoteEditor = handle;
    return () => {
      if (w.__quoteEditor === handle) w.__quoteEditor = undefined;
    };
  }, [openQuoteForEdit]);

  async function store(checked: Checked<Quote>, reset: (s: QuoteEditorState) => QuoteEditorState): Promise<void> {
    if (!checked.ok) {
      show(t(checked.messageKey));
      return;
    }
    const quote = checked.value;
    try {
      // An update keeps the quote's status: a sent or dealt quote stays so when it is corrected.
      if (quote.id === null) await AppDb.instance.insertQuote(quote);
      else await AppDb.instance.updateQuoteKeepingStatus(quote);
    } catch (e) {
      // The form keeps what was typed, so the user can try again.
      await ErrorReporter.instance.logError('quote_save_failed', e);
      if (mounted.current) show(saveFailureText(e));
      return;
    }
    if (!mounted.current) return;
    show(t(quote.id === null ? 'quote_saved' : 'quote_updated'));
    update(reset);
  }

  const saveQuote = () =>
    detailedSave.run(() => store(detailedQuoteToSave(latest.current, platform.clock.now()), resetDetailed));

  const saveSimpleQuote = () =>
    simpleSave.run(() => store(simpleQuoteToSave(latest.current, platform.clock.now()), resetSimple));

  async function copy(text: string): Promise<void> {
    await platform.clipboard.writeText(text);
    if (mounted.current) show(t('quote_copied_tip'));
  }

  const copyToClipboard = () => copy(buildQuoteText(latest.current));
  const copySimpleToClipboard = () => copy(buildSimpleQuoteText(latest.current));

  async function sharePdf(data: QuotePdfData): Promise<void> {
    if (!mounted.current) return;
    const close = showProgressDialog(t('quote_generating_pdf'));
    try {
      await QuotePdfService.export(data);
    } catch (e) {
      if (mounted.current) show(t('quote_pdf_failed', { e: errorText(e) }));
    } finally {
      // Always closed, also when the editor is gone: a progress that cannot be dismissed must not stay.
      close();
    }
  }

  async function exportWith(
    check: (s: QuoteEditorState) => Checked<null>,
    build: typeof detailedPdfData,
  ): Promise<void> {
    const first = check(latest.current);
    if (!first.ok) {
      show(t(first.messageKey));
      return;
    }
    const sign = await QuotePdfService.readSignature();
    if (!mounted.current) return;
    const data = build(latest.current, sign, platform.clock.now());
    if (!data.ok) {
      show(t(data.messageKey));
      return;
    }
    await sharePdf(data.value);
  }

  const exportFullPdf = () => exporting.run(() => exportWith(detailedPdfCheck, detailedPdfData));
  const exportSimplePdf = () => exporting.run(() => exportWith(simplePdfCheck, simplePdfData));

  async function pickQuoteImage(): Promise<void> {
    let path: string;
    try {
      const picked = await platform.pickers.pickImage(IMAGE_PICK);
      // A cancelled pick is no failure and says nothing.
      if (!picked || !mounted.current) return;
      if (rasterTypeOf(picked.bytes) === null) {
        show(t('image_not_raster'));
        return;
      }
      await platform.files.mkdirs('documents', QUOTE_IMAGE_DIR);
      path = quoteImagePath(picked.name, platform.clock.now());
      await platform.files.writeBytes('documents', path, picked.bytes);
    } catch {
      if (mounted.current) show(t('quote_ref_save_failed'));
      return;
    }
    if (!mounted.current) return;
    update((s) => setImagePath(s, path));
    show(t('quote_ref_added'));
  }

  // The copied file stays; a saved quote may still point at it.
  const removeQuoteImage = () => update((s) => setImagePath(s, ''));

  const viewImagePath = (path: string) => showImageViewer(path);
  const viewQuoteImage = () => viewImagePath(latest.current._imagePath);

  /**
   * Reads the projects and customers as the book holds them now and takes them into the editor, so a picker
   * lists what was made since the editor was built; null (said in the message bar) when they cannot be read.
   */
  async function freshLists(): Promise<QuoteEditorState | null> {
    try {
      const projects = await AppDb.instance.getProjects();
      const customers = await AppDb.instance.getCustomers();
      if (!mounted.current) return null;
      update((s) => withLists(s, projects, customers));
      return withLists(latest.current, projects, customers);
    } catch (e) {
      await ErrorReporter.instance.logError('quote_load_projects', e);
      if (mounted.current) show(t('common_load_failed_retry'));
      return null;
    }
  }

  /** Opens a picker on lists read afresh and applies what it gave. */
  const pickWith = <R>(
    open: (s: QuoteEditorState) => Promise<R>,
    apply: (next: QuoteEditorState, result: R) => QuoteEditorState,
  ) =>
    picking.run(async () => {
      const s = await freshLists();
      if (!s) return;
      const result = await open(s);
      if (mounted.current) update((next) => apply(next, result));
    });

  const pickSimpleProject = () =>
    pickWith(
      (s) => showProjectPicker({ projects: s._projects, customers: s._customers, selectedId: s._simpleProjectId }),
      applySimpleProjectPick,
    );

  const pickSimpleCustomer = () =>
    pickWith(
      (s) => showCustomerPicker({ customers: s._customers, selectedId: s._simpleCustomerId }),
      applySimpleCustomerPick,
    );

  // A closed picker (undefined) leaves the detailed quote's links as they are.
  const pickDetailedCustomer = () =>
    pickWith(
      (s) =>
        showCustomerPicker({ customers: s._customers, selectedId: s._customerId, title: t('i18n_132'), hint: null }),
      (next, result) => (result === undefined ? next : chooseDetailedCustomer(next, result)),
    );

  const pickDetailedProject = () =>
    pickWith(
      (s) =>
        showProjectPicker({
          projects: s._projects,
          customers: s._customers,
          selectedId: s._projectId,
          title: t('quote_link_project_optional'),
          hint: null,
          noneLabel: t('quote_no_link_project'),
        }),
      (next, result) => (result === undefined ? next : chooseDetailedProject(next, result)),
    );

  const busy = useMemo(
    () => ({ detailedSave: detailedSave.running, simpleSave: simpleSave.running, exporting: exporting.running }),
    [detailedSave.running, simpleSave.running, exporting.running],
  );

  return {
    state,
    update,
    busy,
    openQuoteForEdit,
    lockTabTo,
    saveQuote,
    saveSimpleQuote,
    copyToClipboard,
    copySimpleToClipboard,
    exportFullPdf,
    exportSimplePdf,
    pickQuoteImage,
    removeQuoteImage,
    viewQuoteImage,
    viewImagePath,
    pickSimpleProject,
    pickSimpleCustomer,
    pickDetailedCustomer,
    pickDetailedProject,
  };
}
