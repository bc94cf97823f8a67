/*
 * Checks the operator commands at three levels: the registry's list, the dispatcher called
 * in-process, and the command line started as a child process. The in-process tests go through
 * `adminRunner`, which gives back the exit code and the captured output. One test supplies its own
 * small command list, so the dispatcher's error handling is tested apart from the real commands.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { adminRunner, build } from '../../test/helpers.ts'
import { UsageError, type AdminCommand } from './command.ts'
import { COMMANDS } from '../registry.ts'

const srcDir = path.resolve(import.meta.dirname, '..')

describe('operator commands', () => {
  it('help lists every command of the registry, each name once', async () => {
    const built = await build()
    const help = await adminRunner(built)('help')
    expect(help.code).toBe(0)
    const names = COMMANDS.map((c) => c.name)
    // A set drops duplicates, so a name used twice makes it smaller than the list. The dispatcher
    // takes the first match, and a second command of that name could never run.
    expect(new Set(names).size).toBe(names.length)
    // A command without arguments would leave a space after its name, which the help text does not
    // print, hence the trim.
    for (const c of COMMANDS) expect(help.out).toContain(`  ${c.name} ${c.args}`.trimEnd())
    expect(names).toEqual(
      expect.arrayContaining([
        'user:create',
        'user:list',
        'user:reset-password',
        'versions:write',
        'uploads:prune',
      ]),
    )
  })

  // Compares the folders on disk with the import paths in the source text of registry.ts. A new
  // module whose commands.ts is not imported there fails here, with the folder's name as the
  // message.
  it("takes every module's commands.ts into the registry", async () => {
    const modules = fs
      .readdirSync(srcDir, { withFileTypes: true })
      .filter((d) => d.isDirectory() && fs.existsSync(path.join(srcDir, d.name, 'commands.ts')))
      .map((d) => d.name)
    const registry = fs.readFileSync(path.join(srcDir, 'registry.ts'), 'utf8')
    for (const module of modules) expect(registry, module).toContain(`'./${module}/commands.ts'`)
  })

  it.each([
    ['nothing', [], 2, 'usage:'],
    ['an unknown command', ['nope'], 2, 'unknown command: nope'],
    ['a usage error of the command', ['t:usage'], 2, 'wrong here'],
    ['an unknown option', ['t:usage', '--what'], 2, 'usage:'],
  ])('answers %s with exit code %i', async (_label, argv, code, said) => {
    const built = await build()
    const commands: AdminCommand[] = [
      {
        name: 't:usage',
        args: '',
        summary: 'fails',
        run: async (_ctx, args) => {
          // Imitates what `parseArgs` throws for an unknown option: a plain error recognised only
          // by its code. With no arguments the command throws `UsageError` instead, so both
          // branches of the dispatcher's catch are covered.
          if (args.length > 0)
            throw Object.assign(new Error('bad option'), { code: 'ERR_PARSE_ARGS_UNKNOWN_OPTION' })
          throw new UsageError('wrong here')
        },
      },
    ]
    const result = await adminRunner(built, '', null, commands)(...argv)
    expect(result.code).toBe(code)
    expect(result.err).toContain(said)
  })

  // The cases cover both spellings, `--role admin` and `--role=admin`, and repeats with other
  // options in between.
  it.each([
    [
      ['user:create', '13912345678', '王五', '--role', 'producer', '--role', 'admin', '--password-stdin'],
      'role',
    ],
    [['user:create', '13912345678', '王五', '--role=producer', '--password-stdin', '--role=admin'], 'role'],
    [['uploads:prune', '--older-than', '30', '--apply', '--older-than', '1'], 'older-than'],
  ])('refuses a repeated option rather than take its last value: %j', async (argv, option) => {
    const built = await build()
    const run = adminRunner(built, 'secret123\n')
    const result = await run(...argv)
    expect(result.code).toBe(2)
    expect(result.err).toContain(`--${option} is given more than once`)
    // The refusal has to come before the command runs, so the account must not be in the list
    // afterwards.
    expect((await run('user:list')).out).not.toContain('13912345678')
  })

  it('runs as a command with the server settings and exit codes', async () => {
    const built = await build()
    const exec = promisify(execFile)
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: built.dataDir, LOG_LEVEL: 'silent' }
    // Set only when the test server uses a database address, so that the child process reads the
    // same data as `built`.
    if (built.settings.databaseUrl) env.DATABASE_URL = built.settings.databaseUrl
    const serverDir = path.resolve(import.meta.dirname, '../..')
    const ok = await exec(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'user:list'], {
      cwd: serverDir,
      env,
    })
    // Anchored at the start of the output: the header must be the first thing printed, with
    // nothing ahead of it.
    expect(ok.stdout).toMatch(/^id\tphone\tname\trole\tregistered/)
    // `execFile` rejects on a non-zero exit, and the error carries the exit code and the captured
    // stderr.
    await expect(
      exec(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'bogus'], { cwd: serverDir, env }),
    ).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('unknown command: bogus') })
  })
})
