// What an operator command is. Each module keeps its commands in its own `commands.ts` as a list of
// `AdminCommand`s; registry.ts puts the lists together and admin/dispatch.ts runs them.
import type { Db } from '../db/index.ts'
import type { Settings } from '../settings.ts'

export interface AdminIo {
  out: (line: string) => void
  err: (line: string) => void
  /** All of stdin as text (for --password-stdin). */
  readStdin: () => Promise<string>
  /** Asks for a password without echoing it; null when there is no terminal to ask on. */
  askHidden: ((prompt: string) => Promise<string>) | null
}

export interface AdminContext {
  settings: Settings
  openDb: () => Promise<{ db: Db; close: () => Promise<void> }>
  io: AdminIo
}

export interface AdminCommand {
  /** `area:verb`, e.g. `user:create`. */
  name: string
  /** The arguments as `help` shows them after the name, e.g. `<phone> <name> [--password-stdin]`. */
  args: string
  /** What it does, one or two lines for `help`. */
  summary: string
  /**
   * Runs the command and gives the process exit code: 0 done, 1 refused or failed, 2 wrong usage
   * (throw UsageError, or let `parseArgs` throw, and the dispatcher prints the usage).
   */
  run(ctx: AdminContext, args: string[]): Promise<number>
}

/** Wrong arguments: the dispatcher prints the message and the usage, and exits with 2. */
export class UsageError extends Error {}

/** Runs `task` on the database of the settings and closes it afterwards. */
export async function withDb<T>(ctx: AdminContext, task: (db: Db) => Promise<T>): Promise<T> {
  const opened = await ctx.openDb()
  try {
    return await task(opened.db)
  } finally {
    await opened.close()
  }
}
