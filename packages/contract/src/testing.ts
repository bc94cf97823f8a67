// Test data that the contract's, the server's and the browser tests share (`@heqi/contract/testing`):
// one GAP application that passes every check, sent as the app sends it. A test changes only what it
// is about, so a new rule for the application is met here once. Only tests import this module.
import type { ApplicationDocument, CertificationRow, ProducerRecordKey, ProductRow } from './producer.ts'

/** The step-1 fields of a complete application, every one filled and valid. */
export const VALID_PRODUCER_FIELDS = {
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
} as const satisfies Partial<Record<ProducerRecordKey, string>>

/** The producer object of a new application of `userId`, keys in the order the app sends them. */
export function validProducer(userId: number | string): Record<string, unknown> {
  return {
    ...VALID_PRODUCER_FIELDS,
    firstfile: '',
    secondfile: '',
    sczt: 1,
    userId: String(userId),
    tp: '',
  }
}

/** A product row of a kind and unit the seeded code lists hold; `over` replaces or adds members. */
export const validProductRow = (over: Record<string, unknown> = {}): ProductRow => ({
  cpzl: '蔬菜',
  scgm: '200',
  dw: 'mu',
  ncl: '1.5',
  nxsje: '300',
  xh: '0',
  ...over,
})

/** A certification the seeded code list holds ("3" 绿色食品). */
export const VALID_CERTIFICATION_ROW = { rzhj: '绿色食品', rzhjDm: '3', xh: '0' } satisfies CertificationRow

/** A whole submission body of a new application; `producer` replaces fields of the producer object. */
export function validApplication(userId: number | string, producer: Record<string, unknown> = {}) {
  return {
    producer: { ...validProducer(userId), ...producer },
    producerScqkList: [validProductRow()],
    producerRzhjList: [{ ...VALID_CERTIFICATION_ROW }],
  } satisfies ApplicationDocument
}
