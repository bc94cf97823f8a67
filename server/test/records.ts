// Test support for farming records: small record books (three trees, three templates) and GAP
// applications in a chosen review state.
import type { FastifyInstance } from 'fastify'
import path from 'node:path'
import { Sczt } from '@heqi/contract'
import { importTree } from '../src/options/import.ts'
import { importCatalogueFile } from '../src/templates/import.ts'
import { saveSubmission } from '../src/producers/repository.ts'
import { PRODUCER_TEXT_KEYS, type Submission } from '../src/producers/submission.ts'

/**
 * The keys are the source names the trees are imported under, and the `xzzly` values in
 * `SMALL_CATALOGUE` refer to them, so renaming one means changing both. The trees differ in depth
 * on purpose of coverage: `xzqh` has three levels (110000, 110100, 110101), `nyml` two and `zwml`
 * a single flat one.
 */
export const SMALL_TREES = {
  xzqh: {
    name: '行政区划',
    options: [
      {
        code: 110000,
        name: '北京市',
        children: [
          {
            code: 110100,
            name: '北京市',
            children: [
              { code: 110101, name: '东城区' },
              { code: 110102, name: '西城区' },
            ],
          },
        ],
      },
      {
        code: 130000,
        name: '河北省',
        children: [{ code: 130100, name: '石家庄市', children: [{ code: 130102, name: '长安区' }] }],
      },
    ],
  },
  nyml: {
    name: '农药名录',
    options: [
      {
        code: 1,
        name: '杀虫剂',
        children: [
          { code: 101, name: '吡虫啉' },
          { code: 102, name: '阿维菌素' },
        ],
      },
      { code: 2, name: '杀菌剂', children: [{ code: 201, name: '多菌灵' }] },
    ],
  },
  zwml: {
    name: '作物名录',
    options: [
      { code: 1, name: '番茄' },
      { code: 2, name: '黄瓜' },
    ],
  },
}

/** Template 12 holds every input kind; 13 stands under two kinds; 20 only under 畜禽. */
export const SMALL_CATALOGUE = {
  templates: [
    {
      id: 12,
      mc: '农药使用记录',
      tb: 'pesticide.png',
      items: [
        { srxbm: 'syrq', srxmc: '使用日期', srfs: 'rqxz' },
        { srxbm: 'dkwz', srxmc: '地块位置', srfs: 'sjxz', xzzly: 'xzqh' },
        { srxbm: 'zwmc', srxmc: '作物名称', srfs: 'xznr', xzzly: 'zwml' },
        { srxbm: 'nymc', srxmc: '农药名称', srfs: 'ejxz', xzzly: 'nyml' },
        { srxbm: 'fzdx', srxmc: '防治对象', srfs: 'ptwb' },
        { srxbm: 'yyl', srxmc: '用药量', srfs: 'szsr' },
        { srxbm: 'syff', srxmc: '施用方法', srfs: 'dhwb' },
        { srxbm: 'xczp', srxmc: '现场照片', srfs: 'tpssc' },
        { srxbm: 'bqzp', srxmc: '标签照片', srfs: 'dtpsc' },
        { srxbm: 'gmpz', srxmc: '购买凭证', srfs: 'wjsc' },
        { srxbm: 'qtfj', srxmc: '其他附件', srfs: 'wjssc' },
      ],
    },
    {
      id: 13,
      mc: '销售记录',
      tb: 'sales.png',
      items: [
        { srxbm: 'gmf', srxmc: '购买方', srfs: 'ptwb' },
        { srxbm: 'sl', srxmc: '数量', srfs: 'szsr' },
        { srxbm: 'xsqx', srxmc: '销售去向', srfs: 'sjxz', xzzly: 'xzqh' },
      ],
    },
    { id: 20, mc: '饲料使用记录', tb: null, items: [{ srxbm: 'slmc', srxmc: '饲料名称', srfs: 'ptwb' }] },
  ],
  kinds: [
    {
      cpzl: '蔬菜',
      roots: [
        {
          mc: '蔬菜生产记录',
          groups: [
            { mc: '投入品使用', tb: 'pesticide.png', templates: [12] },
            { mc: '销售', tb: 'sales.png', templates: [13] },
          ],
        },
      ],
    },
    {
      cpzl: '水果',
      roots: [{ mc: '水果生产记录', groups: [{ mc: '销售', tb: 'sales.png', templates: [13] }] }],
    },
    { cpzl: '畜禽', roots: [{ mc: '畜禽养殖记录', groups: [{ mc: '饲料', tb: null, templates: [20] }] }] },
  ],
}

/**
 * Resolved from this module's folder, not the working directory, so it points to `static/icons`
 * beside the test folder wherever the tests are started.
 */
export const ICONS_DIR = path.resolve(import.meta.dirname, '..', 'static', 'icons')

/**
 * Fills the database with both fixtures. Servers from `build` start with `SEED_RECORD_BOOKS` off,
 * so a test that needs record books calls this first.
 */
export async function importSmallBooks(app: FastifyInstance): Promise<void> {
  // Awaited one by one, so all trees are stored before the catalogue whose items name them as
  // `xzzly`.
  for (const [source, file] of Object.entries(SMALL_TREES)) await importTree(app.db, source, file)
  await importCatalogueFile(app.db, SMALL_CATALOGUE, ICONS_DIR, { name: '测试', id: '' })
}

/**
 * These constants give tests the review states by name; `applyFor` also compares against this one
 * to decide whether an update is needed.
 */
export const AWAITING = Sczt.awaitingReview
export const REJECTED = Sczt.rejected
export const APPROVED = Sczt.approved

/** Gives the user a submitted GAP application with these product kinds, then review state `sczt`. */
export async function applyFor(
  app: FastifyInstance,
  userId: number,
  kinds: string[],
  sczt: number,
): Promise<void> {
  // Starts every text key at an empty string so that the submission has all of them, then the call
  // below overrides two. The cast is needed because `Object.fromEntries` loses the exact key
  // names.
  const fields = Object.fromEntries(PRODUCER_TEXT_KEYS.map((key) => [key, ''])) as Submission['fields']
  // Each kind becomes one product that differs only in `cpzl`: `['蔬菜', '水果']` stores two products,
  // and an empty list stores none. The repository is called directly, so no HTTP request or login
  // is involved.
  const saved = await saveSubmission(app.db, userId, {
    fields: { ...fields, ztmc: '绿源家庭农场', xz: '家庭农场' },
    tp: '',
    images: [],
    products: kinds.map((cpzl) => ({ cpzl, scgm: '10', dw: 'mu', ncl: '1', nxsje: '1' })),
    certifications: [],
  })
  // An application that is already approved makes the setup fail here, instead of letting the test
  // continue with kinds that are not the ones it asked for.
  if (saved.kind === 'approved') throw new Error('the application was approved already')
  // Relies on a saved submission already awaiting review, so only the other states need a second
  // write.
  if (sczt !== AWAITING) await setReview(app, userId, sczt)
}

/** Changes the review state of the user's application. */
export async function setReview(app: FastifyInstance, userId: number, sczt: number): Promise<void> {
  // Writes the column directly, without going through a reviewer's request. For a user without an
  // application the update matches no row and passes silently, so call `applyFor` first.
  await app.db.updateTable('producers').set({ sczt }).where('user_id', '=', userId).execute()
}
