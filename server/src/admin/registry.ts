// Every operator command, in the order `help` lists them. A module adds commands in its own
// commands.ts; a module with its first commands adds its list here.
import { accountCommands } from '../accounts/commands.ts'
import { dbCommands } from '../db/commands.ts'
import { fileCommands } from '../files/commands.ts'
import { applicationCommands } from '../producers/commands.ts'
import { optionCommands } from '../options/commands.ts'
import { recordCommands } from '../records/commands.ts'
import { templateCommands } from '../templates/commands.ts'
import { webCommands } from '../web/commands.ts'
import type { AdminCommand } from './command.ts'

export const COMMANDS: readonly AdminCommand[] = [
  ...accountCommands,
  ...webCommands,
  ...fileCommands,
  ...applicationCommands,
  ...templateCommands,
  ...optionCommands,
  ...recordCommands,
  ...dbCommands,
]
