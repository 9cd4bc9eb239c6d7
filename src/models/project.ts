/*
 * Models a project together with the costs and payment stages that point to it by projectId. Each
 * class reads a row with fromMap and writes it with toMap; a project does not hold its costs or
 * milestones, so they have to be loaded and saved on their own. Project and Milestone are changed
 * by making a copy, and the two differ in one point: the project copy demands a new update time,
 * the milestone copy keeps the old one. Costs have no copy method.
 */
import { ProjectStatus } from './enums';
import { type ColumnMap, clampIndex, readInt, readNumber, readOptionalInt, readText } from './read';

/**
 * Shared by fromMap and copyWith, so a stored value and an edited one obey the same limits: 130
 * becomes 100 and -5 becomes 0.
 */
function clampProgress(p: number): number {
  return clampIndex(p, 100);
}

export interface ProjectFields {
  id: number | null;
  customerId: number;
  title: string;
  status: ProjectStatus;
  /** Agreed total price, fen. */
  amountTotal: number;
  createdAt: number;
  /** The order of the projects list. */
  updatedAt: number;
  /** 0 = not set. */
  dueDate: number;
  /** 0 = no reminder. */
  remindAt: number;
  /** Percent, 0..100. */
  progress: number;
  /** 0 = not set. */
  deliverDate: number;
  note: string;
}

/**
 * The id and both times are left out: the update time is a separate, mandatory argument of
 * copyWith, so an edit cannot forget it. The customer is included, so a project can be moved to
 * another one.
 */
export type ProjectEdit = Partial<
  Pick<
    ProjectFields,
    'amountTotal' | 'customerId' | 'deliverDate' | 'dueDate' | 'note' | 'progress' | 'remindAt' | 'status' | 'title'
  >
>;

/** A job taken for a customer (table `projects`). */
export class Project implements ProjectFields {
  readonly id: number | null;
  readonly customerId: number;
  readonly title: string;
  readonly status: ProjectStatus;
  readonly amountTotal: number;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly dueDate: number;
  readonly remindAt: number;
  readonly progress: number;
  readonly deliverDate: number;
  readonly note: string;

  /**
   * Status and progress are stored as given. The limits are applied in fromMap and copyWith, so
   * code that calls this directly must pass a progress within 0..100.
   */
  constructor(
    f: Partial<ProjectFields> &
      Pick<ProjectFields, 'customerId' | 'title' | 'status' | 'amountTotal' | 'createdAt' | 'updatedAt'>,
  ) {
    this.id = f.id ?? null;
    this.customerId = f.customerId;
    this.title = f.title;
    this.status = f.status;
    this.amountTotal = f.amountTotal;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    // For the dates and the reminder 0 means "not set", never null, so test them against 0.
    this.dueDate = f.dueDate ?? 0;
    this.remindAt = f.remindAt ?? 0;
    this.progress = f.progress ?? 0;
    this.deliverDate = f.deliverDate ?? 0;
    this.note = f.note ?? '';
  }

  /**
   * The status is clamped into 0..3 before it is used as a ProjectStatus: a stored 9 reads as 3
   * (done) and -2 as 0 (accepted). Without this, looking up its label would run past the end of
   * the list.
   */
  static fromMap(m: ColumnMap): Project {
    return new Project({
      id: readOptionalInt(m, 'id'),
      customerId: readNumber(m, 'customer_id'),
      title: readText(m, 'title'),
      status: ProjectStatus.clamp(readInt(m, 'status')),
      amountTotal: readNumber(m, 'amount_total'),
      createdAt: readNumber(m, 'created_at'),
      updatedAt: readNumber(m, 'updated_at'),
      dueDate: readNumber(m, 'due_date'),
      remindAt: readNumber(m, 'remind_at'),
      progress: clampProgress(readNumber(m, 'progress')),
      deliverDate: readNumber(m, 'deliver_date'),
      note: readText(m, 'note'),
    });
  }

  /**
   * Writes the whole row, not just what changed, so saving an old copy puts its old values back
   * into every column listed here.
   */
  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      customer_id: this.customerId,
      title: this.title,
      status: this.status,
      amount_total: this.amountTotal,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      due_date: this.dueDate,
      remind_at: this.remindAt,
      progress: this.progress,
      deliver_date: this.deliverDate,
      note: this.note,
    };
  }

  /**
   * A copy stamped with the given update time (callers pass `AppDb.now`); the replacements given take the
   * place of the current values, the progress clamped into 0..100. A date is cleared by passing 0.
   */
  copyWith(updatedAt: number, e: ProjectEdit = {}): Project {
    // Because updatedAt is also the order of the projects list, every copy that is saved can move
    // the project there. It stands after the spread, which would otherwise bring the old time
    // back. The other values use ??, so 0 and an empty text replace: { dueDate: 0 } clears the
    // date, and { progress: 0 } really sets it back to 0.
    return new Project({
      ...this,
      amountTotal: e.amountTotal ?? this.amountTotal,
      customerId: e.customerId ?? this.customerId,
      deliverDate: e.deliverDate ?? this.deliverDate,
      dueDate: e.dueDate ?? this.dueDate,
      note: e.note ?? this.note,
      progress: clampProgress(e.progress ?? this.progress),
      remindAt: e.remindAt ?? this.remindAt,
      status: e.status ?? this.status,
      title: e.title ?? this.title,
      updatedAt,
    });
  }
}

