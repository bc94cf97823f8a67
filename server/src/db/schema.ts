// Table types as Kysely sees them. Timestamps are milliseconds since the epoch (bigint-safe numbers).
import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  username: string
  name: string
  sex: string
  password_hash: string
  description: string
  depart_name: string
  depart_id: string
  created_at: number
}

export interface TokensTable {
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/**
 * Failed logins in the current window, per account (`user:<phone>`) and per account and client
 * address (`pair:<phone>@<address>`). Rows of `ip:<address>`, which older versions wrote, are only
 * swept away.
 */
export interface LoginAttemptsTable {
  scope: string
  count: number
  window_start: number
}

/** One entry of a code list; `sort` orders the entries of a type. */
export interface DictValuesTable {
  type: string
  value: string
  label: string
  sort: number
}

/** One stored upload: `name` is the server-made file name, `user_id` who sent it. */
export interface UploadsTable {
  name: string
  user_id: number
  size: number
  /** As sniffed from the first bytes, never as the client said. */
  content_type: string
  /** The picked file's own name, for display only. */
  original_name: string
  created_at: number
}

export interface Database {
  users: UsersTable
  tokens: TokensTable
  login_attempts: LoginAttemptsTable
  dict_values: DictValuesTable
  uploads: UploadsTable
}
