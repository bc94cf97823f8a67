// The names the fixed statements of db/prepared.ts are prepared under on each pooled PostgreSQL
// connection, which then parses and plans each of them once instead of at every run.

/** The SQL texts to prepare by name, with their names. */
const names = new Map<string, string>()

/** Prepares `text` by name wherever it runs from now on. */
export function nameStatement(text: string): void {
  if (!names.has(text)) names.set(text, `heqi_${names.size + 1}`)
}

/** A pooled PostgreSQL client, as far as naming its statements goes. */
interface QueryingClient {
  query: (...args: never[]) => unknown
}

/**
 * Runs the texts given to `nameStatement` as named prepared statements on `client` (the pool's
 * 'connect' event hands each new one over). The query builder sends a text and its values; every
 * other call goes through untouched.
 */
export function namePreparedStatements(client: QueryingClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  client.query = ((...args: unknown[]) => {
    const [text, values] = args
    const name = typeof text === 'string' && args.length === 2 ? names.get(text) : undefined
    return name === undefined ? query(...args) : query({ name, text, values })
  }) as QueryingClient['query']
}
