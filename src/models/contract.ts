/*
 * Holds one contract as a read-only value and carries it between a database row and the
 * application. A row comes in through `fromMap`, an edit makes a new object through `copyWith`,
 * and `toMap` gives the columns to write back. Each of these objects is made by the one
 * constructor, which fills in the optional fields. A new column therefore has to be added to the
 * interface, the class, the constructor and both map methods.
 */
import { ContractStatus } from './enums';
import { type ColumnMap, readInt, readNumber, readOptionalInt, readText } from './read';

export interface ContractFields {
  /**
   * Null when there is no id yet; `toMap` then leaves the column out.
   */
  id: number | null;
  /** The other party. */
  target: string;
  /** Fen. */
  amount: number;
  projectId: number | null;
  status: ContractStatus;
  /** The order of the contract list, newest first. */
  signedAt: number;
  contractNo: string;
  note: string;
  updatedAt: number;
}

/**
 * Leaves out `id`, `projectId` and `updatedAt`, so the type itself keeps an edit from naming them.
 */
export type ContractEdit = Partial<
  Pick<ContractFields, 'amount' | 'contractNo' | 'note' | 'signedAt' | 'status' | 'target'>
>;

/** A contract of a project (table `contracts`). */
export class Contract implements ContractFields {
  readonly id: number | null;
  readonly target: string;
  readonly amount: number;
  readonly projectId: number | null;
  readonly status: ContractStatus;
  readonly signedAt: number;
  readonly contractNo: string;
  readonly note: string;
  readonly updatedAt: number;

  /**
   * The type demands the five fields that have no default. Of the others, a missing `id` or
   * `projectId` becomes null, and a missing number or note becomes the empty text.
   */
  constructor(
    f: Partial<ContractFields> & Pick<ContractFields, 'target' | 'amount' | 'status' | 'signedAt' | 'updatedAt'>,
  ) {
    this.id = f.id ?? null;
    this.target = f.target;
    this.amount = f.amount;
    this.projectId = f.projectId ?? null;
    this.status = f.status;
    this.signedAt = f.signedAt;
    this.contractNo = f.contractNo ?? '';
    this.note = f.note ?? '';
    this.updatedAt = f.updatedAt;
  }

  static fromMap(m: ColumnMap): Contract {
    return new Contract({
      id: readOptionalInt(m, 'id'),
      target: readText(m, 'target'),
      amount: readNumber(m, 'amount'),
      projectId: readOptionalInt(m, 'project_id'),
      status: ContractStatus.clamp(readInt(m, 'status')),
      signedAt: readNumber(m, 'signed_at'),
      contractNo: readText(m, 'contract_no'),
      note: readText(m, 'note'),
      updatedAt: readNumber(m, 'updated_at'),
    });
  }

  /**
   * The two nullable columns differ: a null `id` is left out altogether, while a null `project_id`
   * is written as null.
   */
  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      target: this.target,
      amount: this.amount,
      project_id: this.projectId,
      status: this.status,
      signed_at: this.signedAt,
      contract_no: this.contractNo,
      note: this.note,
      updated_at: this.updatedAt,
    };
  }

  /** Replaces the values given; id, project and update time are kept. */
  copyWith(e: ContractEdit = {}): Contract {
    // `??` falls back only for a value not given, so an empty note clears the old one and an
    // amount of 0 is taken as it is.
    return new Contract({
      ...this,
      amount: e.amount ?? this.amount,
      contractNo: e.contractNo ?? this.contractNo,
      note: e.note ?? this.note,
      signedAt: e.signedAt ?? this.signedAt,
      status: e.status ?? this.status,
      target: e.target ?? this.target,
    });
  }
}
