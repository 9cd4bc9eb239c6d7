import { type ColumnMap, readNumber, readOptionalInt, readText } from './read';

/** `LedgerEntry.kind` values. */
export const LedgerKind = { expense: 0, income: 1 } as const;

export interface LedgerEntryFields {
  id: number | null;
  /** Fen, positive; `kind` gives the direction. */
  amount: number;
  /** 0 = expense, 1 = income. */
  kind: number;
  /** A built-in Chinese category name (shown through `AppConfig.ledgerCatKey`) or the user's own text. */
  category: string;
  note: string;
  /** 0 = not linked to a project. */
  projectId: number;
  /** Local midnight of the entry's day. */
  entryDate: number;
  createdAt: number;
  updatedAt: number;
}

/** An entry of the personal income and expense ledger (table `ledger_entries`). */
export class LedgerEntry implements LedgerEntryFields {
  readonly id: number | null;
  readonly amount: number;
  readonly kind: number;
  readonly category: string;
  readonly note: string;
  readonly projectId: number;
  readonly entryDate: number;
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(
    f: Partial<LedgerEntryFields> &
      Pick<LedgerEntryFields, 'amount' | 'kind' | 'category' | 'entryDate' | 'createdAt' | 'updatedAt'>,
  ) {
    this.id = f.id ?? null;
    this.amount = f.amount;
    this.kind = f.kind;
    this.category = f.category;
    this.note = f.note ?? '';
    this.projectId = f.projectId ?? 0;
    this.entryDate = f.entryDate;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  static fromMap(m: ColumnMap): LedgerEntry {
    return new LedgerEntry({
      id: readOptionalInt(m, 'id'),
      amount: readNumber(m, 'amount'),
      kind: readNumber(m, 'kind'),
      category: readText(m, 'category'),
      note: readText(m, 'note'),
      projectId: readNumber(m, 'project_id'),
      entryDate: readNumber(m, 'entry_date'),
      createdAt: readNumber(m, 'created_at'),
      updatedAt: readNumber(m, 'updated_at'),
    });
  }

  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      amount: this.amount,
      kind: this.kind,
      category: this.category,
      note: this.note,
      project_id: this.projectId,
      entry_date: this.entryDate,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}
