// Commitment-to-standard certificates (承诺达标合格证): what the catalogue's roles mean, what the app
// asks for and gets back, and the texts every side shows the same way.

/** What a template records, as far as the certificate check is concerned. */
export const TEMPLATE_ROLES = ['pesticide_use', 'vet_drug_use', 'harvest', 'product_test'] as const
export type TemplateRole = (typeof TEMPLATE_ROLES)[number]

/** What an item of such a template holds. */
export const ITEM_ROLES = [
  'date',
  'crop',
  'animal',
  'plot',
  'pen',
  'product',
  'interval',
  'withdrawal',
  'batch',
  'quantity',
  'conclusion',
] as const
export type ItemRole = (typeof ITEM_ROLES)[number]

export const TEMPLATE_ROLE_TEXT: Readonly<Record<TemplateRole, string>> = {
  pesticide_use: '农药使用',
  vet_drug_use: '兽药使用',
  harvest: '采收',
  product_test: '产品检测',
}

export const ITEM_ROLE_TEXT: Readonly<Record<ItemRole, string>> = {
  date: '日期',
  crop: '作物',
  animal: '动物',
  plot: '地块',
  pen: '圈舍',
  product: '投入品或样品',
  interval: '安全间隔期',
  withdrawal: '休药期',
  batch: '批次号',
  quantity: '数量',
  conclusion: '检测结论',
}

/** The commitment's basis, as the official form lists it. */
export const COMMITMENT_BASES = ['委托检测', '自我检测', '内部质量控制', '自控自检'] as const
export type CommitmentBasis = (typeof COMMITMENT_BASES)[number]

/** The three promises of the official form, all made by every certificate. */
export const COMMITMENTS = [
  '不使用禁用农药兽药、停用兽药和非法添加物',
  '常规农药兽药残留不超标',
  '对承诺的真实性负责',
] as const

/** What the certificate says of the check, and nothing more. */
export const CHECKED_STATEMENT = '已与生产者本人的农事记录核对'

/** The public page of a certificate: the QR code holds the server's origin followed by this and the code. */
export const CERTIFICATE_PAGE_PREFIX = '/hgz/'

export const certificatePaths = {
  list: (userId: string) => `/api/producer/hgz/getByUser/${encodeURIComponent(userId)}`,
  sources: (userId: string) => `/api/producer/hgz/getSources/${encodeURIComponent(userId)}`,
  add: '/api/producer/hgz/add',
} as const

/** A certificate as its producer and the console see it. */
export interface Certificate {
  id: number
  /** The certificate's number, printed on it: "HGZ" + local issuing day + sequence. */
  number: string
  /** The unguessable code of its public page. */
  code: string
  /** The public page's address (what the QR code holds). */
  verifyUrl: string
  product: string
  quantity: string
  /** The harvest day, "yyyy-MM-dd". */
  date: string
  batch: string
  producerName: string
  contact: string
  origin: string
  basis: CommitmentBasis
  issuedAt: number
  /** The local issuing day, "yyyy-MM-dd" (开具日期). */
  issuedDate: string
  revokedAt: number | null
  /** The local day of the revocation, "yyyy-MM-dd"; "" while it stands. */
  revokedDate: string
  revokeReason: string
}

/** The certificates reply: whether the user may issue (approved producers only) and what they issued. */
export interface CertificateList {
  eligible: boolean
  certificates: Certificate[]
}

/** A record the issuing screen offers: a harvest to certify or a product test to cite. */
export interface CertificateSource {
  id: number
  title: string
  date: string
  product: string
  quantity: string
  batch: string
}

export interface CertificateSources {
  harvests: CertificateSource[]
  tests: CertificateSource[]
}

/** Asking for a certificate: a harvest record, or the product, quantity and date typed in. */
export interface CertificateRequest {
  harvestRecordId?: number
  product?: string
  quantity?: string
  date?: string
  basis: CommitmentBasis
  testRecordId?: number
}

/** What the console shows of one record that a certificate's check read. */
export interface CheckedRecord {
  recordId: number
  /** harvest, product_test, pesticide_use or vet_drug_use. */
  role: TemplateRole
  template: string
  date: string
  product: string
  /** The safety interval or withdrawal period in days; null where the record holds none. */
  days: number | null
  /** Changed (or gone) since the certificate was issued. */
  changed: boolean
}

export const consoleCertificatePaths = {
  list: '/api/console/certificates',
  detail: (id: number) => `/api/console/certificates/${id}`,
  revoke: (id: number) => `/api/console/certificates/${id}/revoke`,
  export: '/api/console/certificates/export',
} as const

export interface ConsoleCertificateRow extends Certificate {
  userId: number
  phone: string
}

export interface ConsoleCertificateList {
  rows: ConsoleCertificateRow[]
  total: number
}

export interface ConsoleCertificateDetail extends ConsoleCertificateRow {
  checked: CheckedRecord[]
  revokedBy: string
}

export interface RevokeBody {
  reason: string
}
