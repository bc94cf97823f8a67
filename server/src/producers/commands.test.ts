/*
 * Runs the operator's application commands against a built app and checks their output, exit codes
 * and effect on stored applications. `setUp` gives each case a `run` for commands and an `apply`
 * that stores a valid application directly, so a test can choose its user and its time. Decisions
 * are made through the commands or, where the time matters, through `decide`. Exit code 0 means
 * done, 1 a refusal and 2 wrong usage.
 */
import { describe, expect, it } from 'vitest'
import { adminRunner, build, insertTestUser } from '../../test/helpers.ts'
import { Sczt } from '@heqi/contract'
import { validApplication } from '@heqi/contract/testing'
import { lists } from '../../test/producer-fixtures.ts'
import { applicationOfUser, reviewsOf, saveSubmission, searchApplications } from './repository.ts'
import { decide } from './review.ts'
import { queueInOrder } from './commands.ts'
import { readSubmission } from './submission.ts'

async function setUp() {
  // The origin is fixed because applications:show prints full image addresses built on it.
  const built = await build({ PUBLIC_ORIGIN: 'https://gap.example.cn' })
  const { app } = built
  const admin = adminRunner(built)
  const run = (command: string, ...args: string[]) => admin(command, ...args)
  // Checks and saves a submission without HTTP. `change` edits the valid body in place before it
  // is read. Passing the `userId` of an earlier call submits again for that user, which updates
  // their one application instead of adding another.
  const apply = async (
    change: (b: ReturnType<typeof validApplication>) => void = () => {},
    at: { userId?: number; now?: number } = {},
  ) => {
    const userId = at.userId ?? (await insertTestUser(app)).userId
    const body = validApplication(userId)
    change(body)
    const read = readSubmission(body, lists)
    if (!read.ok) throw new Error(JSON.stringify(read.problem))
    const saved = await saveSubmission(app.db, userId, read.value, at.now)
    // A save can also answer that the application is already approved and leave it unchanged; a
    // test going on from there would check the wrong state.
    if (saved.kind !== 'saved') throw new Error(saved.kind)
    return { userId, id: saved.id }
  }
  return { app, run, apply }
}

