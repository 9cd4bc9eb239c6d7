// The contracts of a project: what the list shows of a contract, the form's start values and the contract it
// saves. No React here.

import { Contract } from '../../models/contract';
import { ContractStatus } from '../../models/enums';
import { formatDate } from '../../utils/format';
import { Money, moneyFieldFen } from '../../utils/money';

export const CONTRACT_NOTE_MAX = 300;

/** The form as typed. */
export interface ContractDraft {
  readonly contractNo: string;
  readonly target: string;
  readonly amountText: string;
  readonly status: ContractStatus;
  /** Epoch ms; a new contract starts at the moment it was opened, a picked day at its local midnight. */
  readonly signedAt: number;
  readonly note: string;
}

/** The start values: the contract's own, or empty ones signed now as a draft. */
export function contractDraft(contract: Contract | null, now: number): ContractDraft {
  return {
    contractNo: contract?.contractNo ?? '',
    target: contract?.target ?? '',
    amountText: contract && contract.amount > 0 ? Money.yuan(contract.amount) : '',
    status: contract?.status ?? ContractStatus.draft,
    signedAt: contract?.signedAt || now,
    note: contract?.note ?? '',
  };
}

/** Save closes the form only with a party, and with an amount field that is empty or reads as an amount. */
export function canSaveContract(draft: ContractDraft): boolean {
  return draft.target.trim() !== '' && moneyFieldFen(draft.amountText) !== null;
}

/** The contract to store: a new one of the project, or the edited one with its id, project and time kept. */
export function contractOfDraft(
  draft: ContractDraft,
  existing: Contract | null,
  projectId: number,
  now: number,
): Contract {
  const values = {
    target: draft.target.trim(),
    amount: moneyFieldFen(draft.amountText) ?? 0,
    status: draft.status,
    signedAt: draft.signedAt,
    contractNo: draft.contractNo.trim(),
    note: draft.note.trim(),
  };
  if (existing) return existing.copyWith(values);
  return new Contract({ ...values, projectId, updatedAt: now });
}

/** The card's title: number and party, or the party alone. */
export function contractTitle(c: Contract): string {
  return c.contractNo === '' ? c.target : `${c.contractNo} · ${c.target}`;
}

/** The card's first subtitle line: the amount and the signing day. */
export function contractAmountLine(c: Contract): string {
  return `¥${Money.yuanGrouped(c.amount)} · ${formatDate(c.signedAt)}`;
}

/** What the delete question names: the number, or the party when there is none. */
export function contractDeleteName(c: Contract): string {
  return c.contractNo === '' ? c.target : c.contractNo;
}

/** The days the signing date may be picked from. */
export function signingDateBounds(): { first: number; last: number } {
  return { first: new Date(2000, 0, 1).getTime(), last: new Date(2100, 0, 1).getTime() };
}
