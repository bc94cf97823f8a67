/*
 * Runs `uploads:prune` against a built app with real rows and real files, and checks what it
 * prints, what it removes and what is still served afterwards. `stored` lays out uploads and stray
 * files of chosen ages, and each test then supplies a referrer that decides which uploads count as
 * in use. Ages are set by moving timestamps back: the command judges a recorded upload by its row
 * and a file without a row by its modification time.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { adminRunner, build, signedInUser, uploadFile, type Built } from '../../test/helpers.ts'
import { fixtures } from '../../test/multipart.ts'
import { uploadsPrune } from './commands.ts'
import type { UploadReferrer } from './referrers.ts'

const DAY_MS = 24 * 3600 * 1000

/** Makes an upload look `days` old: its row and its file. */
async function age(built: Built, name: string, days: number) {
  const then = Date.now() - days * DAY_MS
  await built.app.db.updateTable('uploads').set({ created_at: then }).where('name', '=', name).execute()
  const file = path.join(built.dataDir, 'uploads', name)
  // `utimesSync` takes seconds, while `then` is in milliseconds.
  if (fs.existsSync(file)) fs.utimesSync(file, then / 1000, then / 1000)
}

/** A file in the upload folder that no row describes, written `days` ago. */
function strayFile(built: Built, name: string, days: number) {
  const file = path.join(built.dataDir, 'uploads', name)
  fs.writeFileSync(file, fixtures.png())
  const then = (Date.now() - days * DAY_MS) / 1000
  fs.utimesSync(file, then, then)
}

/**
 * Ages are chosen around the cut-offs used below: 40 and 45 days are past both 30 and 35, 31 is
 * past 30 only, and the fresh upload and the 2-day-old file are past neither.
 */
async function stored(built: Built) {
  const a = await signedInUser(built.app)
  const b = await signedInUser(built.app)
  const up = async (token: string) =>
    (await uploadFile(built.app, token, fixtures.png())).json().data.filename as string
  const names = {
    oldA: await up(a.token),
    usedA: await up(a.token),
    freshA: await up(a.token),
    oldB: await up(b.token),
  }
  await age(built, names.oldA, 40)
  await age(built, names.usedA, 40)
  await age(built, names.oldB, 31)
  const strayOld = 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png'
  const strayFresh = 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.jpg'
  strayFile(built, strayOld, 45)
  strayFile(built, strayFresh, 2)
  // Not a name the server makes: never touched.
  strayFile(built, 'notes.txt', 400)
  return { ...names, strayOld, strayFresh, a, b }
}

const served = async (built: Built, name: string) =>
  (await built.app.inject({ url: `/static/files/upload/${name}` })).statusCode

describe('uploads:prune', () => {
  it('lists old uploads nothing refers to and old files without a row; removes them only with --apply', async () => {
    const built = await build()
    const s = await stored(built)
    const referrer: UploadReferrer = {
      resource: 'test records',
      // Names `usedA` whenever it is asked, so that upload must stay although it is 40 days old.
      referenced: async (_db, names) => names.filter((n) => n === s.usedA),
    }
    const run = adminRunner(built, '', null, [uploadsPrune([referrer])])
    const rowNames = async () =>
      (await built.app.db.selectFrom('uploads').select('name').execute()).map((r) => r.name).sort()
    const everything = [s.oldA, s.usedA, s.freshA, s.oldB].sort()

    const dry = await run('uploads:prune', '--older-than', '30')
    expect(dry.code).toBe(0)
    // The first line holds the column names.
    const listed = dry.out.split('\n').slice(1)
    // Uploads are printed before files without a row. `usedA` is absent because the referrer names
    // it, `freshA` and `strayFresh` because they are too new.
    expect(listed.map((l) => l.split('\t')[0])).toEqual([s.oldA, s.oldB, s.strayOld])
    expect(listed[0]).toMatch(
      new RegExp(`^${s.oldA}\\t${s.a.userId}\\t64\\t\\d{4}-.*\\tunreferenced upload$`),
    )
    // With no row there is no owner to show, hence the dash.
    expect(listed[2]).toMatch(/\t-\t64\t.*\tfile without a row$/)
    expect(dry.err).toContain('dry run')
    expect(await rowNames()).toEqual(everything)
    // A dry run must leave everything in place. `strayOld` answers 200 as well: a file in the
    // folder is served even without a row.
    for (const name of [s.oldA, s.oldB, s.strayOld]) expect(await served(built, name)).toBe(200)

    // A longer age leaves the 31-day-old upload alone.
    const longer = await run('uploads:prune', '--older-than', '35')
    expect(
      longer.out
        .split('\n')
        .slice(1)
        .map((l) => l.split('\t')[0]),
    ).toEqual([s.oldA, s.strayOld])

    const applied = await run('uploads:prune', '--older-than', '30', '--apply')
    expect(applied.code).toBe(0)
    expect(applied.err).toContain('removed 2 upload(s) and 1 file(s) without a row')
    expect(await rowNames()).toEqual([s.usedA, s.freshA].sort())
    for (const name of [s.oldA, s.oldB, s.strayOld]) expect(await served(built, name)).toBe(404)
    for (const name of [s.usedA, s.freshA, s.strayFresh]) expect(await served(built, name)).toBe(200)
    expect(fs.existsSync(path.join(built.dataDir, 'uploads', 'notes.txt'))).toBe(true)

    // A second run finds nothing left, so the first one removed both the rows and their files.
    const again = await run('uploads:prune', '--older-than', '30', '--apply')
    expect(again.err).toContain('removed 0 upload(s) and 0 file(s) without a row')
  })

  it('keeps an upload that was referred to between the listing and the removal', async () => {
    const built = await build()
    const s = await stored(built)
    // Tells the two rounds of questions apart: the first call comes from planning, the next from
    // the transaction that deletes the rows. The few names here fit in one batch, so each round is
    // a single call.
    let calls = 0
    const referrer: UploadReferrer = {
      resource: 'test applications',
      // Nothing at the listing; by the removal a new application names oldB.
      referenced: async (_db, names) => (calls++ === 0 ? [] : names.filter((n) => n === s.oldB)),
    }
    const result = await adminRunner(built, '', null, [uploadsPrune([referrer])])(
      'uploads:prune',
      '--older-than',
      '30',
      '--apply',
    )
    expect(result.err).toContain(`kept ${s.oldB}`)
    expect(await served(built, s.oldB)).toBe(200)
    expect(await served(built, s.oldA)).toBe(404)
  })

  // Covers a missing option, an option without its value, zero, a fraction, a word, a stray
  // argument, and `--apply` without an age. Each must end with exit code 2 before anything is
  // touched.
  it.each([
    [[]],
    [['--older-than']],
    [['--older-than', '0']],
    [['--older-than', '1.5']],
    [['--older-than', 'abc']],
    [['--older-than', '30', 'now']],
    [['--apply']],
  ])('refuses %j with the usage and removes nothing', async (args) => {
    const built = await build()
    const s = await stored(built)
    const result = await adminRunner(built)('uploads:prune', ...args)
    expect(result.code).toBe(2)
    expect(result.err).toContain('usage:')
    // Both would be due at 30 days, so their survival shows that nothing ran.
    expect(await served(built, s.oldA)).toBe(200)
    expect(await served(built, s.strayOld)).toBe(200)
  })
})
