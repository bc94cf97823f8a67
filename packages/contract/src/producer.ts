// The GAP application: its record keys, the checks of its fields, and its wire shapes. The app's
// three steps and the server's submission route both check with these tables.
import {
  email,
  firstFieldProblem,
  maxLength,
  minLength,
  required,
  wholeNumber,
  type FieldProblem,
  type FieldRule,
} from './checks.ts'

/** The 22 record keys of the applicant, in wire order: `id` always last. */
export const PRODUCER_RECORD_KEYS = [
  'ztmc',
  'xz',
  'fzr',
  'fzrdh',
  'fzrsj',
  'lxr',
  'lxrdh',
  'lxrsj',
  'cz',
  'email',
  'txdz',
  'yb',
  'ygrs',
  'glrys',
  'jsrys',
  'scrys',
  'scgm',
  'xxdlwz',
  'firstfile',
  'secondfile',
  'sczt',
  'id',
] as const

export type ProducerRecordKey = (typeof PRODUCER_RECORD_KEYS)[number]

/** Keys the app adds to the producer object: the images, and the owner of a new application. */
export const PRODUCER_APP_KEYS = ['tp', 'userId'] as const

/**
 * Keys only the server writes: when the application was last submitted, and the review's time and
 * reason. The app carries them back unchanged; the server ignores what a client sends in them.
 */
export const PRODUCER_SERVER_KEYS = ['tjsj', 'shsj', 'shyj'] as const

/** Review status codes. */
export const Sczt = {
  /** A new application, never submitted. */
  none: 0,
  awaitingReview: 1,
  rejected: 2,
  approved: 3,
} as const

export const SCZT_TEXT: Readonly<Record<number, string>> = {
  1: '待审核',
  2: '审核不通过',
  3: '审核通过',
}

const MOBILE_MESSAGE = '手机号码必需是11位数字'
const POSTCODE_MESSAGE = '请输入6位邮编'
const WHOLE_MESSAGE = '请填写整数'

/** Step 1 "主体基本情况": the 18 fields in screen order (the nature `xz` is a dropdown). */
export const producerFields: readonly FieldRule<ProducerRecordKey>[] = [
  { key: 'ztmc', label: '*申请主体全称', checks: [required(), maxLength(80)] },
  { key: 'xz', label: '*性质', checks: [required()] },
  { key: 'fzr', label: '*法定代表人', checks: [required(), maxLength(20)] },
  { key: 'fzrdh', label: '电话（区号-号码）', checks: [maxLength(20)] },
  {
    key: 'fzrsj',
    label: '*手机',
    checks: [required(), maxLength(11, MOBILE_MESSAGE), minLength(11, MOBILE_MESSAGE)],
  },
  { key: 'lxr', label: '*联系人', checks: [required(), maxLength(20)] },
  { key: 'lxrdh', label: '电话（区号-号码）', checks: [maxLength(20)] },
  {
    key: 'lxrsj',
    label: '*手机',
    checks: [required(), maxLength(11, MOBILE_MESSAGE), minLength(11, MOBILE_MESSAGE)],
  },
  { key: 'cz', label: '传真', checks: [] },
  { key: 'email', label: '电子邮箱', checks: [email('请填写正确的email')] },
  { key: 'txdz', label: '*通讯地址', checks: [required(), maxLength(300, '最多不超过300个字符')] },
  {
    key: 'yb',
    label: '*邮编',
    checks: [required(), maxLength(6, POSTCODE_MESSAGE), minLength(6, POSTCODE_MESSAGE)],
  },
  { key: 'ygrs', label: '*员工人数', checks: [required(), wholeNumber(WHOLE_MESSAGE)] },
  { key: 'glrys', label: '*管理人员数', checks: [required(), wholeNumber(WHOLE_MESSAGE)] },
  { key: 'jsrys', label: '*技术人员数', checks: [required(), wholeNumber(WHOLE_MESSAGE)] },
  { key: 'scrys', label: '*生产人员数', checks: [required(), wholeNumber(WHOLE_MESSAGE)] },
  { key: 'scgm', label: '*生产规模', checks: [required(), maxLength(1000, '最多不超过1000个字符')] },
  {
    key: 'xxdlwz',
    label: '*生产基地详细地理位置',
    checks: [required(), maxLength(300, '最多不超过300个字符')],
  },
]

