// Every operator command, in the order `help` lists them, and every resource that refers to uploads.
// An area keeps its commands in its own commands.ts on the command framework (admin/command.ts), far
// below it; only this list, like server.ts for the routes, stands above the areas and puts them
// together. An area with its first commands adds its list here.
import { accountCommands } from './accounts/commands.ts'
import { databaseCommands } from './admin/backup.ts'
import type { AdminCommand } from './admin/command.ts'
import { fileCommands } from './files/commands.ts'
import type { UploadReferrer } from './files/referrers.ts'
import { optionCommands } from './options/commands.ts'
import { applicationCommands } from './producers/commands.ts'
import { applicationImagesReferrer } from './producers/repository.ts'
import { recordCommands } from './records/commands.ts'
import { recordFilesReferrer } from './records/repository.ts'
import { templateCommands } from './templates/commands.ts'
import { webCommands } from './web/commands.ts'

/** Everything that stores upload names: uploads:prune never removes a file one of them names. */
export const UPLOAD_REFERRERS: readonly UploadReferrer[] = [applicationImagesReferrer, recordFilesReferrer]

export const COMMANDS: readonly AdminCommand[] = [
  ...accountCommands,
  ...webCommands,
  ...fileCommands(UPLOAD_REFERRERS),
  ...applicationCommands,
  ...templateCommands,
  ...optionCommands,
  ...recordCommands,
  ...databaseCommands,
]
