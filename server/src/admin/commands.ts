// Operator commands, run through admin.ts. Each returns the process exit code: 0 done, 1 refused or
// failed, 2 wrong usage. Passwords are read from a hidden prompt or stdin, never from the arguments.
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import type { Db } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import {
  createUser,
  DuplicateUserError,
  listUsers,
  PHONE_PATTERN,
  registrationProblem,
  resetPassword,
} from '../accounts/users.ts'
import { PLATFORMS, type Platform } from '../web/versions.ts'
import { validatePassWord } from '@heqi/contract'
import { UsageError, withDb } from './support.ts'
import { optionCommands, OPTION_USAGE } from '../options/commands.ts'
import { recordCommands, RECORD_USAGE } from '../records/commands.ts'
import { templateCommands, TEMPLATE_USAGE } from '../templates/commands.ts'

export interface AdminIo {
  out: (line: string) => void
  err: (line: string) => void
  /** All of stdin as text (for --password-stdin). */
  readStdin: () => Promise<string>
  /** Asks for a password without echoing it; null when there is no terminal to ask on. */
  askHidden: ((prompt: string) => Promise<string>) | null
}

/**
 * `openDb` is a function, not an open database, so a command can reject its arguments and password
 * first, and `versions:write` never opens one.
 */
export interface AdminContext {
  settings: Settings
  openDb: () => Promise<{ db: Db; close: () => Promise<void> }>
  io: AdminIo
}

/**
 * This text is not derived from `COMMANDS`: a command added to this module needs an entry in both,
 * or it runs without being listed here.
 */
export const USAGE = `usage: npm run admin -- <command>

  user:create <phone> <name> [--password-stdin]
        create an account; asks for the password twice, or reads it from stdin
  user:list
        list all accounts
  user:reset-password <phone> [--password-stdin]
        set a new password and end the account's sessions
  versions:write --platform android|ios --code <version> --name <version> --url <https://...>
        announce a release: writes DATA_DIR/versions/version_<platform>.json
${TEMPLATE_USAGE}
${OPTION_USAGE}
${RECORD_USAGE}

Settings come from the environment, as for the server (DATA_DIR, DATABASE_URL, ...).`

/**
 * Gets the password from stdin or from two hidden prompts that must agree. Both failures are usage
 * errors, so `runAdmin` turns them into exit code 2 before a database is opened.
 */
async function readPassword(io: AdminIo, fromStdin: boolean): Promise<string> {
  if (fromStdin) {
    const text = await io.readStdin()
    // Drops just the one line ending that `echo` or a file adds: "abc\r\n" becomes "abc", while
    // "abc\n\n" keeps a newline. Spaces stay, as they may belong to the password.
    return text.replace(/\r?\n$/, '')
  }
  if (!io.askHidden) {
    throw new UsageError('no terminal to ask for the password on: pipe it in with --password-stdin')
  }
  const first = await io.askHidden('password: ')
  const second = await io.askHidden('repeat password: ')
  if (first !== second) throw new UsageError('the two passwords differ')
  return first
}

async function userCreate(ctx: AdminContext, args: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { 'password-stdin': { type: 'boolean' } },
  })
  const [phone, name, ...rest] = positionals
  if (!phone || !name || rest.length > 0) throw new UsageError('user:create needs <phone> <name>')
  // Tested before the password is asked for, so a mistyped number costs no prompts.
  if (!PHONE_PATTERN.test(phone)) throw new UsageError(`not a mobile phone number: ${phone}`)
  const password = await readPassword(ctx.io, values['password-stdin'] === true)
  const problem = registrationProblem({ username: phone, name, password })
  if (problem) {
    ctx.io.err(`refused: ${problem}`)
    return 1
  }
  // Only a taken phone becomes a message and exit code 1. Other errors pass on to the caller, and
  // `withDb` closes the database either way.
  return withDb(ctx, async (db) => {
    try {
      const id = await createUser(db, { username: phone, name, password, sex: 'comm_sex_man' })
      ctx.io.out(`created user ${id} (${phone})`)
      return 0
    } catch (err) {
      if (err instanceof DuplicateUserError) {
        ctx.io.err(`refused: ${phone} is already registered`)
        return 1
      }
      throw err
    }
  })
}

/**
 * The table goes to `out` as tab-separated lines and the closing count to `err`, so redirected
 * output holds nothing but the header and one line per account.
 */
async function userList(ctx: AdminContext, args: string[]): Promise<number> {
  if (args.length > 0) throw new UsageError('user:list takes no arguments')
  return withDb(ctx, async (db) => {
    const users = await listUsers(db)
    ctx.io.out(['id', 'phone', 'name', 'registered'].join('\t'))
    for (const u of users) {
      ctx.io.out([u.id, u.username, u.name, new Date(u.created_at).toISOString()].join('\t'))
    }
    ctx.io.err(`${users.length} user(s)`)
    return 0
  })
}

