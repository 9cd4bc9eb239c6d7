// The itemised form of the quote editor: title, customer name and links, note and reference image, the line
// cards, the tax rate and the totals as they follow the typing.

import { IonIcon } from '@ionic/react';
import { add, closeOutline, folderOutline, idCardOutline } from 'ionicons/icons';
import { useId } from 'react';
import { unawaited } from '../../core/zone';
import { t } from '../../l10n/l10n';
import { Money } from '../../utils/money';
import { MoneyField } from '../../widgets/money-field';
import {
  addLine,
  customerName,
  editLine,
  type LineTextField,
  projectTitle,
  type QuoteEditorState,
  type QuoteLineEntry,
  type QuoteTextField,
  removeLine,
  setText,
  totals,
} from './quote-editor-state';
import { EditorReferenceImage, LabelledInput, TaxRateRow, whenYuanFits } from './quote-form-parts';
import { LinkRow, linkedText } from './quote-link-row';
import type { QuoteEditor } from './use-quote-editor';

/**
 * A change is handed over as a function from state to state, so a handler need not capture the
 * state of its render, and `addLine` can be passed as it is.
 */
type Update = (change: (s: QuoteEditorState) => QuoteEditorState) => void;

/**
 * `index` only numbers the card. Edits and removal find the line through `entry.key`, because
 * positions shift when an earlier line goes.
 */
interface LineCardProps {
  index: number;
  entry: QuoteLineEntry;
  /**
   * False while this is the only line; the remove button is then not rendered at all.
   */
  removable: boolean;
  update: Update;
}

