import { laborCostFen } from '../utils/quote-money';
import { QuoteStatus } from './enums';
import { type ColumnMap, isObjectMap, readInt, readNumber, readOptionalInt, readReal, readText } from './read';

export interface QuoteLineFields {
  itemName: string;
  /** Real number. */
  hours: number;
  /** Fen per hour. */
  hourRate: number;
  /** Fen. */
  materialFee: number;
}

// A real number as JSON that stays a real when read back by a typed reader ("2.0", not "2").
function jsonReal(x: number): string {
  if (!Number.isFinite(x)) return '0.0';
  const s = String(x);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

function jsonInt(x: number): string {
  return Number.isFinite(x) ? String(x) : '0';
}

/** One item of an itemised quote; the lines travel as a JSON array inside `quotes.lines_json`. */
export class QuoteLine implements QuoteLineFields {
  readonly itemName: string;
  readonly hours: number;
  readonly hourRate: number;
  readonly materialFee: number;

  constructor(f: Partial<QuoteLineFields> = {}) {
    this.itemName = f.itemName ?? '';
    this.hours = f.hours ?? 0;
    this.hourRate = f.hourRate ?? 0;
    this.materialFee = f.materialFee ?? 0;
  }

  /** Hours times rate in whole fen, halves away from zero, as the decimals say (1.005 h × 100 fen → 101). */
  get laborCost(): number {
    return laborCostFen(this.hours, this.hourRate);
  }

  /** Reads one JSON object of the array; a value of the wrong kind throws a TypeError. */
  static fromMap(m: ColumnMap): QuoteLine {
    return new QuoteLine({
      itemName: readText(m, 'itemName'),
      hours: readReal(m, 'hours'),
      hourRate: readNumber(m, 'hourRate'),
      materialFee: readNumber(m, 'materialFee'),
    });
  }

  toMap(): { itemName: string; hours: number; hourRate: number; materialFee: number } {
    return { itemName: this.itemName, hours: this.hours, hourRate: this.hourRate, materialFee: this.materialFee };
  }

  /**
   * The lines of a `lines_json` value. Damage never fails the quote: a value that is not a text, text that
   * is not JSON, JSON that is not an array of well-formed objects all read as no lines.
   */
  static listFromJson(value: unknown): QuoteLine[] {
    if (typeof value !== 'string') return [];
    try {
      const decoded: unknown = JSON.parse(value);
      if (!Array.isArray(decoded)) return [];
      return decoded.map((e: unknown) => {
        if (!isObjectMap(e)) throw new TypeError('Quote line is not an object');
        return QuoteLine.fromMap(e);
      });
    } catch {
      return [];
    }
  }

  /** Compact JSON, keys in the order of the fields, hours always written as a real. */
  static listToJson(lines: readonly QuoteLine[]): string {
    const items = lines.map(
      (l) =>
        `{"itemName":${JSON.stringify(l.itemName)},"hours":${jsonReal(l.hours)},"hourRate":${jsonInt(l.hourRate)},"materialFee":${jsonInt(l.materialFee)}}`,
    );
    return `[${items.join(',')}]`;
  }
}

export interface QuoteFields {
  id: number | null;
  /** null = not linked to a project. */
  projectId: number | null;
  customerId: number | null;
  title: string;
  /** Percent as a real number: 6.0 means 6 %. */
  taxRate: number;
  lines: readonly QuoteLine[];
  /** Fen. */
  total: number;
  createdAt: number;
  /** "full" (itemised) or "simple" (flat price). */
  quoteType: string;
  note: string;
  taxInclude: boolean;
  status: QuoteStatus;
  isTemplate: boolean;
  updatedAt: number;
  /** Picture attached to a flat-price quote; "" = none. */
  imagePath: string;
}

/** A price quote, or with `isTemplate` a reusable template (table `quotes`). */
export class Quote implements QuoteFields {
  readonly id: number | null;
  readonly projectId: number | null;
  readonly customerId: number | null;
  readonly title: string;
  readonly taxRate: number;
  readonly lines: readonly QuoteLine[];
  readonly total: number;
  readonly createdAt: number;
  readonly quoteType: string;
  readonly note: string;
  readonly taxInclude: boolean;
  readonly status: QuoteStatus;
  readonly isTemplate: boolean;
  readonly updatedAt: number;
  readonly imagePath: string;

  constructor(f: Partial<QuoteFields> & Pick<QuoteFields, 'title' | 'total' | 'createdAt' | 'updatedAt'>) {
    this.id = f.id ?? null;
    this.projectId = f.projectId ?? null;
    this.customerId = f.customerId ?? null;
    this.title = f.title;
    this.taxRate = f.taxRate ?? 0;
    this.lines = f.lines ?? [];
    this.total = f.total;
    this.createdAt = f.createdAt;
    this.quoteType = f.quoteType ?? 'full';
    this.note = f.note ?? '';
    this.taxInclude = f.taxInclude ?? true;
    this.status = f.status ?? QuoteStatus.draft;
    this.isTemplate = f.isTemplate ?? false;
    this.updatedAt = f.updatedAt;
    this.imagePath = f.imagePath ?? '';
  }

  get isSimple(): boolean {
    return this.quoteType === 'simple';
  }

  static fromMap(m: ColumnMap): Quote {
    const status = readNumber(m, 'status');
    return new Quote({
      id: readOptionalInt(m, 'id'),
      projectId: readOptionalInt(m, 'project_id'),
      customerId: readOptionalInt(m, 'customer_id'),
      title: readText(m, 'title'),
      taxRate: readReal(m, 'tax_rate'),
      lines: QuoteLine.listFromJson(m.lines_json),
      total: readNumber(m, 'total'),
      createdAt: readNumber(m, 'created_at'),
      quoteType: readText(m, 'quote_type', 'full'),
      note: readText(m, 'note'),
      taxInclude: readInt(m, 'tax_include', 1) === 1,
      // Not clamped: an unknown status is a draft, never a deal.
      status: status >= 0 && status <= 4 ? (status as QuoteStatus) : QuoteStatus.draft,
      isTemplate: readNumber(m, 'is_template') === 1,
      updatedAt: readNumber(m, 'updated_at'),
      imagePath: readText(m, 'image_path'),
    });
  }

  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      project_id: this.projectId,
      customer_id: this.customerId,
      title: this.title,
      tax_rate: this.taxRate,
      lines_json: QuoteLine.listToJson(this.lines),
      total: this.total,
      created_at: this.createdAt,
      quote_type: this.quoteType,
      note: this.note,
      tax_include: this.taxInclude ? 1 : 0,
      status: this.status,
      is_template: this.isTemplate ? 1 : 0,
      updated_at: this.updatedAt,
      image_path: this.imagePath,
    };
  }
}
