// What the quote page does beyond its two forms: the history of saved quotes with their status, chat text,
// web page and deletion; the flow menu that turns a quote into an itemised quote, a project, a pending
// collection or a template; the template sheet; the signature. Every step after an awaited call checks that
// the page (or the sheet row that started it) is still shown.

import { useCallback, useRef } from 'react';
import { ErrorReporter } from '../../core/error-reporter';
import { unawaited } from '../../core/zone';
import { AppDb, DbException, type Page } from '../../database';
import { t } from '../../l10n/l10n';
import type { QuoteStatus } from '../../models/enums';
import type { Quote } from '../../models/quote';
import { platform } from '../../platform';
import { QuotePdfService } from '../../services/quote-pdf-service';
import { QuoteWebService } from '../../services/quote-web-service';
import { Ticker } from '../../state/ticker';
import { showConfirmDialog } from '../../widgets/app-dialog';
import { useMounted } from '../../widgets/use-load';
import { customerName, projectTitle, tabOfQuote } from './quote-editor-state';
import {
  applyTemplate,
  convertToFull as convertedToFull,
  defaultTemplateName,
  newCustomerNamed,
  pendingOfQuote,
  projectOfQuote,
  templateOf,
} from './quote-flow-rules';
import { showDealCustomerDialog, showQuotePaymentsSheet } from './quote-flow-sheets';
import {
  HISTORY_PAGE_ROWS,
  QUOTE_HISTORY_TAG,
  type QuoteHistoryActions,
  type SheetRow,
  showQuoteDetailDialog,
  showQuoteFlowMenu,
  showQuoteHistorySheet,
} from './quote-history-sheet';
import { askSignature, askTemplateName, showQuoteTemplateSheet } from './quote-template-sheets';
import { quoteTextFor } from './quote-texts';
import { errorText, type QuoteEditor, saveFailureText, show } from './use-quote-editor';

/**
 * Log tag for a failed read of the template list. A failed template insert or delete goes through
 * `wrote` and is logged under the write tag instead.
 */
export const QUOTE_TEMPLATES_TAG = 'quote_open_template';
/** A write started from the history, the flow menu, the templates or the signature that failed. */
export const QUOTE_FLOW_WRITE_TAG = 'quote_flow_write_failed';
/** A read behind a sheet of the history (the quote's payments, the stored signature) that failed. */
export const QUOTE_FLOW_READ_TAG = 'quote_flow_read_failed';

/**
 * The read-side twin of `saveFailureText`: a `DbException` carries its own message, and any other
 * error gets the general loading text.
 */
function readFailureText(e: unknown): string {
  return e instanceof DbException ? e.message : t('common_load_failed');
}

/**
 * Takes the quote page's editor and returns the three entry points the page can call. Conversions,
 * sharing and deletion are not returned; they are reached through `actions`, which `openHistory`
 * hands to the sheet.
 */
