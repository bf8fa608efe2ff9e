// A per-player table said once: each column beside its record's field and how the field is read.
// The joined read, the columns of an insert or an update, and the checks that no field is left
// out all follow from that one list.
import type { Insertable, Selectable } from 'kysely';
import type { Database } from './schema.js';
import {
  fastTemplate,
  foundIn,
  joinedColumn,
  joinedRead,
  joinedTable,
  type ColumnOf,
  type JoinedRead,
  type TypedJoinedTable,
} from './sql.js';

/** How a record's field is read from its column's value as the database hands it over. */
export type ColumnReader<V> = (value: unknown) => V;
export const asNumber: ColumnReader<number> = (v) => Number(v);
export const asText: ColumnReader<string> = (v) => String(v);
export const asNumberOrNull: ColumnReader<number | null> = (v) => (v === null ? null : Number(v));
export const asTextOrNull: ColumnReader<string | null> = (v) => (v === null ? null : String(v));

/** One column, the record's field it holds, and how the field is read. */
export type FieldColumn<T extends keyof Database, R> = {
  [K in keyof R & string]: readonly [ColumnOf<T>, K, ColumnReader<R[K]>];
}[keyof R & string];

/** True only when every field of R has its column: a field left out is a compile error. */
export type EveryField<R, F extends readonly { 1: string }[]> =
  Exclude<keyof R, F[number][1]> extends never ? F : never;

export interface PlayerTable<T extends keyof Database, R, C extends ColumnOf<T>> {
  joined: TypedJoinedTable<T, C>;
  /** The record, read with the wallet's lock or the session; null before the player's first row. */
  read(key: string): JoinedRead<R | null>;
  /** The record's columns, for an insert or an update. */
  columns(record: R): Pick<Insertable<Database[T]>, C & keyof Insertable<Database[T]>>;
}

/**
 * `playerTable<'clickers', StoredClicker>('clickers', 'clickers')([...fields])`: the table and
 * the record's type first, so that the field list is checked against both.
 */
export function playerTable<T extends keyof Database, R extends object>(
  table: T,
  alias: string,
  options: {
    /** Columns the join also matches on (a game's row of a table of every game). */
    match?: Partial<Selectable<Database[T]>>;
    /** A record to copy for each read, so that a read record has the shape every record has. */
    shape?: R;
  } = {},
) {
  return <const F extends readonly FieldColumn<T, R>[]>(
    fields: EveryField<R, F>,
  ): PlayerTable<T, R, F[number][0]> => {
    const list = fields as readonly (readonly [ColumnOf<T>, string, ColumnReader<unknown>])[];
    const joined = joinedTable(table, alias, {
      user: 'user_id' as ColumnOf<T>,
      columns: list.map(([column]) => column),
      match: options.match,
    });
    // Each record a copy of one template, filled straight from the joined row's columns.
    const shape: Readonly<Record<string, unknown>> =
      (options.shape as Record<string, unknown> | undefined) ??
      fastTemplate(list.map(([, field]) => field));
    const fromRow = list.map(
      ([column, field, read]) => [field, joinedColumn(joined, column), read] as const,
    );
    return {
      joined,
      read: (key) =>
        joinedRead(key, [joined], (row) => {
          if (!foundIn(row, joined)) return null;
          const record: Record<string, unknown> = { ...shape };
          for (const [field, column, read] of fromRow) record[field] = read(row[column]);
          return record as R;
        }),
      columns(record) {
        const out: Record<string, unknown> = {};
        for (const [column, field] of list) {
          out[column] = (record as Record<string, unknown>)[field];
        }
        return out as Pick<Insertable<Database[T]>, F[number][0] & keyof Insertable<Database[T]>>;
      },
    };
  };
}
