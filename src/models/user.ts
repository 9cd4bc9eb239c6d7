import { type ColumnMap, readInt, readNumber, readOptionalInt, readOptionalNumber, readText } from './read';

export interface UserAccountFields {
  id: number | null;
  /** The login phone number; unique. */
  phone: string;
  /** "" for accounts that came from the service. */
  passHash: string;
  nickname: string;
  createdAt: number;
}

/** The local record of a signed-in account (table `users`). */
export class UserAccount implements UserAccountFields {
  readonly id: number | null;
  readonly phone: string;
  readonly passHash: string;
  readonly nickname: string;
  readonly createdAt: number;

  constructor(f: Partial<UserAccountFields> & Pick<UserAccountFields, 'phone' | 'createdAt'>) {
    this.id = f.id ?? null;
    this.phone = f.phone;
    this.passHash = f.passHash ?? '';
    this.nickname = f.nickname ?? '';
    this.createdAt = f.createdAt;
  }

  static fromMap(m: ColumnMap): UserAccount {
    return new UserAccount({
      id: readOptionalInt(m, 'id'),
      phone: readText(m, 'phone'),
      passHash: readText(m, 'pass_hash'),
      nickname: readText(m, 'nickname'),
      createdAt: readNumber(m, 'created_at'),
    });
  }

  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      phone: this.phone,
      pass_hash: this.passHash,
      nickname: this.nickname,
      created_at: this.createdAt,
    };
  }

  copyWith(e: { nickname?: string } = {}): UserAccount {
    return new UserAccount({ ...this, nickname: e.nickname ?? this.nickname });
  }

  /** The phone with its middle hidden ("138****5678"); shorter than 7 characters it is shown as it is. */
  get maskedPhone(): string {
    const chars = [...this.phone];
    if (chars.length < 7) return this.phone;
    return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
  }
}

export interface InviteeFields {
  id: number | null;
  name: string;
  phone: string;
  /** The invitee has paid. */
  paid: boolean;
  /** Fen. */
  payAmount: number;
  /** Fen: the user's rebate for this invitee. */
  rebate: number;
  /** When the rebate was paid out; null = not yet. */
  payoutAt: number | null;
}

/** A person whom the user invited (table `invitees`, or the service profile through `AppState`). */
export class Invitee implements InviteeFields {
  readonly id: number | null;
  readonly name: string;
  readonly phone: string;
  readonly paid: boolean;
  readonly payAmount: number;
  readonly rebate: number;
  readonly payoutAt: number | null;

  constructor(f: Partial<InviteeFields> = {}) {
    this.id = f.id ?? null;
    this.name = f.name ?? '';
    this.phone = f.phone ?? '';
    this.paid = f.paid ?? false;
    this.payAmount = f.payAmount ?? 0;
    this.rebate = f.rebate ?? 0;
    this.payoutAt = f.payoutAt ?? null;
  }

  /** Reads an `invitees` row. The payout time is the table's `paid_at`: the table has no other time of it. */
  static fromMap(m: ColumnMap): Invitee {
    // Read by their rules so that a damaged row fails like any other, though not kept.
    readNumber(m, 'inviter_user_id');
    readNumber(m, 'invited_at');
    return new Invitee({
      id: readOptionalInt(m, 'id'),
      name: readText(m, 'name'),
      phone: readText(m, 'phone'),
      paid: readInt(m, 'paid') === 1,
      payAmount: readNumber(m, 'pay_amount'),
      rebate: readNumber(m, 'rebate'),
      payoutAt: readOptionalNumber(m, 'paid_at'),
    });
  }
}

export interface InviteStatsFields {
  /** Invitees who paid. */
  paidCount: number;
  /** Fen. */
  rebateTotal: number;
  /** Fen. */
  rebatePaid: number;
  /** Fen. */
  rebatePending: number;
  /** When a payout was applied for; null = none pending. */
  applyAt: number | null;
}

/** The invitation figures. */
export class InviteStats implements InviteStatsFields {
  readonly paidCount: number;
  readonly rebateTotal: number;
  readonly rebatePaid: number;
  readonly rebatePending: number;
  readonly applyAt: number | null;

  constructor(f: Partial<InviteStatsFields> = {}) {
    this.paidCount = f.paidCount ?? 0;
    this.rebateTotal = f.rebateTotal ?? 0;
    this.rebatePaid = f.rebatePaid ?? 0;
    this.rebatePending = f.rebatePending ?? 0;
    this.applyAt = f.applyAt ?? null;
  }
}
