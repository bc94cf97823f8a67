// Every migration, in order. Entries are frozen once released: change the schema with a new entry.
//
// A released migration imports nothing that can change: only Kysely and types. Whatever helper it
// needs (an id column, seed rows) is its own copy inside its file, so editing a shared helper later
// can never change what an old migration does on a database that has not run it yet.
import type { Migration } from 'kysely'
import type { DialectName } from '../dialect.ts'
import m0001 from './0001_accounts.ts'
import m0002 from './0002_login_throttle.ts'
import m0003 from './0003_dictionaries.ts'
import m0004 from './0004_uploads.ts'
import m0005 from './0005_producers.ts'
import m0006 from './0006_records.ts'
import m0007 from './0007_token_expiry.ts'
import m0008 from './0008_console.ts'
import m0010 from './0010_review_versions.ts'
import m0011 from './0011_console_lists.ts'
import m0012 from './0012_certificates.ts'
import m0013 from './0013_list_choices.ts'
import m0014 from './0014_template_choice_parts.ts'
import m0015 from './0015_gram_statuses.ts'
import m0016 from './0016_more_template_choice_parts.ts'
import m0017 from './0017_reference_stamp.ts'
import m0018 from './0018_template_counts_summed.ts'

export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_accounts': m0001(dialect),
    '0002_login_throttle': m0002(dialect),
    '0003_dictionaries': m0003(dialect),
    '0004_uploads': m0004(dialect),
    '0005_producers': m0005(dialect),
    '0006_records': m0006(dialect),
    '0007_token_expiry': m0007(dialect),
    '0008_console': m0008(dialect),
    '0010_review_versions': m0010(dialect),
    '0011_console_lists': m0011(dialect),
    '0012_certificates': m0012(dialect),
    '0013_list_choices': m0013(dialect),
    '0014_template_choice_parts': m0014(dialect),
    '0015_gram_statuses': m0015(dialect),
    '0016_more_template_choice_parts': m0016(dialect),
    '0017_reference_stamp': m0017(dialect),
    '0018_template_counts_summed': m0018(dialect),
  }
}