describe('application commands', () => {
  it('lists by status, shows every field, the rows, the image addresses and the history', async () => {
    const { run, apply } = await setUp()
    // No such file is uploaded. Ownership of images is checked in `submitApplication`, which
    // `apply` does not go through.
    const image = 'c'.repeat(32) + '.jpg'
    const first = await apply((b) => (b.producer.tp = image))
    const second = await apply((b) => (b.producer.ztmc = '青山茶叶合作社'))
    // The decision itself raises the version, from 1 to 2. The history line checked at the end
    // says version 1, the one that was decided on.
    expect(
      await run('applications:reject', String(second.id), '--reason', '营业执照不清晰', '--reviewer', 'wang'),
    ).toMatchObject({ code: 0, out: `application ${second.id}: 2 审核不通过 (version 2)` })

    const all = await run('applications:list')
    // A header line and the two applications.
    expect(all.out.split('\n')).toHaveLength(3)
    const awaiting = await run('applications:list', '--status', '1')
    expect(awaiting.out).toContain('绿野农业有限公司')
    expect(awaiting.out).not.toContain('青山茶叶合作社')
    // The count goes to the error stream, so the output holds nothing but the table.
    expect(awaiting.err).toBe('1 application(s)')

    const shown = await run('applications:show', String(first.id))
    expect(shown.code).toBe(0)
    // Cells are parted by tabs. An empty field such as secondfile is still listed, with nothing
    // after its tab.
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

  it("lists in the review queue's order: by the time each entered the queue, a return marked", async () => {
    const { app, run, apply } = await setUp()
    // Fixed UTC minutes, as the order under test rests on these times and the output is compared
    // as ISO text.
    const at = (minute: number) => Date.UTC(2026, 11, 1, 2, minute)
    const named = (ztmc: string) => (b: ReturnType<typeof validApplication>) => (b.producer.ztmc = ztmc)
    // Submitted first, rejected, back last: it waits from its return.
    const back = await apply(named('甲'), { now: at(1) })
    // Called directly rather than through the command, so that the time of the decision can be
    // set.
    await decide(app.db, {
      producerId: back.id,
      decision: Sczt.rejected,
      reason: '缺照片',
      reviewer: 'operator:t',
      now: at(2),
    })
    await apply(named('甲'), { userId: back.userId, now: at(5) })
    // Changed while waiting: keeps its place although its last submission is the latest of all.
    const early = await apply(named('乙'), { now: at(3) })
    // Still awaiting review at minute 9, so the place from minute 3 stays; after a rejection, as
    // with 甲, a new submission takes a new place.
    await apply(named('乙'), { userId: early.userId, now: at(9) })
    const middle = await apply(named('丙'), { now: at(4) })
    // Shares minute 4 with 丙 on purpose, so that their order has to come from the id.
    const approved = await apply(named('丁'), { now: at(4) })
    await decide(app.db, {
      producerId: approved.id,
      decision: Sczt.approved,
      reviewer: 'operator:t',
      now: at(6),
    })

    const listed = async (...args: string[]) => {
      const { out, code } = await run('applications:list', ...args)
      expect(code).toBe(0)
      return out
        .split('\n')
        .slice(1)
        .map((line) => line.split('\t'))
    }
    const waiting = await listed('--status', '1')
    // The columns picked are id, status, time of entering the queue, time of the last submission
    // and name. 乙 shows 3 and 9 for the two times, while 甲 shows 5 for both because its return
    // started a new wait.
    expect(waiting.map((c) => [c[0], c[1], c[4], c[5], c[8]])).toEqual([
      [String(early.id), '1 待审核', new Date(at(3)).toISOString(), new Date(at(9)).toISOString(), '乙'],
      [String(middle.id), '1 待审核', new Date(at(4)).toISOString(), new Date(at(4)).toISOString(), '丙'],
      [
        String(back.id),
        '1 待审核 重新提交',
        new Date(at(5)).toISOString(),
        new Date(at(5)).toISOString(),
        '甲',
      ],
    ])
    // The review queue's own search, oldest first, must agree with what the command lists.
    const queue = await searchApplications(app.db, { sczt: 1 }, { offset: 0, limit: 20, newest: false })
    expect(waiting.map((c) => Number(c[0]))).toEqual(queue.rows.map((r) => r.id))
    // Every status: the same order, the approved one at the time it entered the queue (ties by id).
    expect((await listed()).map((c) => c[8])).toEqual(['乙', '丙', '丁', '甲'])

    // Read a page at a time, every page size gives every application once, in order.
    const all = (await queueInOrder(app.db, {})).map((r) => r.id)
    // Sizes 1 and 2 end a page between 丙 and 丁, which share a time, so going on by time alone
    // would skip or repeat one. Size 4 is filled exactly by the four applications, and 5 leaves
    // room.
    for (const pageSize of [1, 2, 3, 4, 5]) {
      expect((await queueInOrder(app.db, {}, pageSize)).map((r) => r.id)).toEqual(all)
    }
  })

  it('approves only what awaits review, and only the version shown when one is given', async () => {
    const { app, run, apply } = await setUp()
    const { userId, id } = await apply()
    // The refusal must leave the application as it was, because the next command approves it at
    // version 1.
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
    // Four decisions were tried on this application or a missing one, besides the approval only
    // refusals; just the approval may leave a trace in the history.
    expect(await reviewsOf(app.db, id)).toHaveLength(1)
  })

  // Status 4 does not exist, 0 is no id, a blank reason counts as none, and the misspelt --reasons
  // must be refused rather than ignored.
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
  // Each entry is paired with its joined text, which fills the %s of the test's title.
  it.each(wrongUsage.map((argv) => [argv.join(' '), argv] as const))(
    '%s is wrong usage',
    async (_line, argv) => {
      const { run } = await setUp()
      const result = await run(...(argv as [string, ...string[]]))
      // No application is stored here, yet the code is 2 and not the 1 of an unknown id: arguments
      // are judged before anything is looked up.
      expect(result.code).toBe(2)
      expect(result.err).toContain('usage: npm run admin')
    },
  )
})
