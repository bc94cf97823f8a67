// Searching texts for a part typed by a person, the same on SQLite and PostgreSQL.
import { sql, type RawBuilder } from 'kysely'

/** A text for LIKE that matches itself only: its wildcards and the escape character escaped. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

/**
 * `column` holds `text` anywhere, letters of either case alike. Both sides are lower-cased by the
 * database: JavaScript folds other letters than SQLite (ASCII only) or PostgreSQL do, and a typed
 * "ＡＢ" or "İz" would then miss the very text it was copied from. Lower-casing leaves the escaped
 * wildcards as they are. The escape character is named, as SQLite has none by default.
 */
export function contains(column: string, text: string): RawBuilder<boolean> {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(cast(${`%${escapeLike(text)}%`} as text)) escape '\\'`
}
