// The layout of a quote document as a pdfmake document definition: plain data, built without the renderer,
// so that its texts and cells are checked without making a PDF.
//
// pdfmake draws no rounded boxes around flowing content and reserves a fixed height for the header and footer
// of every page. So a document is laid out twice: a probe first (`quotePdfProbe`) measures the header, the
// footer and the inside of each box at their real widths, and the document (`quotePdfDocument`) then reserves
// those heights and draws each box as a rounded rectangle of the measured size behind its content.

import { t } from '../l10n/l10n';
import type { QuoteLine } from '../models/quote';
import { formatDate } from '../utils/format';
import { Money, roundHalfAwayFromZero } from '../utils/money';
import { laborCostFen, plainDecimal } from '../utils/quote-money';
import FALLBACK_RANGES from './quote-pdf-fallback.json';

/** One node of a pdfmake document definition. */
export type PdfNode = { [key: string]: unknown } | string;

/** A pdfmake document definition. */
export interface PdfDocDefinition {
  [key: string]: unknown;
  content: PdfNode[];
}

/** What a quote document shows; amounts in fen. */
export interface QuotePdfData {
  title: string;
  /** "full" or "simple". */
  quoteType: string;
  /** Rounded to whole fen. */
  total: number;
  subtotal: number;
  /** Unrounded. */
  tax: number;
  /** A fraction: 0.06 for 6 %. */
  taxRate: number;
  lines: readonly QuoteLine[];
  note: string;
  customerName: string;
  projectTitle: string;
  /** Epoch milliseconds. */
  createdAt: number;
  signName: string;
  signContact: string;
}

/** The font family of the document's texts: a regular and a bold face. */
export const PDF_FONT = 'QuoteFont';
/** The family of the characters that the first cannot draw (emoji, symbols, more letters); one face. */
export const PDF_FALLBACK_FONT = 'QuoteFallback';

/** The characters of the fallback face, as ranges of code points, first and last, in order. */
const FALLBACK: readonly (readonly number[])[] = FALLBACK_RANGES;

/** Whether the fallback face draws the character, which the document's own face cannot. */
export function isFallbackChar(codePoint: number): boolean {
  let lo = 0;
  let hi = FALLBACK.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const [first = 0, last = -1] = FALLBACK[mid] ?? [];
    if (codePoint < first) hi = mid - 1;
    else if (codePoint > last) lo = mid + 1;
    else return true;
  }
  return false;
}

/**
 * A text from the user's data as pdfmake text: the text itself when the document's face draws all of it, else
 * runs, those of the fallback face marked with its family. A character that neither draws stays with the first
 * face, which prints its box.
 */
export function fontRuns(text: string): string | PdfNode[] {
  const runs: { fallback: boolean; text: string }[] = [];
  for (const ch of text) {
    // Emoji and text presentation selectors: both faces draw in one colour, and the first would print a box.
    if (ch === '\uFE0F' || ch === '\uFE0E') continue;
    const fallback = isFallbackChar(ch.codePointAt(0) ?? 0);
    const last = runs[runs.length - 1];
    if (last && last.fallback === fallback) last.text += ch;
    else runs.push({ fallback, text: ch });
  }
  if (runs.every((r) => !r.fallback)) return runs[0]?.text ?? '';
  return runs.map((r) => (r.fallback ? { text: r.text, font: PDF_FALLBACK_FONT } : r.text));
}

/** Whether any text of the document needs the fallback face. */
export function needsFallbackFont(data: QuotePdfData): boolean {
  const texts = [data.title, data.customerName, data.projectTitle, data.note, data.signName, data.signContact];
  for (const line of data.lines) texts.push(line.itemName);
  return texts.some((text) => typeof fontRuns(text) !== 'string');
}

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = 34;
const WIDTH = PAGE_WIDTH - 2 * MARGIN;

const BRAND = '#4A5AF0';
const GREY_TEXT = '#616161';
const MUTED_TEXT = '#757575';
const BOX_BORDER = '#BDBDBD';
const RULE = '#E0E0E0';
const BOX_FILL = '#ECEFF1';

const HEADER_GAP_BELOW = 12;
const FOOTER_GAP_ABOVE = 12;
// A title longer than this many lines is cut in the page header, so that every page keeps room for the body.
const TITLE_MAX_HEIGHT = 110;

