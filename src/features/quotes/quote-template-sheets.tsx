// The quote templates and the signature: the sheet of templates (tap to fill the editor, delete with a
// confirmation), the dialog that names a new template, and the dialog of the signer's name and contact.

import { IonContent, IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { unawaited } from '../../core/zone';
import { t } from '../../l10n/l10n';
import type { Quote } from '../../models/quote';
import type { QuoteSignature } from '../../services/quote-signature';
import { Money } from '../../utils/money';
import { AppButton } from '../../widgets/app-button';
import { type AppSheetHandle, AppSheetHeader, presentOverlay, showAppSheet } from '../../widgets/app-sheet';
import { VirtualList } from '../../widgets/virtual-list';
import { QuoteKindChip, type SheetRow, useSheetRow } from './quote-history-sheet';

/**
 * The sheet deletes nothing itself. It hands over the template together with the sheet's row
 * handle, and the work is left to whoever opened the sheet.
 */
export interface QuoteTemplateActions {
  remove(template: Quote, row: SheetRow): Promise<void>;
}

/**
 * Opening and deleting are two sibling buttons, not one inside the other, so a press on delete
 * does not also pick the template. The delete label includes the title, which lets a screen reader
 * tell the rows apart.
 */
function TemplateCard({ template, onPick, onDelete }: { template: Quote; onPick: () => void; onDelete: () => void }) {
  const total = Money.display(template.total);
  return (
    <div className="qt-row" data-key={`template_${template.id}`}>
      <div className="qt-card">
        <button type="button" className="qt-card__open" onClick={onPick}>
          <span className="qt-card__kind">
            <QuoteKindChip quote={template} short />
          </span>
          <span className="qt-card__text">
            <span className="qt-card__title">{template.title}</span>
            <span className="qt-card__total">{total}</span>
          </span>
        </button>
        <button
          type="button"
          className="qt-card__delete"
          title={t('quote_delete_template')}
          aria-label={`${t('quote_delete_template')}: ${template.title}`}
          onClick={onDelete}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * Picking a template closes the sheet with the whole quote, not just its id, so the caller needs
 * no second lookup.
 */
function TemplateSheet({
  sheet,
  templates,
  actions,
}: {
  sheet: AppSheetHandle<Quote>;
  templates: readonly Quote[];
  actions: QuoteTemplateActions;
}) {
  // The list scrolls with the `IonContent` around it and not in a box of its own, so it is given
  // this ref.
  const content = useRef<HTMLIonContentElement>(null);
  // One handle serves the whole sheet: a pick closes through it, and a delete passes it to the
  // caller's action.
  const row = useSheetRow(sheet);
  return (
    <>
      <div className="qh-head">
        <AppSheetHeader title={t('quote_templates')} />
        <div className="qt-desc">{t('quote_template_desc')}</div>
      </div>
      <IonContent ref={content} className="qh-content">
        <VirtualList
          items={templates}
          content={content}
          estimateSize={76}
          getKey={(q) => `template_${q.id}`}
          aria-label={t('quote_templates')}
          renderItem={(q) => (
            <TemplateCard
              template={q}
              onPick={() => row.closeWith(q)}
              onDelete={() => unawaited(actions.remove(q, row))}
            />
          )}
        />
      </IonContent>
    </>
  );
}

/** The templates; resolves with the one chosen to fill the editor, nothing when dismissed. */
export function showQuoteTemplateSheet(templates: readonly Quote[], actions: QuoteTemplateActions) {
  // Opens at 0.6 of the available height and can grow to 0.92. The promise settles with the quote
  // that `closeWith` was given.
  return showAppSheet<Quote>((sheet) => <TemplateSheet sheet={sheet} templates={templates} actions={actions} />, {
    isScrollControlled: true,
    heights: { initial: 0.6, max: 0.92 },
    label: t('quote_templates'),
  });
}

// ---- naming a template ----

function TemplateNameDialog({ initial, onDone }: { initial: string; onDone: (name: string | undefined) => void }) {
  // `initial` only seeds the field; once the dialog is mounted, the typed text is the only source.
  const [name, setName] = useState(initial);
  const field = useRef<HTMLInputElement>(null);
  const fieldId = useId();
  // Focused at once, and again once the dialog stands: presenting it moves the focus to the dialog itself.
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    input.focus();
    // Outside an `ion-modal` this is null; the optional calls below then do nothing and the first
    // focus is the only one.
    const modal = input.closest('ion-modal');
    const focus = () => input.focus();
    modal?.addEventListener('ionModalDidPresent', focus);
    // The listener has to be removed with the same function object that was added, which is why
    // `focus` is kept in a constant.
    return () => modal?.removeEventListener('ionModalDidPresent', focus);
  }, []);
  return (
    <form
      className="app-dialog-content qt-dialog"
      aria-label={t('quote_save_template_btn')}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Passes the text exactly as typed; `askTemplateName` does the trimming, so submitting and
        // the save button give the same result.
        onDone(name);
      }}
    >
      <div className="app-dialog-content__title">{t('quote_save_template_btn')}</div>
      <label className="qt-dialog__label" htmlFor={fieldId}>
        {t('i18n_471')}
      </label>
      <input
        ref={field}
        id={fieldId}
        className="app-input"
        value={name}
        placeholder={t('quote_template_name_hint')}
        onChange={(e) => setName(e.target.value)}
      />
      <div className="app-dialog-content__actions">
        <button type="button" className="app-text-button" onClick={() => onDone(undefined)}>
          {t('common_cancel')}
        </button>
        <AppButton label={t('quote_save_template')} kind="primary" onPressed={() => onDone(name)} />
      </div>
    </form>
  );
}

