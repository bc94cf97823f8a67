// Operator commands on accounts. Passwords are read from a hidden prompt or stdin, never from the
// arguments (which other users of the machine can see).
import { parseArgs } from 'node:util'
import { validatePassWord } from '@heqi/contract'
import { UsageError, withDb, type AdminCommand, type AdminIo } from '../admin/command.ts'
import {
  createUser,
  DuplicateUserError,
  listUsers,
  PHONE_PATTERN,
  registrationProblem,
  resetPassword,
} from './users.ts'

async function readPassword(io: AdminIo, fromStdin: boolean): Promise<string> {
  if (fromStdin) {
    const text = await io.readStdin()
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

const userCreate: AdminCommand = {
  name: 'user:create',
  args: '<phone> <name> [--password-stdin]',
  summary: 'create an account; asks for the password twice, or reads it from stdin',
  async run(ctx, args) {
    const { positionals, values } = parseArgs({
      args,
      allowPositionals: true,
      options: { 'password-stdin': { type: 'boolean' } },
    })
    const [phone, name, ...rest] = positionals
    if (!phone || !name || rest.length > 0) throw new UsageError('user:create needs <phone> <name>')
    if (!PHONE_PATTERN.test(phone)) throw new UsageError(`not a mobile phone number: ${phone}`)
    const password = await readPassword(ctx.io, values['password-stdin'] === true)
    const problem = registrationProblem({ username: phone, name, password })
    if (problem) {
      ctx.io.err(`refused: ${problem.message}`)
      return 1
    }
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
      ctx.io.out(['id', 'phone', 'name', 'registered'].join('\t'))
      for (const u of users) {
        ctx.io.out([u.id, u.username, u.name, new Date(u.created_at).toISOString()].join('\t'))
      }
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

export const accountCommands: readonly AdminCommand[] = [userCreate, userList, userResetPassword]