// ---- texts ----

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "BP-" + yyyyMMdd + "-" + the millisecond part of the moment: 2026-01-01 09:05:03.007 → "BP-20260101-007". */
export function quoteNumber(ms: number): string {
  const d = new Date(ms);
  const millis = ((ms % 1000) + 1000) % 1000;
  return `BP-${d.getFullYear()}${pad(d.getMonth() + 1, 2)}${pad(d.getDate(), 2)}-${pad(millis, 3)}`;
}

/** A money cell: "￥" (fullwidth) and the grouped yuan; a fractional fen value rounds half away from zero. */
export function pdfMoney(fen: number): string {
  return `￥${Money.yuanGrouped(fen)}`;
}

/** Hours of a line: whole numbers without decimals ("2"), others with one ("1.5"). */
export function pdfHours(hours: number): string {
  return Number.isInteger(hours) ? plainDecimal(hours) : hours.toFixed(1);
}

/** The tax rate (a fraction) in percent with one decimal: 0.06 → "6.0". */
export function pdfPercent(rate: number): string {
  return (roundHalfAwayFromZero(rate * 1000) / 10).toFixed(1);
}

function isLabourLine(line: QuoteLine): boolean {
  return line.hours > 0 || line.hourRate > 0;
}

/**
 * The cells of one row of the lines table, from column 1 to 6. A line's subtotal is its rounded labour cost
 * plus its material fee, so that the rows add up to the subtotal below them.
 */
export function pdfLineCells(line: QuoteLine, index: number): string[] {
  const name = line.itemName === '' ? t('i18n_639') : line.itemName;
  const material = pdfMoney(line.materialFee);
  if (!isLabourLine(line)) return [String(index + 1), name, '-', '-', material, material];
  return [
    String(index + 1),
    name,
    pdfHours(line.hours),
    pdfMoney(line.hourRate),
    material,
    pdfMoney(laborCostFen(line.hours, line.hourRate) + line.materialFee),
  ];
}

/** Whether the document shows the lines table and the itemised amount box (else the flat amount box). */
export function showsLines(data: QuotePdfData): boolean {
  return data.quoteType === 'full' && data.lines.length > 0;
}

function showsSignature(data: QuotePdfData): boolean {
  return data.signName !== '' || data.signContact !== '';
}

// ---- blocks ----

function hRule(width: number, lineWidth: number, color: string, y = 0): PdfNode {
  return { canvas: [{ type: 'line', x1: 0, y1: y, x2: width, y2: y, lineWidth, lineColor: color }] };
}

function cellLayout(padding: number, lineWidth: number, color: string): PdfNode {
  return {
    hLineWidth: () => lineWidth,
    vLineWidth: () => lineWidth,
    hLineColor: () => color,
    vLineColor: () => color,
    paddingLeft: () => padding,
    paddingRight: () => padding,
    paddingTop: () => padding,
    paddingBottom: () => padding,
  };
}

const NO_LINES = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  paddingLeft: () => 0,
  paddingRight: () => 0,
  paddingTop: () => 0,
  paddingBottom: () => 0,
};

/** Two texts at opposite ends of a row, centred on each other vertically. */
function endsRow(left: PdfNode, right: PdfNode): PdfNode {
  return {
    table: {
      widths: ['*', 'auto'],
      body: [
        [
          { stack: [left], verticalAlignment: 'middle' },
          { stack: [right], verticalAlignment: 'middle', alignment: 'right' },
        ],
      ],
    },
    layout: NO_LINES,
  };
}

function headerStack(data: QuotePdfData, number: string, date: string): PdfNode[] {
  return [
    endsRow(
      { text: t('quote_title'), fontSize: 22, bold: true, color: BRAND },
      { text: t('i18n_539', { v0: number, v1: date }), fontSize: 10, color: GREY_TEXT, alignment: 'right' },
    ),
    { canvas: [{ type: 'rect', x: 0, y: 0, w: WIDTH, h: 4, color: BRAND }], margin: [0, 8, 0, 0] },
    { text: fontRuns(data.title), fontSize: 16, bold: true, margin: [0, 14, 0, 0], maxHeight: TITLE_MAX_HEIGHT },
    {
      text: data.quoteType === 'simple' ? t('i18n_057') : t('quote_detailed'),
      fontSize: 10,
      color: MUTED_TEXT,
      margin: [0, 4, 0, 0],
    },
  ];
}

