// Every migration, in order. Entries are frozen once released: change the schema with a new entry.
import type { Migration } from 'kysely'
import type { DialectName } from '../dialect.ts'
import m0001 from './0001_accounts.ts'

export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_accounts': m0001(dialect),
  }
}
