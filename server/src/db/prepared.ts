// Statements the busiest routes run, built and compiled by the query builder once per database and
// then run with each request's values. Building and compiling a query costs as much as running a
// small one; the SQL text of these never changes, only their values do.
//
// PostgreSQL parses and plans every unnamed statement anew, which cost more of its time than
// running these did. Their texts are therefore prepared by name on each pooled connection the first
// time it runs them (statement_names.ts), and only bound and run after that. Only these: each
// reads or writes rows by key, so a plan kept for any values is as good as one made for the values;
// a console list, whose best plan depends on its filter, is still planned for its values.
import type { Compilable, CompiledQuery, RawBuilder } from 'kysely'
import type { Db } from './index.ts'
import { readSoon } from './reads_in_place.ts'
import { nameStatement } from './statement_names.ts'

/** Stands for the `index`th value given at run time while the statement is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * `build` writes the statement with `slot(i)` where the i-th value of a call goes (typed as the
 * column's type); every other value in it stays as written. The statement returns rows of `R`.
 */
export function prepared<R, P extends readonly unknown[]>(
  build: (db: Db, slot: <T>(index: number) => T) => Compilable<R> | RawBuilder<R>,
): (db: Db, ...values: P) => Promise<R[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<R>; slots: (Slot | { value: unknown })[] }>()
  return async (db, ...values) => {
    let entry = compiled.get(db)
    if (!entry) {
      const built = build(db, <T>(index: number) => new Slot(index) as T)
      const query = 'isRawBuilder' in built ? built.compile(db) : built.compile()
      entry = {
        query,
        slots: query.parameters.map((p) => (p instanceof Slot ? p : { value: p })),
      }
      compiled.set(db, entry)
      nameStatement(query.sql)
    }
    const parameters = entry.slots.map((s) => (s instanceof Slot ? values[s.index] : s.value))
    const soon = readSoon<R>(db, entry.query.sql, parameters)
    const rows = soon && (await soon)
    if (rows) return rows
    return (await db.executeQuery<R>({ ...entry.query, parameters })).rows
  }
}
