// Runs one operator command of a list (cli.ts gives it the registry's list and the process's
// settings, streams and terminal).
import { UsageError, type AdminCommand, type AdminContext } from './command.ts'

/** The text of `help`: every command with its arguments and summary. */
export function usage(commands: readonly AdminCommand[]): string {
  const lines = commands.flatMap((c) => [
    `  ${c.name}${c.args ? ` ${c.args}` : ''}`,
    ...c.summary.split('\n').map((l) => `        ${l}`),
  ])
  return `usage: npm run admin -- <command>

${lines.join('\n')}

Settings come from the environment, as for the server (DATA_DIR, DATABASE_URL, ...).`
}

/**
 * The first option given twice, if any. Read alone, the last one would win without a word
 * (`--role producer --role admin` makes an admin), so no command takes an option twice.
 */
export function repeatedOption(args: readonly string[]): string | undefined {
  const seen = new Set<string>()
  for (const arg of args) {
    // What follows `--` is positional, whatever it looks like.
    if (arg === '--') break
    if (!arg.startsWith('--')) continue
    const option = arg.slice(2).split('=', 1)[0]!
    if (seen.has(option)) return option
    seen.add(option)
  }
  return undefined
}

export async function runAdmin(
  argv: string[],
  ctx: AdminContext,
  commands: readonly AdminCommand[],
): Promise<number> {
  const [name, ...args] = argv
  const text = usage(commands)
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    ;(name ? ctx.io.out : ctx.io.err)(text)
    return name ? 0 : 2
  }
  const command = commands.find((c) => c.name === name)
  if (!command) {
    ctx.io.err(`unknown command: ${name}\n\n${text}`)
    return 2
  }
  try {
    const repeated = repeatedOption(args)
    if (repeated !== undefined) throw new UsageError(`--${repeated} is given more than once`)
    return await command.run(ctx, args)
  } catch (err) {
    if (err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      ctx.io.err(`${(err as Error).message}\n\n${text}`)
      return 2
    }
    throw err
  }
}
