// Every operator command, in the order `help` lists them. A module adds commands in its own
// commands.ts; a module with its first commands adds its list here.
import { accountCommands } from '../accounts/commands.ts'
import { dbCommands } from '../db/commands.ts'
import { fileCommands } from '../files/commands.ts'
import { webCommands } from '../web/commands.ts'
import type { AdminCommand } from './command.ts'

export const COMMANDS: readonly AdminCommand[] = [
  ...accountCommands,
  ...webCommands,
  ...fileCommands,
  ...dbCommands,
]
