// The project form's rules without React: what the fields start with, the rows that a save writes, and the
// writes themselves.

import { ErrorReporter } from '../../core/error-reporter';
import { AppDb } from '../../database';
import { DbNotFoundException } from '../../database/errors';
import { t } from '../../l10n/l10n';
import type { Customer } from '../../models/customer';
import { ProjectStatus } from '../../models/enums';
import { Project, ProjectCost, type ProjectEdit } from '../../models/project';
import { NotifyService } from '../../services/notify-service';
import { Money, moneyFieldFen } from '../../utils/money';

export const NOTE_MAX = 500;

/** The agreed-total field of the edit form: empty below one fen, else yuan with two decimals, no grouping. */
export function amountFieldText(amountTotal: number): string {
  return amountTotal < 1 ? '' : Money.yuan(amountTotal);
}

export interface ProjectFormFields {
  readonly title: string;
  readonly customerId: number;
  readonly amountText: string;
  readonly note: string;
}

export interface CostRowDraft {
  /** Identity of the row while the form is open. */
  readonly key: number;
  readonly name: string;
  readonly amountText: string;
}

/** A title that lets the form be confirmed. */
export function canConfirm(title: string): boolean {
  return title.trim() !== '';
}

/**
 * Whether every money field of the form reads as an amount (an empty one does); while one does not, its
 * field shows the error and the form saves nothing, not the project at 0 and not without that cost row.
 */
export function amountsReadable(amountText: string, costRows: readonly CostRowDraft[] = []): boolean {
  return moneyFieldFen(amountText) !== null && costRows.every((r) => moneyFieldFen(r.amountText) !== null);
}

/** What the form changes of a project; everything else stays as stored. */
export function projectEditOf(f: ProjectFormFields): ProjectEdit {
  return {
    customerId: f.customerId,
    title: f.title.trim(),
    amountTotal: moneyFieldFen(f.amountText) ?? 0,
    note: f.note.trim(),
  };
}

/** A new project: accepted, no dates, no progress; an agreed total left empty is 0. */
export function newProjectOf(f: ProjectFormFields, now: number): Project {
  const edit = projectEditOf(f);
  return new Project({
    customerId: f.customerId,
    title: edit.title ?? '',
    status: ProjectStatus.accepted,
    amountTotal: edit.amountTotal ?? 0,
    createdAt: now,
    updatedAt: now,
    dueDate: 0,
    remindAt: 0,
    progress: 0,
    deliverDate: 0,
    note: edit.note ?? '',
  });
}

/**
 * The cost rows with a positive amount, in the order shown, each a cost of its own (project id set on insert);
 * a row left empty or at 0 is no cost.
 */
export function costsOf(rows: readonly CostRowDraft[], now: number): ProjectCost[] {
  const out: ProjectCost[] = [];
  for (const row of rows) {
    const amount = moneyFieldFen(row.amountText) ?? 0;
    if (amount <= 0) continue;
    out.push(new ProjectCost({ projectId: 0, name: row.name, amount, createdAt: now, updatedAt: now }));
  }
  return out;
}

export interface CustomerChoice {
  readonly id: number;
  readonly name: string;
}

/**
 * The customer drop-down: every customer in list order, and first, when the chosen id names none of them,
 * an entry for that id marked unknown, so the form shows the truth and a save keeps the stored id.
 */
export function customerChoices(
  customers: readonly Customer[],
  chosenId: number,
  unknownName: string,
): readonly CustomerChoice[] {
  const known: CustomerChoice[] = [];
  for (const c of customers) if (c.id !== null) known.push({ id: c.id, name: c.name });
  return known.some((c) => c.id === chosenId) ? known : [{ id: chosenId, name: unknownName }, ...known];
}

/** Inserts the project and its costs in one transaction; the new project's id. */
export function saveNewProject(
  fields: ProjectFormFields,
  costRows: readonly CostRowDraft[],
  now: number,
  store: AppDb = AppDb.instance,
): Promise<number> {
  return store.insertProjectWithCosts(newProjectOf(fields, now), costsOf(costRows, now));
}

/**
 * Applies the form to the project as stored now, not to the copy the form was opened with, so that what a
 * sync brought meanwhile (status, progress, dates) is kept. A project deleted meanwhile is not written.
 */
export async function saveProjectEdit(
  projectId: number,
  fields: ProjectFormFields,
  now: number,
  store: AppDb = AppDb.instance,
): Promise<void> {
  const current = await store.getProject(projectId);
  if (!current) throw new DbNotFoundException(t('i18n_499'));
  await store.updateProject(current.copyWith(now, projectEditOf(fields)));
}

/** Deletes the project with everything it owns and cancels its reminder, which would otherwise still fire. */
export async function removeProject(
  projectId: number,
  store: AppDb = AppDb.instance,
  reminders: Pick<NotifyService, 'cancelProjectReminder'> = NotifyService.instance,
): Promise<void> {
  await store.deleteProject(projectId);
  try {
    await reminders.cancelProjectReminder(projectId);
  } catch (e) {
    // The project is gone all the same; only the log tells of a reminder that could not be cancelled.
    await ErrorReporter.instance.logError('project_reminder_cancel', e);
  }
}
