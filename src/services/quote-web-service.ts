// The quote as a self-contained web page (inline style sheet, the reference image inlined, no scripts, no
// outside resources), kept in the documents folder "quote_web" and shared through the system share sheet.
// Every text from the user's data is escaped where it is inserted, and none is put into an attribute. Its fixed
// texts are in the language of the export, as the PDF's are.

import { L10n, t } from '../l10n/l10n';
import { QuoteStatus } from '../models/enums';
import type { Quote, QuoteLine } from '../models/quote';
import { platform } from '../platform';
import { bytesToBase64 } from '../platform/base64';
import type { ShareOutcome } from '../platform/share';
import { readableShade, tintOver } from '../utils/colour';
import { formatDate } from '../utils/format';
import { escapeHtml } from '../utils/html-escape';
import { Money, roundHalfAwayFromZero } from '../utils/money';
import { laborCostFen, plainDecimal, subtotalFen, taxFen } from '../utils/quote-money';
import { type QuoteImage, readQuoteImage } from './quote-image-file';
import { pdfHours, quoteNumber } from './quote-pdf-document';
import { QuotePdfService } from './quote-pdf-service';

/** What a quote web page shows, filled by the caller. */
export interface QuoteWebData {
  quote: Quote;
  /** The customer of the info table. */
  customerName: string;
  /** "" for none. */
  projectTitle: string;
  signName: string;
  signContact: string;
  /** The quote's `created_at`, epoch milliseconds (shown in local time). */
  created: number;
}

/** The folder of the documents directory that keeps the pages. */
export const QUOTE_WEB_DIR = 'quote_web';

const BRAND = '#4a5af0';
// The page's grounds: the sheet, the amount box and the table head. Small text in the secondary grey, the
// footer's grey included, takes the shade of it that reads on them.
const GROUNDS = ['#ffffff', '#f7f9fc', '#f4f6fa'];
const SECONDARY = readableShade('#8a93a6', GROUNDS);
/** The alpha of a status badge's tint, two hex digits. */
const BADGE_ALPHA = '22';

const STATUS_HEX: Readonly<Record<QuoteStatus, string>> = {
  [QuoteStatus.draft]: '#8a93a6',
  [QuoteStatus.sent]: '#16a085',
  [QuoteStatus.confirmed]: '#1976d2',
  [QuoteStatus.deal]: '#2e7d32',
  [QuoteStatus.voided]: '#e74c3c',
};

/** The badge colour of a status, as "#" and six lower-case hex digits. */
export function statusHex(status: QuoteStatus): string {
  return STATUS_HEX[status] ?? STATUS_HEX[QuoteStatus.draft];
}

const esc = escapeHtml;

function money(fen: number): string {
  return `¥${Money.yuanGrouped(fen)}`;
}

function isLabourLine(line: QuoteLine): boolean {
  return line.hours > 0 || line.hourRate > 0;
}

function cell(text: string, cls?: string): string {
  return cls ? `<td class="${cls}">${text}</td>` : `<td>${text}</td>`;
}

const HEAD_KEYS = [
  'quote_web_index',
  'quote_web_project',
  'quote_web_hours',
  'quote_web_unit_price',
  'quote_web_material',
  'quote_web_item_subtotal',
] as const;

/** A figure's cell; its column's name goes with it for the stacked layout of a phone, where the header is hidden. */
function figureCell(column: number, text: string, cls: string): string {
  return cell(`<span class="lbl">${t(HEAD_KEYS[column] ?? '')}</span>${text}`, cls);
}

function lineRow(line: QuoteLine, index: number): string {
  const name = line.itemName === '' ? t('i18n_639') : esc(line.itemName);
  const material = money(line.materialFee);
  const labour = isLabourLine(line);
  return [
    '<tr>',
    cell(String(index + 1), 'center'),
    cell(name),
    labour ? figureCell(2, pdfHours(line.hours), 'num') : figureCell(2, '-', 'center'),
    labour ? figureCell(3, money(line.hourRate), 'num') : figureCell(3, '-', 'center'),
    figureCell(4, material, 'num'),
    figureCell(5, labour ? money(laborCostFen(line.hours, line.hourRate) + line.materialFee) : material, 'num'),
    '</tr>',
  ].join('');
}

