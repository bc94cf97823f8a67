/*
 * Creates `dict_values` and fills it from `seed` in the same migration. The migrator runs a
 * migration once per database, so a later edit of `seed` does not reach databases that already
 * have the table. A value is unique within its type only, and a duplicate in one list would make
 * the insert fail.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from '../dialect.ts'

// Code lists the app picks from, with their first contents. Order within a type is `sort`.
const seed: Record<string, [value: string, label: string][]> = {
  comm_ztxz: [
    ['qy', '企业'],
    ['hzs', '农民专业合作社'],
    ['jtnc', '家庭农场'],
    ['gtgsh', '个体工商户'],
    ['zydh', '种养大户'],
    ['syxdw', '事业单位'],
    ['qt', '其他'],
  ],
  // "0" is never used here: the app appends it for 其它 itself.
  comm_rzhj: [
    ['1', '良好农业规范(GAP)认证'],
    ['2', '有机产品认证'],
    ['3', '绿色食品'],
    ['4', '无公害农产品'],
    ['5', '农产品地理标志'],
    ['6', '名特优新农产品'],
    ['7', '危害分析与关键控制点(HACCP)认证'],
    ['8', 'ISO9001质量管理体系认证'],
    ['9', '全国一村一品示范村镇'],
    ['10', '省级以上农业产业化龙头企业'],
  ],
  comm_gmdw: [
    ['gq', '公顷'],
    ['mu', '亩'],
    ['tou', '头'],
    ['zhi', '只'],
    ['yu', '羽'],
    ['xiang', '箱'],
    ['dun', '吨'],
    ['pfm', '平方米'],
  ],
  comm_cpzl: [
    ['sc', '蔬菜'],
    ['sg', '水果'],
    ['cy', '茶叶'],
    ['ls', '粮食'],
    ['syj', '食用菌'],
    ['yl', '油料'],
    ['zyc', '中药材'],
    ['xq', '畜禽'],
    ['sccp', '水产'],
    ['fm', '蜂蜜'],
  ],
  comm_sex: [
    ['comm_sex_man', '男'],
    ['comm_sex_woman', '女'],
  ],
}

export default (_dialect: DialectName): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('dict_values')
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('dict_values_pk', ['type', 'value'])
      .execute()
    // `sort` is the entry's index in its list, from 0: in `comm_gmdw`, `gq` gets 0 and `mu` gets
    // 1. Reordering a list therefore changes the stored order.
    const rows = Object.entries(seed).flatMap(([type, entries]) =>
      entries.map(([value, label], sort) => ({ type, value, label, sort })),
    )
    // The migration is handed a Kysely typed without tables; the cast names just this one, with
    // the row type taken from `rows`.
    await (db as Kysely<{ dict_values: (typeof rows)[number] }>)
      .insertInto('dict_values')
      .values(rows)
      .execute()
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('dict_values').execute()
  },
})