/** One line's card. Its texts live with its line (by key), so a card never shows another line's values. */
function QuoteLineCard({ index, entry, removable, update }: LineCardProps) {
  // Several cards are on the page at once, so fixed ids would collide and a label would focus
  // another card's input. The money fields need no id here, as they get their name through
  // `label`.
  const ids = { name: useId(), hours: useId() };
  // Takes the field first and the text later, so `set('rateText')` is itself the handler a money
  // field needs. The raw text goes into the state, not a parsed number; otherwise a half-typed
  // `1.` would jump to `1` under the cursor.
  const set = (field: LineTextField) => (text: string) => update((s) => editLine(s, entry.key, field, text));
  const n = index + 1;
  return (
    <div className="app-card quote-line" data-line={n}>
      <div className="quote-line__head">
        <span className="quote-line__badge" aria-hidden="true">
          {n}
        </span>
        <div className="quote-line__name">
          <label className="quote-small-label" htmlFor={ids.name}>
            {t('i18n_631')}
          </label>
          <input
            id={ids.name}
            className="app-input"
            value={entry.nameText}
            onChange={(e) => set('nameText')(e.target.value)}
          />
        </div>
        {removable ? (
          <button
            type="button"
            className="quote-line__remove"
            aria-label={t('quote_remove_line', { v0: n })}
            onClick={() => update((s) => removeLine(s, entry.key))}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <div className="quote-line__figures">
        <div>
          <label className="quote-small-label" htmlFor={ids.hours}>
            {t('i18n_252')}
          </label>
          <input
            id={ids.hours}
            className="app-input"
            inputMode="decimal"
            autoComplete="off"
            value={entry.hoursText}
            onChange={(e) => set('hoursText')(e.target.value)}
          />
        </div>
        <LineMoney label={t('i18n_154')} value={entry.rateText} onChange={set('rateText')} />
        <LineMoney label={t('i18n_489')} value={entry.matText} onChange={set('matText')} />
      </div>
    </div>
  );
}

/** A money figure of a line card under its small caption (the caption is also the field's name). */
function LineMoney({ label, value, onChange }: { label: string; value: string; onChange: (text: string) => void }) {
  // The visible caption is hidden from screen readers because the field already carries the same
  // text as its label and would be announced twice.
  return (
    <div>
      <div className="quote-small-label" aria-hidden="true">
        {label}
      </div>
      <MoneyField value={value} onChange={whenYuanFits(onChange)} label={label} placeholder="" />
    </div>
  );
}

/**
 * `fen` is an amount in hundredths of a yuan and becomes text only here. `name` goes into
 * `data-total`, which identifies the figure whatever language the label is in; `total` changes
 * nothing but the row's style.
 */
function TotalRow({ label, fen, name, total = false }: { label: string; fen: number; name: string; total?: boolean }) {
  return (
    <div className={total ? 'quote-totals__row quote-totals__row--total' : 'quote-totals__row'}>
      <span>{label}</span>
      <span data-total={name}>{Money.display(fen)}</span>
    </div>
  );
}

/**
 * Works the figures out from the state on every render and stores none, so they cannot lag behind
 * a line or the tax rate. As a polite live region, it lets a screen reader announce new figures
 * without interrupting.
 */
function Totals({ state }: { state: QuoteEditorState }) {
  const tot = totals(state);
  return (
    <div className="quote-totals" aria-live="polite">
      <TotalRow label={t('i18n_588')} fen={tot.subtotal} name="subtotal" />
      <TotalRow label={t('i18n_512')} fen={tot.taxFen} name="tax" />
      <hr className="quote-totals__divider" />
      <TotalRow label={t('quote_pdf_total')} fen={tot.totalFen} name="total" total />
    </div>
  );
}

/**
 * Keeps no field values of its own: inputs show texts from `editor.state` and send changes through
 * `update`, which leads to the next render. Picking a link is asynchronous work of the editor,
 * started without waiting for it. Clearing a link only sets its id to null, so the typed customer
 * name and the title stay.
 */
export function QuoteDetailedForm({ editor }: { editor: QuoteEditor }) {
  const { state: s, update } = editor;
  const noteId = useId();
  // The change builds on `x`, the state it is handed, and not on `s`, which belongs to this render
  // and may be older by the time the change is applied.
  const set = (field: QuoteTextField) => (text: string) => update((x) => setText(x, field, text));
  // The note grows with its line breaks from 1 to 3 rows. Empty text splits into one piece and
  // gives 1 row; five lines give 3 and the rest scrolls. A long line that merely wraps still
  // counts as one.
  const noteRows = Math.min(3, Math.max(1, s._noteCtrl.split('\n').length));
  // Keeps at least one card in the form; `removeLine` holds to the same rule and leaves a single
  // line in place.
  const removable = s._lines.length > 1;
  return (
    <div className="quote-form">
      <div className="app-card quote-card">
        <LabelledInput
          label={t('quote_title_label')}
          value={s._titleCtrl}
          placeholder={t('quote_title_example')}
          onChange={set('_titleCtrl')}
        />
        <LabelledInput label={t('quote_customer_name')} value={s._customerCtrl} onChange={set('_customerCtrl')} />
        <div className="quote-label">{t('i18n_132')}</div>
        <LinkRow
          icon={idCardOutline}
          linked={linkedText(s._customerId, customerName(s, s._customerId))}
          placeholder={t('quote_no_link')}
          onPick={() => unawaited(editor.pickDetailedCustomer())}
          onClear={() => update((x) => ({ ...x, _customerId: null }))}
        />
        <div className="quote-label">{t('quote_link_project_optional')}</div>
        <LinkRow
          icon={folderOutline}
          linked={linkedText(s._projectId, projectTitle(s, s._projectId))}
          placeholder={t('quote_no_link_project')}
          onPick={() => unawaited(editor.pickDetailedProject())}
          onClear={() => update((x) => ({ ...x, _projectId: null }))}
        />
        <label className="quote-label" htmlFor={noteId}>
          {t('common_note_optional')}
        </label>
        <textarea
          id={noteId}
          className="app-input quote-note--lines"
          rows={noteRows}
          value={s._noteCtrl}
          placeholder={t('quote_notes_optional')}
          onChange={(e) => set('_noteCtrl')(e.target.value)}
        />
        <EditorReferenceImage editor={editor} />
      </div>

      <div className="quote-lines-head">
        <h2 className="quote-lines-head__title">{t('quote_line_items')}</h2>
        <button type="button" className="app-text-button" onClick={() => update(addLine)}>
          <IonIcon icon={add} aria-hidden="true" />
          {t('quote_add_line')}
        </button>
      </div>

      {s._lines.map((entry, i) => (
        <QuoteLineCard key={entry.key} index={i} entry={entry} removable={removable} update={update} />
      ))}

      <TaxRateRow
        className="app-card quote-card"
        label={t('quote_tax')}
        value={s._taxCtrl}
        onChange={set('_taxCtrl')}
      />

      <Totals state={s} />
    </div>
  );
}