export type ProductRowKey = 'cpzl' | 'scgm' | 'dw' | 'ncl' | 'nxsje'

/** Step 2: the fields of one product row (`cpzl` and `dw` are dropdowns). */
export const productRowFields: readonly FieldRule<ProductRowKey>[] = [
  { key: 'cpzl', label: '*产品种类', checks: [required()] },
  { key: 'scgm', label: '*生产规模', checks: [required(), maxLength(9999)] },
  { key: 'dw', label: '*单位', checks: [required()] },
  { key: 'ncl', label: '*年产量(万吨)', checks: [required(), maxLength(300)] },
  { key: 'nxsje', label: '*年销售金额(万元)', checks: [required(), maxLength(300)] },
]

/** The free text typed for the certification "其它". */
export const otherCertificationRule: FieldRule<'qtrzhj'> = {
  key: 'qtrzhj',
  label: '其它',
  checks: [maxLength(70)],
}

/** The certification code that stands for "其它"; the app adds it to the served list. */
export const OTHER_CERTIFICATION_CODE = '0'
export const OTHER_CERTIFICATION_LABEL = '其它'

export const DEFAULT_UNIT = 'gq'

/** The code lists the application picks from. */
export const ProducerDictionaries = {
  nature: 'comm_ztxz',
  certification: 'comm_rzhj',
  unit: 'comm_gmdw',
  productKind: 'comm_cpzl',
} as const

export const producerPaths = {
  getByUser: (userId: string) => `/api/producer/producer/getByUser/${encodeURIComponent(userId)}`,
  addAll: '/api/producer/producer/addAll',
} as const

/** One product row as it travels; loaded rows may carry numbers where the app sends texts. */
export type ProductRow = Record<string, unknown> & {
  cpzl?: unknown
  scgm?: unknown
  dw?: unknown
  ncl?: unknown
  nxsje?: unknown
  xh?: string
}

export interface CertificationRow {
  rzhj: string | null
  rzhjDm: string
  xh: string
}

/** The producer object: the record keys, the keys the app adds, and whatever else the server sent. */
export type ProducerObject = Record<string, unknown>

/** The submission body, keys in this order. */
export interface ApplicationDocument {
  producer: ProducerObject
  producerScqkList: ProductRow[]
  producerRzhjList: CertificationRow[]
}

/** The first failing field of a step-1 record, or undefined. */
export function producerProblem(producer: Readonly<Record<string, unknown>>): FieldProblem | undefined {
  return firstFieldProblem(producerFields, producer)
}

/** The first failing field of a product row, or undefined. */
export function productRowProblem(row: Readonly<Record<string, unknown>>): FieldProblem | undefined {
  return firstFieldProblem(productRowFields, row)
}

/**
 * Where a reviewer's remark on a rejected application points. A field is a key of the producer object
 * (`ztmc`, `xxdlwz`, …); a product row is named by its position in `producerScqkList` and, optionally,
 * one of its keys; an image by its stored file name as it stands in `tp`.
 */
export type RemarkTarget =
  | { kind: 'field'; key: string }
  | { kind: 'product'; index: number; key?: string }
  | { kind: 'certification' }
  | { kind: 'image'; file: string }

export interface ReviewRemark {
  target: RemarkTarget
  text: string
}

/**
 * The application reply carries the remarks of the decision that stands under this key, beside
 * `producer`, `producerScqkList` and `producerRzhjList`: present with the remarks of a rejection while
 * the application is rejected (`sczt` 2), an empty list otherwise. The overall reason stays in the
 * producer object's `shyj`. A client that does not know the key ignores it.
 */
export const REVIEW_REMARKS_KEY = 'reviewRemarks'