export interface ProjectCostFields {
  id: number | null;
  projectId: number;
  /** The cost item. */
  name: string;
  /** Fen. */
  amount: number;
  /** The order within the project. */
  createdAt: number;
  updatedAt: number;
}

/** A cost booked against a project (table `project_costs`). */
export class ProjectCost implements ProjectCostFields {
  readonly id: number | null;
  readonly projectId: number;
  readonly name: string;
  readonly amount: number;
  readonly createdAt: number;
  readonly updatedAt: number;

  /**
   * Nothing but the id has a default, so a cost cannot be built without its project, name, amount
   * and both times.
   */
  constructor(
    f: Partial<ProjectCostFields> &
      Pick<ProjectCostFields, 'projectId' | 'name' | 'amount' | 'createdAt' | 'updatedAt'>,
  ) {
    this.id = f.id ?? null;
    this.projectId = f.projectId;
    this.name = f.name;
    this.amount = f.amount;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  /**
   * createdAt has to survive the round trip through toMap unchanged, since it gives the cost its
   * place within the project.
   */
  static fromMap(m: ColumnMap): ProjectCost {
    return new ProjectCost({
      id: readOptionalInt(m, 'id'),
      projectId: readNumber(m, 'project_id'),
      name: readText(m, 'name'),
      amount: readNumber(m, 'amount'),
      createdAt: readNumber(m, 'created_at'),
      updatedAt: readNumber(m, 'updated_at'),
    });
  }

  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      project_id: this.projectId,
      name: this.name,
      amount: this.amount,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

export interface MilestoneFields {
  id: number | null;
  projectId: number;
  name: string;
  /** Fen. */
  amount: number;
  /**
   * Stored as 1 or 0 in the row.
   */
  done: boolean;
  /** 0 = not set. */
  dueDate: number;
  /** The order within the project. */
  createdAt: number;
  updatedAt: number;
}

/**
 * createdAt is not editable, so an edit cannot shift a stage within the project's order; projectId
 * is left out as well, which ties a stage to its project.
 */
export type MilestoneEdit = Partial<Pick<MilestoneFields, 'amount' | 'done' | 'dueDate' | 'name'>>;

/** A payment stage of a project (table `milestones`). */
export class Milestone implements MilestoneFields {
  readonly id: number | null;
  readonly projectId: number;
  readonly name: string;
  readonly amount: number;
  readonly done: boolean;
  readonly dueDate: number;
  readonly createdAt: number;
  readonly updatedAt: number;

  /**
   * A new stage starts as not done and without a due date unless told otherwise.
   */
  constructor(
    f: Partial<MilestoneFields> & Pick<MilestoneFields, 'projectId' | 'name' | 'amount' | 'createdAt' | 'updatedAt'>,
  ) {
    this.id = f.id ?? null;
    this.projectId = f.projectId;
    this.name = f.name;
    this.amount = f.amount;
    this.done = f.done ?? false;
    this.dueDate = f.dueDate ?? 0;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  /**
   * Only 1 reads as done; another number, such as 2, reads as not done and is written back as 0 by
   * toMap.
   */
  static fromMap(m: ColumnMap): Milestone {
    return new Milestone({
      id: readOptionalInt(m, 'id'),
      projectId: readNumber(m, 'project_id'),
      name: readText(m, 'name'),
      amount: readNumber(m, 'amount'),
      done: readInt(m, 'done') === 1,
      dueDate: readNumber(m, 'due_date'),
      createdAt: readNumber(m, 'created_at'),
      updatedAt: readNumber(m, 'updated_at'),
    });
  }

  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      project_id: this.projectId,
      name: this.name,
      amount: this.amount,
      done: this.done ? 1 : 0,
      due_date: this.dueDate,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  /** Replaces the values given; id, project and both times are kept. */
  copyWith(e: MilestoneEdit = {}): Milestone {
    // With ?? a false still counts as a value, so { done: false } reopens a finished stage; with
    // || the old true would win. In the same way an amount or due date of 0 replaces the current
    // one. The update time comes from the spread, so a caller that needs a fresh one must set it
    // separately.
    return new Milestone({
      ...this,
      amount: e.amount ?? this.amount,
      done: e.done ?? this.done,
      dueDate: e.dueDate ?? this.dueDate,
      name: e.name ?? this.name,
    });
  }
}
