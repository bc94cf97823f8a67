// Test support for farming records: small record books (three trees, three templates) and GAP
// applications in a chosen review state.
import type { FastifyInstance } from 'fastify'
import type { Generated } from 'kysely'
import path from 'node:path'
import { importTree } from '../src/options/import.ts'
import { importCatalogueFile } from '../src/templates/import.ts'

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

export const ICONS_DIR = path.resolve(import.meta.dirname, '..', 'static', 'icons')

export async function importSmallBooks(app: FastifyInstance): Promise<void> {
  await ensureApplicationTables(app)
  for (const [source, file] of Object.entries(SMALL_TREES)) await importTree(app.db, source, file)
  await importCatalogueFile(app.db, SMALL_CATALOGUE, ICONS_DIR, { name: '测试', id: '' })
}

/** Review states of a GAP application. */
export const AWAITING = 1
export const REJECTED = 2
export const APPROVED = 3

type ApplicationTables = {
  producers: { id: Generated<number>; user_id: number; sczt: number; created_at: number; updated_at: number }
  producer_products: {
    producer_id: number
    xh: number
    cpzl: string
    scgm: string
    dw: string
    ncl: string
    nxsje: string
  }
}

/** Until the application tables are part of the schema, tests make columns of the same names. */
export async function ensureApplicationTables(app: FastifyInstance): Promise<void> {
  const db = app.db.withTables<ApplicationTables>()
  const producers = db.schema.createTable('producers').ifNotExists()
  await (
    app.dialect === 'sqlite'
      ? producers.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      : producers.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
  )
    .addColumn('user_id', 'integer', (c) => c.notNull().unique())
    .addColumn('sczt', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('producer_products')
    .ifNotExists()
    .addColumn('producer_id', 'integer', (c) => c.notNull())
    .addColumn('xh', 'integer', (c) => c.notNull())
    .addColumn('cpzl', 'text', (c) => c.notNull())
    .addColumn('scgm', 'text', (c) => c.notNull())
    .addColumn('dw', 'text', (c) => c.notNull())
    .addColumn('ncl', 'text', (c) => c.notNull())
    .addColumn('nxsje', 'text', (c) => c.notNull())
    .execute()
}

/** Gives the user a GAP application in review state `sczt` with these product kinds. */
export async function applyFor(
  app: FastifyInstance,
  userId: number,
  kinds: string[],
  sczt: number,
): Promise<void> {
  await ensureApplicationTables(app)
  const db = app.db.withTables<ApplicationTables>()
  const now = Date.now()
  const { id } = await db
    .insertInto('producers')
    .values({ user_id: userId, sczt, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (kinds.length > 0) {
    await db
      .insertInto('producer_products')
      .values(
        kinds.map((cpzl, xh) => ({ producer_id: id, xh, cpzl, scgm: '10', dw: '亩', ncl: '1', nxsje: '1' })),
      )
      .execute()
  }
}

/** Changes the review state of the user's application. */
export async function setReview(app: FastifyInstance, userId: number, sczt: number): Promise<void> {
  await app.db
    .withTables<{ producers: { user_id: number; sczt: number } }>()
    .updateTable('producers')
    .set({ sczt })
    .where('user_id', '=', userId)
    .execute()
}