/**
 * The password is checked before the database is opened. The phone is not held against the number
 * pattern here: one that matches no account ends as "no such user" with exit code 1.
 */
async function userResetPassword(ctx: AdminContext, args: string[]): Promise<number> {
  const { positionals, values } = parseArgs({
    args,
    allowPositionals: true,
    options: { 'password-stdin': { type: 'boolean' } },
  })
  const [phone, ...rest] = positionals
  if (!phone || rest.length > 0) throw new UsageError('user:reset-password needs <phone>')
  const password = await readPassword(ctx.io, values['password-stdin'] === true)
  const problem = validatePassWord(password)
  if (problem) {
    ctx.io.err(`refused: ${problem}`)
    return 1
  }
  return withDb(ctx, async (db) => {
    if (!(await resetPassword(db, phone, password))) {
      ctx.io.err(`no such user: ${phone}`)
      return 1
    }
    ctx.io.out(`password of ${phone} changed; its sessions have ended`)
    return 0
  })
}

/**
 * Works on files alone. All four options are required, and an empty value counts as missing. Every
 * check comes before the first write, so a refused call leaves the announced release as it was.
 */
async function versionsWrite(ctx: AdminContext, args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      platform: { type: 'string' },
      code: { type: 'string' },
      name: { type: 'string' },
      url: { type: 'string' },
    },
  })
  // Positionals are allowed in the parser only so that a stray word reaches this line and is named
  // in the message.
  if (positionals.length > 0) throw new UsageError(`unexpected argument: ${positionals[0]}`)
  const { platform, code, name, url } = values
  if (!platform || !code || !name || !url) {
    throw new UsageError('versions:write needs --platform, --code, --name and --url')
  }
  // The platform becomes part of the file name below, so only listed values may get past this
  // point.
  if (!(PLATFORMS as readonly string[]).includes(platform)) {
    throw new UsageError(`--platform must be one of: ${PLATFORMS.join(', ')}`)
  }
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new UsageError(`--url is not an absolute address: ${url}`)
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new UsageError('--url must be an http or https address')
  }
  if (parsed.protocol === 'http:') ctx.io.err('warning: the download address is not https')
  // The code stays a string, as it came from the command line: `--code 12` is written as "12".
  const file = {
    versionCode: code,
    versionName: name,
    versionPlatform: platform as Platform,
    versionApp: url,
  }
  const dir = path.join(ctx.settings.dataDir, 'versions')
  fs.mkdirSync(dir, { recursive: true })
  const target = path.join(dir, `version_${platform}.json`)
  // Written beside the target and renamed, so the server never reads half a file.
  const temp = `${target}.${process.pid}.tmp`
  fs.writeFileSync(temp, `${JSON.stringify(file, null, 2)}\n`)
  // Both names are in one directory, so the rename replaces the old file in a single step. The
  // process id in the temporary name keeps two simultaneous runs from writing to the same one.
  fs.renameSync(temp, target)
  ctx.io.out(`wrote ${target}`)
  return 0
}

/**
 * The other areas' commands are spread in last, so on an equal name a later entry would silently
 * replace an earlier one.
 */
const COMMANDS: Record<string, (ctx: AdminContext, args: string[]) => Promise<number>> = {
  'user:create': userCreate,
  'user:list': userList,
  'user:reset-password': userResetPassword,
  'versions:write': versionsWrite,
  ...templateCommands,
  ...optionCommands,
  ...recordCommands,
}

/**
 * Looks up the first argument in `COMMANDS` and hands over the rest. The result is an exit code;
 * ending the process is left to the caller.
 */
export async function runAdmin(argv: string[], ctx: AdminContext): Promise<number> {
  const [command, ...args] = argv
  // Help that was asked for goes to `out` with code 0. A missing command prints the same text to
  // `err` with code 2, so a script notices it.
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    ;(command ? ctx.io.out : ctx.io.err)(USAGE)
    return command ? 0 : 2
  }
  const run = COMMANDS[command]
  if (!run) {
    ctx.io.err(`unknown command: ${command}\n\n${USAGE}`)
    return 2
  }
  try {
    // The `await` matters: without it a rejected command would leave this function past the catch
    // below.
    return await run(ctx, args)
  } catch (err) {
    // Errors from `parseArgs` are known by their code prefix, for example
    // ERR_PARSE_ARGS_UNKNOWN_OPTION. They count as wrong usage like a `UsageError`; anything else
    // is rethrown, so that a real failure is not passed off as a typing mistake.
    if (err instanceof UsageError || (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      ctx.io.err(`${(err as Error).message}\n\n${USAGE}`)
      return 2
    }
    throw err
  }
}
