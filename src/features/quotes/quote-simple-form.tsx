// The flat-price form of the quote editor: a target, optional links to a project and a customer, one
// tax-inclusive amount, a tax rate for information, a note and the reference image.

import { folderOutline, idCardOutline } from 'ionicons/icons';
import { useId } from 'react';
import { unawaited } from '../../core/zone';
import { t } from '../../l10n/l10n';
import { MoneyField } from '../../widgets/money-field';
import { customerName, projectTitle, type QuoteTextField, setText } from './quote-editor-state';
import { EditorReferenceImage, LabelledInput, TaxRateRow, whenYuanFits } from './quote-form-parts';
import { LinkRow, linkedText } from './quote-link-row';
import type { QuoteEditor } from './use-quote-editor';

/**
 * Holds no form state of its own: each field shows a string from the editor state, and each edit
 * goes back through `update`. Clearing a link sets just its id to null, which `linkedText` passes
 * on as null so that the row returns to its placeholder; target and amount stay as they are. A
 * linked id whose name comes back empty keeps its row in the linked state, with a note in place of
 * the name.
 */
export function QuoteSimpleForm({ editor }: { editor: QuoteEditor }) {
  const { state: s, update } = editor;
  // Generated ids keep the label tied to its own textarea even though the detailed form is mounted
  // on the same page.
  const ids = { note: useId(), amountCaption: useId() };
  // Takes the field first and returns its change handler, so `set('_simpleNoteCtrl')('abc')`
  // stores "abc" in the note. The change is applied to the state that `update` hands in, not to
  // the `s` of this render. For the amount, the handler is wrapped in `whenYuanFits`, so that text
  // does not reach the state directly.
  const set = (field: QuoteTextField) => (text: string) => update((x) => setText(x, field, text));
  return (
    <div className="quote-form">
      <LabelledInput
        label={t('quote_target')}
        value={s._simpleObjectCtrl}
        placeholder={t('quote_target_hint')}
        onChange={set('_simpleObjectCtrl')}
      />

      <div className="quote-links">
        <LinkRow
          icon={folderOutline}
          linked={linkedText(s._simpleProjectId, projectTitle(s, s._simpleProjectId))}
          placeholder={t('quote_link_project_optional')}
          onPick={() => unawaited(editor.pickSimpleProject())}
          onClear={() => update((x) => ({ ...x, _simpleProjectId: null }))}
        />
        <LinkRow
          icon={idCardOutline}
          linked={linkedText(s._simpleCustomerId, customerName(s, s._simpleCustomerId))}
          placeholder={t('i18n_132')}
          onPick={() => unawaited(editor.pickSimpleCustomer())}
          onClear={() => update((x) => ({ ...x, _simpleCustomerId: null }))}
        />
      </div>

      <div className="quote-amount">
        <div className="quote-amount__field">
          <span className="quote-amount__prefix" aria-hidden="true">
            ¥{' '}
          </span>
          <MoneyField
            className="quote-amount__input"
            value={s._simpleAmountCtrl}
            onChange={whenYuanFits(set('_simpleAmountCtrl'))}
            label={t('quote_total_label')}
            placeholder="0.00"
          />
        </div>
        <div className="quote-amount__caption" id={ids.amountCaption}>
          {t('quote_total_label')}
        </div>
      </div>

      <TaxRateRow label={t('quote_tax_label')} value={s._simpleTaxCtrl} onChange={set('_simpleTaxCtrl')} narrow />

      <label className="quote-label" htmlFor={ids.note}>
        {t('common_note_optional')}
      </label>
      <textarea
        id={ids.note}
        className="app-input quote-note"
        value={s._simpleNoteCtrl}
        placeholder={t('quote_notes_hint')}
        onChange={(e) => set('_simpleNoteCtrl')(e.target.value)}
      />

      <EditorReferenceImage editor={editor} />
    </div>
  );
}
