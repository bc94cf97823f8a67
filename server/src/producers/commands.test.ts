import { describe, expect, it } from 'vitest'
import { adminRunner, build, insertTestUser } from '../../test/helpers.ts'
import { validApplication } from '@heqi/contract/testing'
import { lists } from '../../test/producer-fixtures.ts'
import { applicationOfUser, reviewsOf, saveSubmission } from './repository.ts'
import { readSubmission } from './submission.ts'

async function setUp() {
  const built = await build({ PUBLIC_ORIGIN: 'https://gap.example.cn' })
  const { app } = built
  const admin = adminRunner(built)
  const run = (command: string, ...args: string[]) => admin(command, ...args)
  const apply = async (change: (b: ReturnType<typeof validApplication>) => void = () => {}) => {
    const { userId } = await insertTestUser(app)
    const body = validApplication(userId)
    change(body)
    const read = readSubmission(body, lists)
    if (!read.ok) throw new Error(JSON.stringify(read.problem))
    const saved = await saveSubmission(app.db, userId, read.value)
    if (saved.kind !== 'saved') throw new Error(saved.kind)
    return { userId, id: saved.id }
  }
  return { app, run, apply }
}

describe('application commands', () => {
  it('lists by status, shows every field, the rows, the image addresses and the history', async () => {
    const { run, apply } = await setUp()
    const image = 'c'.repeat(32) + '.jpg'
    const first = await apply((b) => (b.producer.tp = image))
    const second = await apply((b) => (b.producer.ztmc = '青山茶叶合作社'))
    expect(
      await run('applications:reject', String(second.id), '--reason', '营业执照不清晰', '--reviewer', 'wang'),
    ).toMatchObject({ code: 0, out: `application ${second.id}: 2 审核不通过 (version 2)` })

    const all = await run('applications:list')
    expect(all.out.split('\n')).toHaveLength(3)
    const awaiting = await run('applications:list', '--status', '1')
    expect(awaiting.out).toContain('绿野农业有限公司')
    expect(awaiting.out).not.toContain('青山茶叶合作社')
    expect(awaiting.err).toBe('1 application(s)')

    const shown = await run('applications:show', String(first.id))
    expect(shown.code).toBe(0)
    for (const expected of [
      'status\t1 待审核',
      'ztmc 申请主体全称\t绿野农业有限公司',
      'fzrsj 手机\t13912345678',
      'secondfile\t',
      '\t0\t蔬菜\t200\tmu\t1.5\t300',
      '\t0\t3\t绿色食品',
      `\thttps://gap.example.cn/static/files/upload/${image}`,
      'review history (0)',
    ]) {
      expect(shown.out).toContain(expected)
    }
    const rejected = await run('applications:show', String(second.id))
    expect(rejected.out).toMatch(/\t2 审核不通过\toperator:wang\tversion 1\t营业执照不清晰/)
  })

  it('approves only what awaits review, and only the version shown when one is given', async () => {
    const { app, run, apply } = await setUp()
    const { userId, id } = await apply()
    expect(await run('applications:approve', String(id), '--version', '7')).toMatchObject({
      code: 1,
      err: `refused: application ${id} has changed since version 7 (now 1); show it again`,
    })
    expect(await run('applications:approve', String(id), '--version', '1')).toMatchObject({ code: 0 })
    expect((await applicationOfUser(app.db, userId))!.producer.sczt).toBe(3)
    expect(await run('applications:reject', String(id), '--reason', '重新审核')).toMatchObject({
      code: 1,
      err: `refused: application ${id} is 3 审核通过; only one awaiting review (1 待审核) can be decided`,
    })
    expect(await run('applications:approve', '999999')).toMatchObject({
      code: 1,
      err: 'no such application: 999999',
    })
    expect(await reviewsOf(app.db, id)).toHaveLength(1)
  })

  const wrongUsage = [
    ['applications:list', '--status', '4'],
    ['applications:list', 'extra'],
    ['applications:show'],
    ['applications:show', 'abc'],
    ['applications:approve', '0'],
    ['applications:approve', '1', '--version', 'x'],
    ['applications:reject', '1'],
    ['applications:reject', '1', '--reason', '  '],
    ['applications:reject', '1', '--reasons', 'x'],
  ]
  it.each(wrongUsage.map((argv) => [argv.join(' '), argv] as const))(
    '%s is wrong usage',
    async (_line, argv) => {
      const { run } = await setUp()
      const result = await run(...(argv as [string, ...string[]]))
      expect(result.code).toBe(2)
      expect(result.err).toContain('usage: npm run admin')
    },
  )
})