function footerStack(page: number, pages: number): PdfNode[] {
  return [
    hRule(WIDTH, 0.5, RULE),
    {
      text: t('i18n_518', { v0: page, v1: pages }),
      fontSize: 9,
      color: MUTED_TEXT,
      lineHeight: 1.2,
      alignment: 'right',
      margin: [0, 8, 0, 2],
    },
  ];
}

function headerCell(text: string, alignment: 'left' | 'center'): PdfNode {
  return { text, fontSize: 9, bold: true, color: 'white', fillColor: BRAND, alignment };
}

function infoTable(data: QuotePdfData, number: string, date: string): PdfNode {
  return {
    table: {
      widths: ['*', '*', 'auto', 'auto'],
      body: [
        [
          headerCell(t('common_customer'), 'left'),
          headerCell(t('quote_pdf_related_project'), 'left'),
          headerCell(t('quote_pdf_no'), 'center'),
          headerCell(t('quote_pdf_date'), 'center'),
        ],
        [
          { text: fontRuns(data.customerName || '-'), fontSize: 10 },
          { text: fontRuns(data.projectTitle || '-'), fontSize: 10 },
          { text: number, fontSize: 10, alignment: 'center' },
          { text: date, fontSize: 10, alignment: 'center' },
        ],
      ],
    },
    layout: cellLayout(5, 0.4, RULE),
  };
}

// The fixed columns' widths are those of their text: with the padding taken out of them, "No." and three-digit
// line numbers would break in two.
const LINE_PADDING = 6;
const LINE_RULE = 0.4;

function linesTable(data: QuotePdfData): PdfNode {
  const head = ['i18n_294', 'i18n_631', 'i18n_251', 'i18n_153', 'i18n_488', 'i18n_245'].map((key) =>
    headerCell(t(key), 'center'),
  );
  const align = ['center', 'left', 'center', 'right', 'right', 'right'];
  const rows = data.lines.map((line, i) =>
    pdfLineCells(line, i).map((text, col) => ({
      text: col === 1 ? fontRuns(text) : text,
      fontSize: 10,
      alignment: align[col],
    })),
  );
  return {
    table: {
      headerRows: 1,
      dontBreakRows: true,
      widths: [26, '*', 50, 70, 70, 80],
      body: [head, ...rows],
    },
    layout: cellLayout(LINE_PADDING, LINE_RULE, RULE),
  };
}

function moneyRow(label: string, value: string): PdfNode {
  return {
    columns: [
      { text: label, width: '*' },
      { text: value, width: 'auto', alignment: 'right' },
    ],
    fontSize: 11,
    margin: [0, 2, 0, 2],
  };
}

const ITEMISED_BOX_WIDTH = 260;
const ITEMISED_PADDING: Padding = [12, 8, 12, 8];
const FLAT_PADDING: Padding = [12, 10, 12, 10];
const INFO_PADDING: Padding = [12, 12, 12, 12];
const NOTE_PADDING: Padding = [10, 10, 10, 10];

/** Left, top, right, bottom. */
type Padding = readonly [number, number, number, number];

function itemisedAmount(data: QuotePdfData, innerWidth: number): PdfNode[] {
  return [
    moneyRow(t('i18n_588'), pdfMoney(data.subtotal)),
    moneyRow(t('i18n_514', { v0: pdfPercent(data.taxRate) }), pdfMoney(data.tax)),
    { ...(hRule(innerWidth, 1, BOX_BORDER, 4) as object), margin: [0, 0, 0, 4] },
    endsRow(
      { text: t('quote_pdf_total'), fontSize: 12, bold: true },
      { text: Money.yuanGrouped(data.total), fontSize: 16, bold: true, color: BRAND },
    ),
  ];
}

function flatAmount(data: QuotePdfData): PdfNode[] {
  return [
    endsRow(
      { text: t('quote_pdf_amount'), fontSize: 12, bold: true },
      { text: Money.yuanGrouped(data.total), fontSize: 18, bold: true, color: BRAND },
    ),
  ];
}