function linesTableHtml(lines: readonly QuoteLine[]): string {
  const head = HEAD_KEYS.map((key) => `<th scope="col">${t(key)}</th>`).join('');
  const body = lines.length === 0 ? '' : `<tbody>${lines.map(lineRow).join('')}</tbody>`;
  return `<section class="lines"><h3>${t('quote_line_items')}</h3><table class="det"><thead><tr>${head}</tr></thead>${body}</table></section>`;
}

function amountRow(label: string, value: string, total = false): string {
  return `<div class="amount-row${total ? ' total' : ''}"><span>${label}</span><span class="val">${value}</span></div>`;
}

function amountHtml(quote: Quote): string {
  const subtotal = subtotalFen(quote.lines);
  const tax = taxFen(subtotal, quote.taxRate);
  const taxLabel =
    quote.taxRate > 0
      ? t('i18n_515', { v0: (roundHalfAwayFromZero(quote.taxRate * 10) / 10).toFixed(1) })
      : t('i18n_512');
  return [
    '<section class="amount"><div class="amount-box">',
    amountRow(t('quote_web_subtotal'), money(subtotal)),
    amountRow(taxLabel, money(tax)),
    amountRow(t('quote_pdf_total'), money(quote.total), true),
    '</div></section>',
  ].join('');
}

function simpleAmountHtml(quote: Quote): string {
  const tax =
    quote.taxRate > 0
      ? `<div class="tax">${t('i18n_638', { v0: plainDecimal(roundHalfAwayFromZero(quote.taxRate)) })}</div>`
      : '';
  return [
    '<section class="amount"><div class="simple-amount">',
    `<div class="label">${t('quote_pdf_amount')}</div>`,
    `<div class="val">${money(quote.total)}</div>`,
    tax,
    '</div></section>',
  ].join('');
}

function inlineImageHtml(image: QuoteImage | null): string {
  return image ? t('i18n_037', { v0: image.mimeType, v1: bytesToBase64(image.bytes) }) : '';
}

function signHtml(data: QuoteWebData): string {
  if (data.signName === '' && data.signContact === '') return '';
  const contact = data.signContact === '' ? '' : `<p class="sign-contact">${esc(data.signContact)}</p>`;
  return `<section class="sign"><p class="sign-name">${esc(data.signName)}</p>${contact}<div class="sign-line"></div></section>`;
}