export function useQuoteHistory(editor: QuoteEditor) {
  const mounted = useMounted();
  // A sheet keeps the callbacks of the render that opened it, while the editor may have rendered
  // again since. Reading through this ref gives those callbacks the current editor.
  const latest = useRef(editor);
  latest.current = editor;
  // A second tap while a list is still loading opens no second sheet.
  const loading = useRef({ history: false, templates: false, signature: false });
  // A ref rather than state, so that a second tap sees the change at once, without waiting for a
  // render. One flag serves all rows: while one quote is being shared, a share of another does
  // nothing.
  const sharing = useRef(false);

  /** Logs a failed write and says so; the sheet or dialog that started it stays as it was. */
  const writeFailed = useCallback(
    async (e: unknown) => {
      // The log is awaited first, so the page may be gone by the time the message is due; hence
      // the check after it and not before.
      await ErrorReporter.instance.logError(QUOTE_FLOW_WRITE_TAG, e);
      if (mounted.current) show(saveFailureText(e));
    },
    [mounted],
  );

  // Same order as `writeFailed`, but with the read tag and the loading text.
  const readFailed = useCallback(
    async (e: unknown) => {
      await ErrorReporter.instance.logError(QUOTE_FLOW_READ_TAG, e);
      if (mounted.current) show(readFailureText(e));
    },
    [mounted],
  );

  /** Runs a write; false when it failed (and was reported). */
  const wrote = useCallback(
    async (write: () => Promise<unknown>): Promise<boolean> => {
      // The catch covers everything inside `write`, not just the store call. For a project that
      // includes reading the customers for the choice, so that failure is also reported as a
      // write.
      try {
        await write();
        return true;
      } catch (e) {
        await writeFailed(e);
        return false;
      }
    },
    [writeFailed],
  );

  // ---- conversions and payment flows ----

  const convertToFull = (q: Quote) => {
    // Nothing is awaited here, so the flow menu can close the sheet directly afterwards without
    // checking the row again.
    latest.current.update((s) => convertedToFull(s, q));
    show(t('quote_to_detailed_done'));
  };

  /** The customer of a closed deal: an existing one, or a new one created from the typed name. */
  async function pickCustomerForProject(quoteTitle: string): Promise<number | undefined> {
    // Not caught here: a failed read rises through `quoteToProject` to the `wrote` call in
    // `runFlow`.
    const customers = await AppDb.instance.getCustomers();
    if (!mounted.current) return undefined;
    return showDealCustomerDialog(quoteTitle, customers, async (name) => {
      try {
        // A failed insert is reported here and answered with undefined, so the dialog's callback
        // does not reject and no id is passed on.
        return await AppDb.instance.insertCustomer(newCustomerNamed(name, platform.clock.now()));
      } catch (e) {
        await writeFailed(e);
        return undefined;
      }
    });
  }

  /** The new project's id; nothing when the customer choice was cancelled. A failed write reaches the caller. */
  async function quoteToProject(q: Quote): Promise<number | undefined> {
    // A quote already linked to a customer skips the dialog; null is what makes it ask.
    let customerId = q.customerId;
    if (customerId === null) {
      const picked = await pickCustomerForProject(q.title);
      if (picked === undefined) return undefined;
      customerId = picked;
    }
    // The ping comes after the awaited write, so listeners are not told of a project when the
    // write threw.
    const id = await AppDb.instance.closeQuoteDeal(q.id, projectOfQuote(q, customerId, platform.clock.now()));
    Ticker.ping();
    return id;
  }

  async function quoteToPendingCollection(q: Quote): Promise<void> {
    await AppDb.instance.insertPendingCollection(pendingOfQuote(q, platform.clock.now()));
    Ticker.ping();
  }

  async function showQuoteFlows(q: Quote): Promise<void> {
    // A quote without an id has not been stored, so there are no payments to look up. `runFlow`
    // sees a normal return and closes the history sheet.
    if (q.id === null) return;
    // Both reads finish before the sheet opens, and a failure in either reaches the catch in
    // `runFlow`, which reports it as a read.
    const paid = await AppDb.instance.quotePaidTotal(q.id);
    const rows = await AppDb.instance.paymentsByQuote(q.id);
    if (!mounted.current) return;
    await showQuotePaymentsSheet(q, paid, rows);
  }

  // ---- templates ----

  async function saveAsTemplate(q: Quote): Promise<boolean> {
    const name = await askTemplateName(defaultTemplateName(q.title));
    // A cancelled or empty name also counts as true. False is kept for a failed write, the one
    // result for which `runFlow` leaves the history sheet open.
    if (!name || !mounted.current) return true;
    // A template is stored as a quote too, which is why the template sheet removes one with
    // `deleteQuote`.
    const ok = await wrote(() => AppDb.instance.insertQuote(templateOf(q, name, platform.clock.now())));
    if (ok && mounted.current) show(t('quote_template_saved'));
    return ok;
  }

  async function openTemplateSheet(): Promise<void> {
    if (loading.current.templates) return;
    loading.current.templates = true;
    let templates: Quote[];
    try {
      templates = await AppDb.instance.getQuoteTemplates();
    } catch (e) {
      await ErrorReporter.instance.logError(QUOTE_TEMPLATES_TAG, e);
      if (mounted.current) show(t('quote_template_load_failed'));
      return;
    } finally {
      // Released as soon as the read ends, not when the sheet closes. Otherwise the reopening
      // after a deletion would find the flag set and return at once.
      loading.current.templates = false;
    }
    if (!mounted.current) return;
    if (templates.length === 0) {
      show(t('quote_template_empty'));
      return;
    }
    const chosen = await showQuoteTemplateSheet(templates, {
      remove: async (template: Quote, row: SheetRow) => {
        const yes = await showConfirmDialog({
          title: t('quote_delete_template'),
          message: t('i18n_504', { v0: template.title }),
          danger: true,
        });
        if (!yes || !row.shown || template.id === null) return;
        // Copied to a constant because TypeScript does not carry the null check on `template.id`
        // into the callback below.
        const id = template.id;
        if (!(await wrote(() => AppDb.instance.deleteQuote(id))) || !row.shown) return;
        row.closeSheet();
        show(t('quote_template_deleted'));
        // Reads the list again, so the deleted template is gone from it. With one template,
        // deleting it leads to 0 rows and the empty message instead of a sheet. Not awaited, since
        // that call lasts until the new sheet closes.
        unawaited(openTemplateSheet());
      },
    });
    if (!chosen || !mounted.current) return;
    const editorNow = latest.current;
    editorNow.update((s) => applyTemplate(s, chosen));
    // The tab is switched a frame later, when the template sheet has closed; the fields are
    // already filled by then.
    editorNow.lockTabTo(tabOfQuote(chosen));
    show(t('quote_template_applied'));
  }

  async function editSignature(): Promise<void> {
    if (loading.current.signature) return;
    loading.current.signature = true;
    let stored: Awaited<ReturnType<typeof QuotePdfService.readSignature>>;
    try {
      stored = await QuotePdfService.readSignature();
    } catch (e) {
      await readFailed(e);
      return;
    } finally {
      loading.current.signature = false;
    }
    if (!mounted.current) return;
    const typed = await askSignature(stored);
    if (!typed) return;
    // The message needs both a successful write and a page still shown; a failure has already been
    // reported by `wrote`.
    if ((await wrote(() => QuotePdfService.saveSignature(typed))) && mounted.current) show(t('quote_signature_saved'));
  }

  // ---- the history ----

  async function shareWeb(q: Quote, row: SheetRow): Promise<void> {
    // Building the page takes a moment; a second tap meanwhile starts nothing.
    if (sharing.current) return;
    // Set before the first await, so no other tap can slip in between, and cleared in the finally
    // block on success, cancellation and failure alike.
    sharing.current = true;
    let outcome: Awaited<ReturnType<typeof QuoteWebService.share>>;
    try {
      // Inside the try, so an unreadable signature is told to the user as a failed share.
      const sign = await QuotePdfService.readSignature();
      // Taken after the await, so the customer and project names come from the lists the editor
      // holds now.
      const s = latest.current.state;
      outcome = await QuoteWebService.share({
        quote: q,
        customerName: customerName(s, q.customerId) || q.title,
        projectTitle: projectTitle(s, q.projectId),
        signName: sign.name,
        signContact: sign.contact,
        created: q.createdAt,
      });
    } catch (e) {
      if (row.shown && mounted.current) show(t('quote_web_share_failed', { e: errorText(e) }));
      return;
    } finally {
      sharing.current = false;
    }
    // Dismissing the share sheet is the user's choice, not a failure: nothing to report, the history stays.
    if (outcome === 'cancelled' || !row.shown || !mounted.current) return;
    row.closeSheet();
    show(t('quote_web_generated'));
  }

  async function runFlow(q: Quote, row: SheetRow): Promise<void> {
    const flow = await showQuoteFlowMenu(q);
    // Undefined means the menu was closed without a choice. The row is checked as well, because
    // the menu may outlast the sheet under it.
    if (flow === undefined || !row.shown) return;
    switch (flow) {
      case 'pay_flows': {
        try {
          await showQuoteFlows(q);
        } catch (e) {
          await readFailed(e);
          return;
        }
        if (row.shown) row.closeSheet();
        return;
      }
      case 'to_pending': {
        if (!(await wrote(() => quoteToPendingCollection(q))) || !row.shown) return;
        row.closeSheet();
        show(t('quote_mark_pending_done'));
        return;
      }
      case 'to_project': {
        let id: number | undefined;
        // `wrote` returns just true or false, so the id is carried out through the outer variable.
        // A failed write gives false; a cancelled customer choice gives true with `id` undefined.
        // Both leave the history sheet open.
        if (!(await wrote(async () => (id = await quoteToProject(q))))) return;
        if (id === undefined || !row.shown) return;
        row.closeSheet();
        show(t('quote_close_done'));
        return;
      }
      case 'to_full':
        convertToFull(q);
        row.closeSheet();
        return;
      case 'save_template':
        if ((await saveAsTemplate(q)) && row.shown) row.closeSheet();
        return;
    }
  }

  const actions: QuoteHistoryActions = {
    shareWeb,
    // The editor is looked up when the image is tapped, not when the dialog opens.
    view: (q) => showQuoteDetailDialog(q, (path) => unawaited(latest.current.viewImagePath(path))),
    async copy(q, row) {
      await platform.clipboard.writeText(quoteTextFor(q));
      if (!row.shown) return;
      row.closeSheet();
      show(t('quote_page_quote_text'));
    },
    flow: runFlow,
    async remove(q, row) {
      const yes = await showConfirmDialog({
        title: t('quote_delete'),
        message: t('i18n_501', { v0: q.title }),
        danger: true,
      });
      if (!yes || q.id === null) return;
      const id = q.id;
      // After a failure the sheet stays open with the quote still listed. After a success it is
      // closed and reopened, because its rows were read before the deletion.
      if (!(await wrote(() => AppDb.instance.deleteQuote(id))) || !row.shown) return;
      row.closeSheet();
      show(t('quote_deleted'));
      unawaited(openHistory());
    },
    async changeStatus(q: Quote, status: QuoteStatus, row: SheetRow) {
      // Choosing the status the quote already has writes nothing and leaves the sheet open.
      if (q.id === null || status === q.status) return;
      const id = q.id;
      if (!(await wrote(() => AppDb.instance.updateQuoteStatus(id, status))) || !row.shown) return;
      row.closeSheet();
      unawaited(openHistory());
    },
  };

  async function openHistory(): Promise<void> {
    if (loading.current.history) return;
    loading.current.history = true;
    let first: Page<Quote>;
    try {
      // Null asks for the first page, so a reopened history starts from the top again, at most
      // `HISTORY_PAGE_ROWS` quotes.
      first = await AppDb.instance.quotePage(null, HISTORY_PAGE_ROWS);
    } catch (e) {
      await ErrorReporter.instance.logError(QUOTE_HISTORY_TAG, e);
      if (mounted.current) show(t('quote_history_load_failed'));
      return;
    } finally {
      loading.current.history = false;
    }
    if (!mounted.current) return;
    if (first.rows.length === 0) {
      show(t('quote_history_empty'));
      return;
    }
    const chosen = await showQuoteHistorySheet(first, actions);
    // A quote comes back when one was chosen for editing; closing the sheet otherwise leaves the
    // editor's fields alone.
    if (chosen && mounted.current) latest.current.openQuoteForEdit(chosen);
  }

  // These functions are made anew on each render, but the refs they share persist, so the loading
  // and sharing guards hold across renders.
  return { openHistory, openTemplateSheet, editSignature };
}
