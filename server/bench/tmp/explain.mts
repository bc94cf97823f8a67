/*
 * Prints the mean time in milliseconds of several list and search queries, run against the
 * database named by the first argument. The cases run one after another, so none competes with
 * another for the database.
 */
import { openDb } from '../../src/db/index.ts'
import { searchApplications } from '../../src/producers/repository.ts'
import { recordPage, recordFilters } from '../../src/records/repository.ts'
const { db } = await openDb({ dataDir: '/tmp/i21/memdb', databaseUrl: process.argv[2] })
const log: string[] = []
const orig = db.executeQuery.bind(db)
const time = async (name: string, f: () => Promise<unknown>) => {
  // One untimed call goes first, so that one-off costs such as cold caches stay out of the mean of
  // the ten that follow.
  await f()
  const t = performance.now()
  for (let i = 0; i < 10; i++) await f()
  console.log(name, ((performance.now() - t) / 10).toFixed(2), 'ms')
}
await time('apps p1', () => searchApplications(db, {}, { offset: 0, limit: 20, newest: false }))
// With 20 rows a page, offset 980 is page 50: 49 × 20 rows are skipped.
await time('apps p50 desc', () => searchApplications(db, {}, { offset: 980, limit: 20, newest: true }))
await time('apps status', () => searchApplications(db, { sczt: 1 }, { offset: 0, limit: 20, newest: false }))
await time('apps kind', () =>
  searchApplications(db, { cpzl: '水果' }, { offset: 0, limit: 20, newest: false }),
)
await time('apps text', () =>
  searchApplications(db, { text: '丰收家庭农场1234' }, { offset: 0, limit: 20, newest: false }),
)
await time('apps phone', () =>
  searchApplications(db, { text: '000012' }, { offset: 0, limit: 20, newest: false }),
)
await time('apps 2char', () =>
  searchApplications(db, { text: '丰收' }, { offset: 0, limit: 20, newest: false }),
)
await time('rec p1', () => recordPage(db, {}, { offset: 0, limit: 20 }))
// Page 100: 99 × 20 = 1980 records are skipped.
await time('rec p100', () => recordPage(db, {}, { offset: 1980, limit: 20 }))
await time('rec filters', () => recordFilters(db))
process.exit(0)