function styleSheet(badge: string): string {
  const badgeText = readableShade(badge, [
    '#ffffff',
    tintOver(badge, Number.parseInt(BADGE_ALPHA, 16) / 255, '#ffffff'),
  ]);
  return `
*{margin:0;padding:0;box-sizing:border-box;-webkit-tap-highlight-color:transparent}
body{background:#eef1f6;font-family:-apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC","Helvetica Neue",Arial,sans-serif;color:#333;line-height:1.5}
.page{background:#fff;width:calc(100% - 32px);max-width:720px;margin:16px auto;border-radius:12px;overflow:hidden;box-shadow:0 4px 18px rgba(30,40,90,.08)}
.brand{height:4px;background:${BRAND}}
.head,.title,.info,.lines,.amount,.refimg,.note{padding:14px 22px 0}
.head{padding:22px 22px 4px}
.brand-row{display:flex;justify-content:space-between;align-items:flex-start;gap:12px}
.brand-row h1{font-size:22px;font-weight:700;color:${BRAND}}
.meta{font-size:12px;color:${SECONDARY};text-align:right;line-height:1.7}
.title h2{font-size:16px;font-weight:700;margin-bottom:3px;overflow-wrap:anywhere}
.title .sub{font-size:11px;color:${SECONDARY};margin-bottom:3px}
.badge{display:inline-block;font-size:12px;font-weight:600;padding:3px 9px;border-radius:999px;margin-left:8px;vertical-align:middle;line-height:1.2;color:${badgeText};background:${badge}${BADGE_ALPHA}}
.info-table{width:100%;border-collapse:collapse;border:1px solid #e3e7ee;border-radius:6px;font-size:13px;overflow:hidden}
.info-table th{background:${BRAND};color:#fff;font-weight:600;text-align:left;padding:7px 8px;white-space:nowrap}
.info-table td{color:#444;border-top:1px solid #eef1f6;padding:7px 8px;overflow-wrap:anywhere}
.lines h3{font-size:13px;font-weight:700;color:#555;margin-bottom:8px}
.det{width:100%;border-collapse:collapse;font-size:13px}
.det th{color:#666;font-weight:600;background:#f4f6fa;text-align:left;border-bottom:1px solid #e3e7ee;padding:8px;white-space:nowrap}
.det th:nth-child(1){width:34px}
.det th:nth-child(3){width:64px}
.det th:nth-child(4){width:84px}
.det th:nth-child(5){width:88px}
.det th:nth-child(6){width:96px}
.det td{padding:8px;border-bottom:1px solid #f0f2f7;overflow-wrap:anywhere}
.det tbody tr:last-child td{border-bottom:none}
.det .num{text-align:right;font-variant-numeric:tabular-nums;white-space:nowrap}
.det .center{text-align:center;color:${SECONDARY}}
.det .lbl{display:none}
.amount-box{width:100%;max-width:380px;margin-left:auto;background:#f7f9fc;border:1px solid #e3e7ee;border-radius:6px;padding:12px 14px;font-size:13px;color:#444}
.amount-row{display:flex;justify-content:space-between;align-items:baseline;gap:12px;padding:3px 0}
.amount-row.total{border-top:1px dashed #d4dae6;margin-top:6px;padding-top:6px;font-weight:700;color:#333}
.amount-row.total .val{font-size:18px;font-weight:700;color:${BRAND}}
.simple-amount{max-width:380px;margin-left:auto;background:#f7f9fc;border:1px solid #e3e7ee;border-radius:6px;padding:12px 18px}
.simple-amount .label{font-size:13px;font-weight:700;color:#555}
.simple-amount .val{font-size:22px;font-weight:700;color:${BRAND};font-variant-numeric:tabular-nums}
.simple-amount .tax{font-size:11px;color:${SECONDARY}}
.refimg img{display:block;max-width:100%;height:auto;border-radius:8px;border:1px solid #eef1f6}
.note h3{font-size:13px;font-weight:700;color:#555}
.note p{font-size:13px;color:#555;white-space:pre-wrap;overflow-wrap:anywhere}
.sign{text-align:right;padding:26px 22px 18px}
.sign-name{font-size:14px;font-weight:700;color:#444;overflow-wrap:anywhere}
.sign-contact{font-size:12px;color:${SECONDARY};overflow-wrap:anywhere}
.sign-line{width:150px;height:1px;background:${BRAND};margin:6px 0 0 auto}
.foot{text-align:center;font-size:10.5px;color:${SECONDARY};border-top:1px solid #f0f2f7;margin-top:18px;padding:10px 22px 16px}
@media (max-width:560px){
.det th:nth-child(n){width:auto}
.det th,.det td{padding:8px 4px}
.det{font-size:12px}
}
@media screen and (max-width:479.98px){
.info-table,.info-table tbody{display:block}
.info-table tr{display:grid;grid-template-columns:auto 1fr}
.info-table th,.info-table td{display:block;border-top:none}
.info-table tr>:nth-child(n+3){border-top:1px solid #eef1f6}
.det thead{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
.det,.det tbody{display:block}
.det tr{display:grid;grid-template-columns:20px 1fr 1fr;column-gap:10px;row-gap:2px;padding:8px 0;border-bottom:1px solid #f0f2f7}
.det tbody tr:last-child{border-bottom:none}
.det td,.det th{padding:0;border:none}
.det td{display:block}
.det td:nth-child(1){grid-row:1 / span 3;text-align:left}
.det td:nth-child(2){grid-column:2 / span 2;font-weight:600;color:#444}
.det td:nth-child(n+3){display:flex;justify-content:space-between;align-items:baseline;gap:6px;text-align:right;color:#444}
.det td:nth-child(6){font-weight:600}
.det .lbl{display:inline;color:${SECONDARY};font-weight:400;text-align:left;white-space:nowrap}
}
@media print{
@page{size:A4;margin:12mm}
body{background:#fff}
.page{max-width:none;margin:0;border-radius:0;box-shadow:none}
.brand{-webkit-print-color-adjust:exact;print-color-adjust:exact}
.info-table th,.det th{color:#666;background:#f4f6fa}
tr{break-inside:avoid}
.det tbody tr:last-child td{border-bottom:1px solid #f0f2f7}
.head,.title,.info-table,.lines,.amount-box,.simple-amount,.refimg,.note,.sign{break-inside:avoid}
.foot{border-top-color:#e3e7ee}
}
`;
}

