// A complete GAP application as the app submits it, and the seeded code lists it picks from.
import type { SubmissionLists } from '../src/producers/submission.ts'

export const lists: SubmissionLists = {
  natures: new Set(['企业', '农民专业合作社', '家庭农场']),
  productKinds: new Set(['蔬菜', '水果', '茶叶']),
  units: new Set(['gq', 'mu']),
  certifications: new Map([
    ['1', '良好农业规范(GAP)认证'],
    ['3', '绿色食品'],
    ['5', '农产品地理标志'],
  ]),
}

/** The producer object of a new application, keys in the order the app sends them. */
export function newProducer(userId: number | string): Record<string, unknown> {
  return {
    ztmc: '绿野农业有限公司',
    xz: '企业',
    fzr: '张三',
    fzrdh: '010-12345678',
    fzrsj: '13912345678',
    lxr: '李四',
    lxrdh: '',
    lxrsj: '13912345679',
    cz: '',
    email: 'lvye@example.cn',
    txdz: '某省某市某路1号',
    yb: '100000',
    ygrs: '20',
    glrys: '3',
    jsrys: '5',
    scrys: '12',
    scgm: '蔬菜基地200亩',
    xxdlwz: '某县某镇某村',
    firstfile: '',
    secondfile: '',
    sczt: 1,
    userId: String(userId),
    tp: '',
  }
}

export const productRow = (over: Record<string, unknown> = {}) => ({
  cpzl: '蔬菜',
  scgm: '200',
  dw: 'mu',
  ncl: '1.5',
  nxsje: '300',
  xh: '0',
  ...over,
})

/** A whole submission body of a new application. */
export function newApplication(userId: number | string, producer: Record<string, unknown> = {}) {
  return {
    producer: { ...newProducer(userId), ...producer },
    producerScqkList: [productRow()],
    producerRzhjList: [{ rzhj: '绿色食品', rzhjDm: '3', xh: '0' }],
  }
}
