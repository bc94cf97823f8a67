/** The databases the server runs on. Migrations import this type only, never code from here. */
export type DialectName = 'sqlite' | 'postgres'
