/*
 * Carries money received, and money still to be collected, between table rows and typed records.
 * In both classes fromMap clamps the stored type or status to a known index before the constructor
 * sees it, since the constructors store what they get unchecked. Neither class has a copy method,
 * so a change means building a new record. The label of a payment is worked out by a shared
 * function that also accepts raw rows, which keeps both routes in agreement.
 */
import { PayType, PendingStatus } from './enums';
import { payTypeLabel } from './pay-type-label';
import { type ColumnMap, readInt, readNumber, readOptionalInt, readText } from './read';

export interface PaymentFields {
  id: number | null;
  projectId: number;
  /** Fen. */
  amount: number;
  /**
   * Decides whether typeLabel is shown at all; the label is kept and stored for the other types
   * too.
   */
  type: PayType;
  /** The user's own name for a `custom` payment. */
  typeLabel: string;
  /** When the money came in. */
  paidAt: number;
  note: string;
  updatedAt: number;
  reconciled: boolean;
  /** null = not linked to a quote. */
  quoteId: number | null;
}

/** Money received for a project (table `payments`). */
export class Payment implements PaymentFields {
  readonly id: number | null;
  readonly projectId: number;
  readonly amount: number;
  readonly type: PayType;
  readonly typeLabel: string;
  readonly paidAt: number;
  readonly note: string;
  readonly updatedAt: number;
  readonly reconciled: boolean;
  readonly quoteId: number | null;

  /**
   * The type is stored as given, so code that holds a raw number must clamp it first, as fromMap
   * does.
   */
  constructor(
    f: Partial<PaymentFields> & Pick<PaymentFields, 'projectId' | 'amount' | 'type' | 'paidAt' | 'updatedAt'>,
  ) {
    this.id = f.id ?? null;
    this.projectId = f.projectId;
    this.amount = f.amount;
    this.type = f.type;
    this.typeLabel = f.typeLabel ?? '';
    this.paidAt = f.paidAt;
    this.note = f.note ?? '';
    this.updatedAt = f.updatedAt;
    this.reconciled = f.reconciled ?? false;
    this.quoteId = f.quoteId ?? null;
  }

  /**
   * A type outside 0..3 is pulled to the nearest end: 7 becomes 3 (custom), so its stored label is
   * then shown, and -1 becomes 0 (deposit). Only a stored 1 counts as reconciled; any other number
   * reads as false.
   */
  static fromMap(m: ColumnMap): Payment {
    return new Payment({
      id: readOptionalInt(m, 'id'),
      projectId: readNumber(m, 'project_id'),
      amount: readNumber(m, 'amount'),
      type: PayType.clamp(readInt(m, 'type')),
      typeLabel: readText(m, 'type_label'),
      paidAt: readNumber(m, 'paid_at'),
      note: readText(m, 'note'),
      updatedAt: readNumber(m, 'updated_at'),
      reconciled: readNumber(m, 'reconciled') === 1,
      quoteId: readOptionalInt(m, 'quote_id'),
    });
  }

  /**
   * Reconciled goes out as 1 or 0 to match the test for 1 in fromMap. A missing quote link is
   * written as an explicit null, unlike a missing id, whose key is left out.
   */
  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      project_id: this.projectId,
      amount: this.amount,
      type: this.type,
      type_label: this.typeLabel,
      paid_at: this.paidAt,
      note: this.note,
      updated_at: this.updatedAt,
      reconciled: this.reconciled ? 1 : 0,
      quote_id: this.quoteId,
    };
  }

  /** The type's label; a `custom` payment shows its own name, or the generic label when that is blank. */
  get displayType(): string {
    // Worked out on each call and not stored, so it follows a change of language.
    return payTypeLabel(this.type, this.typeLabel);
  }
}

export interface PendingCollectionFields {
  id: number | null;
  /**
   * May be null, unlike the project of a Payment: an amount can be pending without belonging to a
   * project.
   */
  projectId: number | null;
  quoteId: number | null;
  customerId: number | null;
  title: string;
  /** Fen. */
  amount: number;
  /** 0 = not set. */
  dueDate: number;
  /**
   * Kept separately from settledAt; this class does not derive one from the other, so code that
   * settles an amount has to supply both.
   */
  status: PendingStatus;
  createdAt: number;
  /** Set when settled. */
  settledAt: number | null;
  updatedAt: number;
}

/** An amount still to be collected, made from a quote (table `pending_collections`). */
export class PendingCollection implements PendingCollectionFields {
  readonly id: number | null;
  readonly projectId: number | null;
  readonly quoteId: number | null;
  readonly customerId: number | null;
  readonly title: string;
  readonly amount: number;
  readonly dueDate: number;
  readonly status: PendingStatus;
  readonly createdAt: number;
  readonly settledAt: number | null;
  readonly updatedAt: number;

  constructor(
    f: Partial<PendingCollectionFields> &
      Pick<PendingCollectionFields, 'title' | 'amount' | 'status' | 'createdAt' | 'updatedAt'>,
  ) {
    this.id = f.id ?? null;
    this.projectId = f.projectId ?? null;
    this.quoteId = f.quoteId ?? null;
    this.customerId = f.customerId ?? null;
    this.title = f.title;
    this.amount = f.amount;
    // An unset due date is 0 while an unset settledAt is null, so the two need different tests for
    // "not set".
    this.dueDate = f.dueDate ?? 0;
    this.status = f.status;
    this.createdAt = f.createdAt;
    this.settledAt = f.settledAt ?? null;
    this.updatedAt = f.updatedAt;
  }

  /**
   * The status is clamped to 0..1, so 5 reads as done and -1 as pending.
   */
  static fromMap(m: ColumnMap): PendingCollection {
    return new PendingCollection({
      id: readOptionalInt(m, 'id'),
      projectId: readOptionalInt(m, 'project_id'),
      quoteId: readOptionalInt(m, 'quote_id'),
      customerId: readOptionalInt(m, 'customer_id'),
      title: readText(m, 'title'),
      amount: readNumber(m, 'amount'),
      dueDate: readNumber(m, 'due_date'),
      status: PendingStatus.clamp(readInt(m, 'status')),
      createdAt: readNumber(m, 'created_at'),
      settledAt: readOptionalInt(m, 'settled_at'),
      updatedAt: readNumber(m, 'updated_at'),
    });
  }

  /**
   * All three links and settledAt are written even when null, so an update made from this map can
   * clear them.
   */
  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      project_id: this.projectId,
      quote_id: this.quoteId,
      customer_id: this.customerId,
      title: this.title,
      amount: this.amount,
      due_date: this.dueDate,
      status: this.status,
      created_at: this.createdAt,
      settled_at: this.settledAt,
      updated_at: this.updatedAt,
    };
  }
}