/** The page of a quote, given its reference image (null for none). */
export function renderQuoteHtml(data: QuoteWebData, image: QuoteImage | null): string {
  const q = data.quote;
  const isSimple = q.quoteType === 'simple';
  const note = q.note.trim();
  const title = esc(q.title);
  return [
    `<!DOCTYPE html>\n<html lang="${L10n.instance.isZh ? 'zh-CN' : 'en'}">\n<head>\n<meta charset="UTF-8">\n`,
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">\n',
    '<meta name="format-detection" content="telephone=no">\n',
    `<title>${t('quote_web_title', { 'data.quote.title': title })}</title>\n`,
    `<style>${styleSheet(statusHex(q.status))}</style>\n</head>\n<body>\n<main class="page">\n`,
    '<div class="brand"></div>\n',
    `<header class="head"><div class="brand-row"><h1>${t('quote_title')}</h1>`,
    `<div class="meta">${t('quote_pdf_no')} ${esc(quoteNumber(data.created))}<br>${t('quote_web_date')} ${esc(formatDate(data.created))}</div>`,
    '</div></header>\n',
    `<section class="title"><h2>${title}<span class="badge">${esc(QuoteStatus.label(q.status))}</span></h2>`,
    `<div class="sub">${isSimple ? t('i18n_057') : t('quote_detailed')}</div></section>\n`,
    '<section class="info"><table class="info-table"><tbody><tr>',
    `<th scope="row">${t('common_customer')}</th><td>${esc(data.customerName)}</td>`,
    `<th scope="row">${t('quote_pdf_related_project')}</th><td>${data.projectTitle === '' ? '-' : esc(data.projectTitle)}</td>`,
    '</tr></tbody></table></section>\n',
    isSimple ? '' : `${linesTableHtml(q.lines)}\n`,
    `${isSimple ? simpleAmountHtml(q) : amountHtml(q)}\n`,
    image ? `${inlineImageHtml(image)}\n` : '',
    note === '' ? '' : `${t('i18n_038', { v0: esc(note) })}\n`,
    `${signHtml(data)}`,
    `<footer class="foot">${t('quote_web_footer')}</footer>\n`,
    '</main>\n</body>\n</html>\n',
  ].join('');
}

export const QuoteWebService = {
  /** The whole page, the reference image read and inlined when there is one to show. */
  async buildHtml(data: QuoteWebData): Promise<string> {
    return renderQuoteHtml(data, await readQuoteImage(data.quote.imagePath));
  },

  /**
   * The file name: the title's safe name, the creation day and the quote's id, so that two quotes of one
   * title and day keep a page each, and sharing a quote again replaces its own page.
   */
  fileName(data: QuoteWebData): string {
    // The title last: a "{v1}" typed in it stays as typed.
    return t('quote_web_file_name', {
      v1: formatDate(data.created),
      v2: data.quote.id ?? 0,
      v0: QuotePdfService.safeFileName(data.quote.title),
    });
  },

  /**
   * Builds the page, writes it to the documents folder and opens the share sheet. Answers what became of the
   * share: a dismissed sheet is 'cancelled', not a failure. Failures reach the caller.
   */
  async share(data: QuoteWebData): Promise<ShareOutcome> {
    const html = await QuoteWebService.buildHtml(data);
    const name = QuoteWebService.fileName(data);
    const path = `${QUOTE_WEB_DIR}/${name}`;
    await platform.files.mkdirs('documents', QUOTE_WEB_DIR);
    await platform.files.writeText('documents', path, html);
    const title = data.quote.title;
    return platform.share.share({
      title: t('i18n_347', { v0: title }),
      text: t('quote_web_title', { 'data.quote.title': title }),
      file: { name, mimeType: 'text/html', bytes: new TextEncoder().encode(html) },
    });
  },
};
