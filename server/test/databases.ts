// PostgreSQL databases that the tests and the benchmarks make for themselves.

/**
 * Drops the database `name`, running each statement through `run` on another database of the same
 * server. A plain DROP waits a few seconds for closing connections to go, so that no client is cut
 * off mid-goodbye, and stops an autovacuum worker, which a forced one refuses to end for a role that
 * is not a superuser. Only when something still holds on (55006) is it forced.
 */
export async function dropDatabase(run: (sql: string) => Promise<unknown>, name: string): Promise<void> {
  try {
    await run(`DROP DATABASE IF EXISTS ${name}`)
  } catch (err) {
    if ((err as { code?: string }).code !== '55006') throw err
    await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  }
}
