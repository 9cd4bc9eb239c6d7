// The quote as plain text for a chat or an e-mail, in the language in force. Every line ends with "\n".

import { t } from '../../l10n/l10n';
import type { Quote, QuoteLine } from '../../models/quote';
import { Money } from '../../utils/money';
import { hoursText, percentText, subtotalFen, taxFen, taxInsideFen } from '../../utils/quote-money';
import {
  lines as formLines,
  type QuoteEditorState,
  simpleAmountFen,
  simpleObjectName,
  taxPercent,
  totals,
} from './quote-editor-state';

const SEPARATOR = '-'.repeat(18);
const NO_NAME = '_'.repeat(8);

const yuan = (fen: number) => Money.yuanGrouped(fen);

function text(rows: readonly string[]): string {
  return rows.map((r) => `${r}\n`).join('');
}

/** The numbered rows of the lines, with a labour row for hours above 0 and a material row from 1 fen. */
export function lineRows(list: readonly QuoteLine[]): string[] {
  const rows: string[] = [];
  list.forEach((l, i) => {
    rows.push(`${i + 1}. ${l.itemName}`);
    if (l.hours > 0) {
      rows.push(t('i18n_001', { v0: hoursText(l.hours), v1: yuan(l.hourRate), v2: yuan(l.laborCost) }));
    }
    if (l.materialFee >= 1) rows.push(t('i18n_002', { v0: yuan(l.materialFee) }));
  });
  return rows;
}

/** The itemised form's text. */
export function buildQuoteText(s: QuoteEditorState): string {
  const tot = totals(s);
  return text([
    t('i18n_055'),
    t('quote_client_line', { v0: s._customerCtrl.trim() || NO_NAME }),
    SEPARATOR,
    ...lineRows(formLines(s)),
    SEPARATOR,
    t('i18n_246', { v0: yuan(tot.subtotal) }),
    t('i18n_513', { v0: percentText(taxPercent(s)), v1: yuan(tot.taxFen) }),
    t('i18n_166', { v0: yuan(tot.totalFen) }),
    t('i18n_581'),
  ]);
}

/** The flat-price form's text. */
export function buildSimpleQuoteText(s: QuoteEditorState): string {
  const note = s._simpleNoteCtrl.trim();
  return text([
    t('i18n_054'),
    t('i18n_231', { v0: simpleObjectName(s) }),
    t('i18n_351', { v0: yuan(simpleAmountFen(s)) }),
    ...(note ? [t('i18n_201', { v0: note })] : []),
  ]);
}

/** The text of a saved quote, by its kind. */
export function quoteTextFor(q: Quote): string {
  const note = q.note.trim();
  if (q.quoteType === 'simple') {
    return text([
      t('i18n_054'),
      t('i18n_233', { v0: q.title }),
      t('i18n_352', { v0: yuan(q.total) }),
      ...(q.taxRate > 0
        ? [t('i18n_511', { v0: percentText(q.taxRate), v1: yuan(taxInsideFen(q.total, q.taxRate)) })]
        : []),
      ...(note ? [t('i18n_202', { v0: note })] : []),
    ]);
  }
  const subtotal = subtotalFen(q.lines);
  return text([
    t('i18n_055'),
    t('i18n_233', { v0: q.title }),
    SEPARATOR,
    ...lineRows(q.lines),
    SEPARATOR,
    t('i18n_247', { v0: yuan(subtotal) }),
    t('i18n_516', { v0: percentText(q.taxRate), v1: yuan(taxFen(subtotal, q.taxRate)) }),
    t('i18n_167', { v0: yuan(q.total) }),
    t('i18n_581'),
  ]);
}
