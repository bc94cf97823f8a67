import type { CreateTableBuilder } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

/** Adds an auto-numbered integer primary key `id` in the form each database wants. */
export function idColumn<T extends string>(table: CreateTableBuilder<T, never>, dialect: DialectName) {
  return dialect === 'sqlite'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
}
