/*
 * Moves customers and their tags between database rows and typed, read-only records. A row enters
 * through the static fromMap, whose read helpers turn columns into fields; the constructor then
 * fills in whatever optional field is absent, and toMap writes the row back under the same column
 * names. Edits leave a record as it is: copyWith builds a new one through the constructor, and the
 * copy carries the old updatedAt until something else stamps it.
 */
import { type ColumnMap, readNumber, readOptionalInt, readText } from './read';

export interface CustomerFields {
  id: number | null;
  name: string;
  contact: string;
  note: string;
  industry: string;
  source: string;
  location: string;
  /** 0 = never. */
  lastContactAt: number;
  createdAt: number;
  updatedAt: number;
}

/**
 * Leaves out id, createdAt and updatedAt, so naming one of them in an object literal given to
 * copyWith does not compile.
 */
export type CustomerEdit = Partial<
  Pick<CustomerFields, 'contact' | 'industry' | 'lastContactAt' | 'location' | 'name' | 'note' | 'source'>
>;

/** A customer (table `customers`). */
export class Customer implements CustomerFields {
  readonly id: number | null;
  readonly name: string;
  readonly contact: string;
  readonly note: string;
  readonly industry: string;
  readonly source: string;
  readonly location: string;
  readonly lastContactAt: number;
  readonly createdAt: number;
  readonly updatedAt: number;

  /**
   * Name and both times are mandatory, the rest optional. The defaults use ??, so an empty text or
   * a 0 passed in is stored as given.
   */
  constructor(f: Partial<CustomerFields> & Pick<CustomerFields, 'name' | 'createdAt' | 'updatedAt'>) {
    this.id = f.id ?? null;
    this.name = f.name;
    this.contact = f.contact ?? '';
    this.note = f.note ?? '';
    this.industry = f.industry ?? '';
    this.source = f.source ?? '';
    this.location = f.location ?? '';
    this.lastContactAt = f.lastContactAt ?? 0;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  static fromMap(m: ColumnMap): Customer {
    return new Customer({
      id: readOptionalInt(m, 'id'),
      name: readText(m, 'name'),
      contact: readText(m, 'contact'),
      note: readText(m, 'note'),
      industry: readText(m, 'industry'),
      source: readText(m, 'source'),
      location: readText(m, 'location'),
      lastContactAt: readNumber(m, 'last_contact_at'),
      createdAt: readNumber(m, 'created_at'),
      updatedAt: readNumber(m, 'updated_at'),
    });
  }

  /**
   * The keys must stay in step with the columns fromMap reads. Without an id the key is absent,
   * not null, so a statement built from these keys does not mention the column.
   */
  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      name: this.name,
      contact: this.contact,
      note: this.note,
      industry: this.industry,
      source: this.source,
      location: this.location,
      last_contact_at: this.lastContactAt,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  /** Replaces the editable values given; id and both times are kept. */
  copyWith(e: CustomerEdit = {}): Customer {
    // The spread carries over id and both times. With ?? an empty text or a 0 counts as a
    // replacement: { note: '' } clears the note, while { note: undefined } keeps it.
    return new Customer({
      ...this,
      contact: e.contact ?? this.contact,
      industry: e.industry ?? this.industry,
      lastContactAt: e.lastContactAt ?? this.lastContactAt,
      location: e.location ?? this.location,
      name: e.name ?? this.name,
      note: e.note ?? this.note,
      source: e.source ?? this.source,
    });
  }
}

/** The colour of a tag that has none stored. */
export const DEFAULT_TAG_COLOR = 0xff4c9aff;

export interface TagFields {
  id: number | null;
  /** Unique among tags. */
  name: string;
  /** ARGB. */
  color: number;
  createdAt: number;
  updatedAt: number;
}

/** A coloured customer tag (table `tags`). */
export class Tag implements TagFields {
  readonly id: number | null;
  readonly name: string;
  readonly color: number;
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(f: Partial<TagFields> & Pick<TagFields, 'name' | 'createdAt' | 'updatedAt'>) {
    this.id = f.id ?? null;
    this.name = f.name;
    // A stored 0 is a colour too and stays. The default is 4283210495 as a number, beyond the
    // signed 32-bit range, so a bitwise operation on it can turn it negative.
    this.color = f.color ?? DEFAULT_TAG_COLOR;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
  }

  static fromMap(m: ColumnMap): Tag {
    return new Tag({
      id: readOptionalInt(m, 'id'),
      name: readText(m, 'name'),
      color: readNumber(m, 'color', DEFAULT_TAG_COLOR),
      createdAt: readNumber(m, 'created_at'),
      updatedAt: readNumber(m, 'updated_at'),
    });
  }

  toMap(): Record<string, string | number | null> {
    return {
      ...(this.id === null ? {} : { id: this.id }),
      name: this.name,
      color: this.color,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  /** `id: null` clears the id; a field left out keeps its value. Both times are kept. */
  copyWith(e: { color?: number; id?: number | null; name?: string } = {}): Tag {
    // The id is compared with undefined because null has a meaning here; with ?? a null would
    // bring the old id back.
    return new Tag({
      ...this,
      color: e.color ?? this.color,
      id: e.id === undefined ? this.id : e.id,
      name: e.name ?? this.name,
    });
  }
}