/** Asks for a template's name; resolves with it trimmed, or nothing when cancelled. */
export async function askTemplateName(initial: string): Promise<string | undefined> {
  // Cancel closes the dialog with undefined, while a confirmed name is always a string, even an
  // empty one.
  const name = await presentOverlay<string>(
    'dialog',
    (dialog) => <TemplateNameDialog initial={initial} onDone={(n) => dialog.close(n)} />,
    { label: t('quote_save_template_btn') },
  );
  // " Kitchen " becomes "Kitchen", and a name of spaces becomes "". Callers must therefore test
  // for undefined to detect a cancel, and handle "" as a confirmed but empty name.
  return name?.trim();
}

// ---- the signature ----

function SignatureDialog({
  stored,
  onDone,
}: {
  stored: QuoteSignature;
  onDone: (sign: QuoteSignature | undefined) => void;
}) {
  // The two fields are drafts copied from `stored` on mount. The stored object is not changed
  // while typing, so cancelling needs no undo.
  const [name, setName] = useState(stored.name);
  const [contact, setContact] = useState(stored.contact);
  const ids = { name: useId(), contact: useId() };
  return (
    <form
      className="app-dialog-content qt-dialog qt-dialog--wide"
      aria-label={t('quote_signature')}
      onSubmit={(e) => {
        // Stops the browser's own submit, as in the template dialog.
        e.preventDefault();
        // Builds a new object from both drafts, so a field the user did not touch keeps its stored
        // value in the answer.
        onDone({ name, contact });
      }}
    >
      <div className="app-dialog-content__title">{t('quote_signature')}</div>
      <div className="qt-dialog__hint">{t('i18n_420')}</div>
      <label className="qt-dialog__label" htmlFor={ids.name}>
        {t('i18n_549')}
      </label>
      <input
        id={ids.name}
        className="app-input"
        value={name}
        placeholder={t('quote_signature_example')}
        onChange={(e) => setName(e.target.value)}
      />
      <label className="qt-dialog__label" htmlFor={ids.contact}>
        {t('i18n_542')}
      </label>
      <input
        id={ids.contact}
        className="app-input"
        value={contact}
        placeholder={t('quote_signature_contact')}
        onChange={(e) => setContact(e.target.value)}
      />
      <div className="app-dialog-content__actions">
        <button type="button" className="app-text-button" onClick={() => onDone(undefined)}>
          {t('common_cancel')}
        </button>
        <AppButton label={t('common_save')} kind="primary" onPressed={() => onDone({ name, contact })} />
      </div>
    </form>
  );
}

/** The signature as typed, or nothing when cancelled. */
export function askSignature(stored: QuoteSignature): Promise<QuoteSignature | undefined> {
  // Unlike a template's name, the result is not trimmed. Nothing is stored here either: the caller
  // receives the signature and decides what to do with it.
  return presentOverlay<QuoteSignature>(
    'dialog',
    (dialog) => <SignatureDialog stored={stored} onDone={(s) => dialog.close(s)} />,
    { label: t('quote_signature') },
  );
}