function noteContent(data: QuotePdfData): PdfNode[] {
  return [
    { text: t('common_note'), fontSize: 10, bold: true, color: GREY_TEXT },
    { text: fontRuns(data.note), fontSize: 10, lineHeight: 1.5, margin: [0, 4, 0, 0] },
  ];
}

function signBlock(data: QuotePdfData): PdfNode {
  const items: PdfNode[] = [{ text: data.signName === '' ? ' ' : fontRuns(data.signName), fontSize: 13, bold: true }];
  if (data.signContact !== '') {
    items.push({ text: fontRuns(data.signContact), fontSize: 10, color: GREY_TEXT, margin: [0, 3, 0, 0] });
  }
  const rule = 140;
  items.push({
    canvas: [{ type: 'line', x1: WIDTH - rule, y1: 0.4, x2: WIDTH, y2: 0.4, lineWidth: 0.8, lineColor: BRAND }],
    margin: [0, 4, 0, 0],
  });
  return { stack: items, alignment: 'right', unbreakable: true };
}

// ---- measuring ----

/** The boxes whose height the probe measures. */
type BoxName = 'info' | 'amount' | 'note';

/** Heights of the blocks, as the probe measured them. */
export interface QuotePdfLayout {
  header: number;
  footer: number;
  boxes: Partial<Record<BoxName, number>>;
}

interface BoxDesign {
  width: number;
  padding: Padding;
  content: PdfNode[];
  fill: string | null;
  border: { width: number; color: string };
}

function boxDesigns(data: QuotePdfData, number: string, date: string): Partial<Record<BoxName, BoxDesign>> {
  const designs: Partial<Record<BoxName, BoxDesign>> = {
    info: {
      width: WIDTH,
      padding: INFO_PADDING,
      content: [infoTable(data, number, date)],
      fill: null,
      border: { width: 0.6, color: BOX_BORDER },
    },
  };
  if (showsLines(data)) {
    const inner = ITEMISED_BOX_WIDTH - ITEMISED_PADDING[0] - ITEMISED_PADDING[2];
    designs.amount = {
      width: ITEMISED_BOX_WIDTH,
      padding: ITEMISED_PADDING,
      content: itemisedAmount(data, inner),
      fill: BOX_FILL,
      border: { width: 0.6, color: BOX_BORDER },
    };
  } else {
    designs.amount = {
      width: WIDTH,
      padding: FLAT_PADDING,
      content: flatAmount(data),
      fill: BOX_FILL,
      border: { width: 0.6, color: BOX_BORDER },
    };
  }
  if (data.note !== '') {
    designs.note = {
      width: WIDTH,
      padding: NOTE_PADDING,
      content: noteContent(data),
      fill: null,
      border: { width: 0.5, color: RULE },
    };
  }
  return designs;
}

const PROBE_ID = 'probe:';

function probeMarker(name: string): PdfNode {
  return { text: ' ', fontSize: 1, id: `${PROBE_ID}${name}` };
}

// A piece on a page of its own, followed by the marker whose top is the piece's bottom.
function probePiece(name: string, content: PdfNode[], width: number, first: boolean): PdfNode {
  return {
    stack: [{ stack: content, margin: [0, 0, WIDTH - width, 0] }, probeMarker(name)],
    pageBreak: first ? undefined : 'before',
  };
}

/**
 * A document that lays out each measured block at the top of a page of its own. Its `pageBreakBefore` hands
 * every marker's position to `onMarker`; `quotePdfLayoutOf` turns them into heights.
 */
export function quotePdfProbe(data: QuotePdfData, onMarker: (name: string, top: number) => void): PdfDocDefinition {
  const number = quoteNumber(data.createdAt);
  const date = formatDate(data.createdAt);
  const pieces: PdfNode[] = [
    probePiece('header', headerStack(data, number, date), WIDTH, true),
    probePiece('footer', footerStack(99, 99), WIDTH, false),
  ];
  for (const [name, design] of Object.entries(boxDesigns(data, number, date))) {
    if (!design) continue;
    pieces.push(probePiece(name, design.content, design.width - design.padding[0] - design.padding[2], false));
  }
  return {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageMargins: MARGIN,
    defaultStyle: { font: PDF_FONT, fontSize: 10 },
    content: pieces,
    pageBreakBefore: (node: { id?: unknown; startPosition?: { top?: number } }) => {
      if (typeof node.id === 'string' && node.id.startsWith(PROBE_ID)) {
        onMarker(node.id.slice(PROBE_ID.length), (node.startPosition?.top ?? MARGIN) - MARGIN);
      }
      return false;
    },
  };
}

