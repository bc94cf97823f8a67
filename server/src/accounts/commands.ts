// Operator commands on accounts. Passwords are read from a hidden prompt or stdin, never from the
// arguments (which other users of the machine can see).
import { parseArgs } from 'node:util'
import { validatePassWord } from '@heqi/contract'
import { UsageError, withDb, type AdminCommand, type AdminIo } from '../admin/command.ts'
import {
  createUser,
  DuplicateUserError,
  isRole,
  listUsers,
  PHONE_PATTERN,
  registrationProblem,
  resetPassword,
  ROLES,
  setRole,
} from './users.ts'

const ROLE_CHOICES = ROLES.join('|')

/**
 * user:create passes 'producer', so a missing --role gives that; user:role passes undefined and
 * has no default. Only undefined takes the fallback: an empty --role goes on to isRole like any
 * other text.
 */
function roleOf(text: string | undefined, fallback: 'producer' | undefined) {
  if (text === undefined && fallback) return fallback
  if (!isRole(text)) throw new UsageError(`the role must be ${ROLE_CHOICES}${text ? `, not ${text}` : ''}`)
  return text
}

async function readPassword(io: AdminIo, fromStdin: boolean): Promise<string> {
  if (fromStdin) {
    const text = await io.readStdin()
    // Cuts one line ending only, so "first-pass\n" becomes "first-pass" while "a\n\n" keeps a
    // newline. Spaces are left alone.
    return text.replace(/\r?\n$/, '')
  }
  // Looked at after the stdin branch, so a piped password works without a terminal.
  if (!io.askHidden) {
    throw new UsageError('no terminal to ask for the password on: pipe it in with --password-stdin')
  }
  const first = await io.askHidden('password: ')
  const second = await io.askHidden('repeat password: ')
  // Compared before any length check or database work, so a slip while typing changes nothing.
  if (first !== second) throw new UsageError('the two passwords differ')
  return first
}

const userCreate: AdminCommand = {
  name: 'user:create',
  args: `<phone> <name> [--role ${ROLE_CHOICES}] [--password-stdin]`,
  summary:
    'create an account (a producer unless --role says otherwise: reviewers and admins sign in to the\n' +
    'review console); asks for the password twice, or reads it from stdin',
  async run(ctx, args) {
    // parseArgs is strict by default and throws on an option not listed here, so "--password x" is
    // turned down instead of being read.
    const { positionals, values } = parseArgs({
      args,
      allowPositionals: true,
      options: { 'password-stdin': { type: 'boolean' }, role: { type: 'string' } },
    })
    const [phone, name, ...rest] = positionals
    // A name with a space must be quoted: unquoted, its second half lands in rest and the command
    // stops here.
    if (!phone || !name || rest.length > 0) throw new UsageError('user:create needs <phone> <name>')
    if (!PHONE_PATTERN.test(phone)) throw new UsageError(`not a mobile phone number: ${phone}`)
    const role = roleOf(values.role, 'producer')
    // Asked for only after phone, name and role have passed, so a mistake there does not cost the
    // operator two prompts.
    const password = await readPassword(ctx.io, values['password-stdin'] === true)
    // A problem here returns 1 rather than throwing UsageError, since the command line was well
    // formed; withDb is not reached.
    const problem = registrationProblem({ username: phone, name, password })
    if (problem) {
      ctx.io.err(`refused: ${problem.message}`)
      return 1
    }
    return withDb(ctx, async (db) => {
      try {
        const id = await createUser(db, { username: phone, name, password, sex: 'comm_sex_man' }, { role })
        ctx.io.out(`created user ${id} (${phone}, ${role})`)
        return 0
      } catch (err) {
        // Just the taken phone becomes a refusal; other errors travel on to the caller.
        if (err instanceof DuplicateUserError) {
          ctx.io.err(`refused: ${phone} is already registered`)
          return 1
        }
        throw err
      }
    })
  },
}

const userList: AdminCommand = {
  name: 'user:list',
  args: '',
  summary: 'list all accounts',
  async run(ctx, args) {
    if (args.length > 0) throw new UsageError('user:list takes no arguments')
    return withDb(ctx, async (db) => {
      const users = await listUsers(db)
      ctx.io.out(['id', 'phone', 'name', 'role', 'registered'].join('\t'))
      for (const u of users) {
        ctx.io.out([u.id, u.username, u.name, u.role, new Date(u.created_at).toISOString()].join('\t'))
      }
      // The count goes to err, which leaves out with nothing but the header and the tab-separated
      // rows.
      ctx.io.err(`${users.length} user(s)`)
      return 0
    })
  },
}

const userResetPassword: AdminCommand = {
  name: 'user:reset-password',
  args: '<phone> [--password-stdin]',
  summary: "set a new password and end the account's sessions",
  async run(ctx, args) {
    const { positionals, values } = parseArgs({
      args,
      allowPositionals: true,
      options: { 'password-stdin': { type: 'boolean' } },
    })
    const [phone, ...rest] = positionals
    if (!phone || rest.length > 0) throw new UsageError('user:reset-password needs <phone>')
    const password = await readPassword(ctx.io, values['password-stdin'] === true)
    // Only the password is checked here; the phone goes to resetPassword without a PHONE_PATTERN
    // test.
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
  },
}

const userRole: AdminCommand = {
  name: 'user:role',
  args: `<phone> ${ROLE_CHOICES}`,
  summary: 'give an account another role; its console sessions end (it signs in again with the new role)',
  async run(ctx, args) {
    // With no options declared, any flag makes parseArgs throw.
    const { positionals } = parseArgs({ args, allowPositionals: true, options: {} })
    const [phone, roleText, ...rest] = positionals
    if (!phone || !roleText || rest.length > 0)
      throw new UsageError(`user:role needs <phone> ${ROLE_CHOICES}`)
    // No fallback, and settled before withDb, so a bad role such as "root" never reaches an
    // account.
    const role = roleOf(roleText, undefined)
    return withDb(ctx, async (db) => {
      if (!(await setRole(db, phone, role))) {
        ctx.io.err(`no such user: ${phone}`)
        return 1
      }
      ctx.io.out(`${phone} is now ${role}`)
      return 0
    })
  },
}

/**
 * The commands above are not exported themselves, so a new one is visible outside only once it is
 * in this list.
 */
export const accountCommands: readonly AdminCommand[] = [userCreate, userList, userRole, userResetPassword]
