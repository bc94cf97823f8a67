/*
 * Runs `contains` as a query on the app's database, because the matching under test is done there
 * and not in JavaScript. One user is stored per name, then each typed part must find exactly the
 * listed names.
 */
import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from '../../test/helpers.ts'
import { contains } from './like.ts'

describe('a typed part found in a text', () => {
  it('finds what it was copied from whatever the letters, and takes wildcards as written', async () => {
    const { app } = await build()
    // `axb` is there to be missed: an unescaped `_` in `a_b` would match it too.
    const names = ['ＡＢ农场', 'İz果园', 'Éva', 'abc', '100%纯', 'a_b', 'axb', 'back\\slash']
    const ids = new Map<string, number>()
    for (const name of names) {
      const { userId } = await insertTestUser(app)
      await app.db.updateTable('users').set({ name }).where('id', '=', userId).execute()
      ids.set(name, userId)
    }
    const found = async (q: string) => {
      const rows = await app.db.selectFrom('users').select('name').where(contains('name', q)).execute()
      return rows.map((r) => r.name).sort()
    }
    const cases: [q: string, expected: string[]][] = [
      ['ＡＢ', ['ＡＢ农场']],
      ['İz', ['İz果园']],
      ['ABC', ['abc']],
      ['Év', ['Éva']],
      ['%', ['100%纯']],
      ['a_b', ['a_b']],
      ['\\', ['back\\slash']],
      ['农场x', []],
    ]
    for (const [q, expected] of cases) expect(await found(q), q).toEqual(expected)
  })
})