/** The layout from the probe's marker positions (the inside heights of the boxes, without padding). */
export function quotePdfLayoutOf(markers: ReadonlyMap<string, number>): QuotePdfLayout {
  const boxes: Partial<Record<BoxName, number>> = {};
  for (const name of ['info', 'amount', 'note'] as const) {
    const h = markers.get(name);
    if (h !== undefined) boxes[name] = h;
  }
  return { header: markers.get('header') ?? 0, footer: markers.get('footer') ?? 0, boxes };
}

// ---- the document ----

/**
 * A box of a measured inside height: a rounded rectangle behind the content, kept on one page. A box taller
 * than a page's body (a very long note) is drawn square and may run on to the next page instead.
 */
function box(design: BoxDesign, innerHeight: number, bodyHeight: number): PdfNode {
  const [l, top, r, bottom] = design.padding;
  const height = top + innerHeight + bottom;
  if (height > bodyHeight) {
    return {
      table: { widths: [design.width - l - r - 2 * design.border.width], body: [[{ stack: design.content }]] },
      layout: {
        hLineWidth: () => design.border.width,
        vLineWidth: () => design.border.width,
        hLineColor: () => design.border.color,
        vLineColor: () => design.border.color,
        fillColor: () => design.fill,
        paddingLeft: () => l,
        paddingRight: () => r,
        paddingTop: () => top,
        paddingBottom: () => bottom,
      },
    };
  }
  const rect: { [key: string]: unknown } = {
    type: 'rect',
    x: 0,
    y: 0,
    w: design.width,
    h: height,
    r: 4,
    lineWidth: design.border.width,
    lineColor: design.border.color,
  };
  if (design.fill) rect.color = design.fill;
  return {
    stack: [
      { canvas: [rect], relativePosition: { x: 0, y: 0 } },
      { stack: design.content, margin: [l, top, r, bottom] },
    ],
    unbreakable: true,
  };
}

function atRightEdge(width: number, node: PdfNode): PdfNode {
  return {
    columns: [
      { text: '', width: '*' },
      { width, stack: [node] },
    ],
    columnGap: 0,
  };
}

/** The document, with the heights that the probe measured. */
export function quotePdfDocument(data: QuotePdfData, layout: QuotePdfLayout): PdfDocDefinition {
  const number = quoteNumber(data.createdAt);
  const date = formatDate(data.createdAt);
  const top = MARGIN + layout.header + HEADER_GAP_BELOW;
  const bottom = MARGIN + FOOTER_GAP_ABOVE + layout.footer;
  const bodyHeight = PAGE_HEIGHT - top - bottom;
  const designs = boxDesigns(data, number, date);
  const boxOf = (name: BoxName): PdfNode | null => {
    const design = designs[name];
    return design ? box(design, layout.boxes[name] ?? 0, bodyHeight) : null;
  };

  const content: PdfNode[] = [];
  const info = boxOf('info');
  if (info) content.push(info);
  content.push(spacer(18));
  const amount = boxOf('amount');
  if (showsLines(data)) {
    content.push(linesTable(data), spacer(14));
    if (amount) content.push(atRightEdge(ITEMISED_BOX_WIDTH, amount));
  } else if (amount) {
    content.push(amount);
  }
  const note = boxOf('note');
  if (note) content.push(spacer(16), note);
  if (showsSignature(data)) content.push(spacer(28), signBlock(data));

  return {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, top, MARGIN, bottom],
    defaultStyle: { font: PDF_FONT, fontSize: 10, color: 'black' },
    info: { title: data.title },
    header: () => ({ stack: headerStack(data, number, date), margin: [MARGIN, MARGIN, MARGIN, 0] }),
    footer: (page: number, pages: number) => ({
      stack: footerStack(page, pages),
      margin: [MARGIN, FOOTER_GAP_ABOVE, MARGIN, 0],
    }),
    content,
  };
}

function spacer(height: number): PdfNode {
  return { text: '', margin: [0, height, 0, 0] };
}
