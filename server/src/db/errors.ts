// What a database error means, the same on SQLite and PostgreSQL.

/** A unique or primary key constraint refused the row. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** A foreign key refused the row: what it points at is gone. */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

/**
 * The database gave up this transaction for another one's sake: it broke a deadlock by cancelling
 * it, or could not fit it in a serial order. Nothing it did was kept, and run again it may succeed.
 */
export function isWriteConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '40P01' || code === '40001'
}

/** Node's codes for a connection that could not be made or was cut. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/**
 * The database could not be reached or went away mid-request (restarting, failing over, refusing
 * connections): the request may succeed later, so it is the server's 503, not a fault of its own.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string') {
    // SQLSTATE class 08 (connection exception), 57P01–57P03 (shut down by an administrator, after a
    // crash, not accepting connections yet) and 53300 (no connection slot left).
    if (/^08/.test(code) || /^57P0[123]$/.test(code) || code === '53300' || NETWORK_CODES.has(code)) {
      return true
    }
  }
  // node-postgres says these in words only.
  return /^(Connection terminated|Client has encountered a connection error)/.test(err.message)
}
