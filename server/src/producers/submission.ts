// Reading a submitted application: the same field checks as the app's three steps (from the shared
// tables), the code lists the choices must come from, and the bounds the server needs to store it.
// Pure: the code lists and the claims to check against come in as arguments.
import {
  asText,
  firstProblem,
  hasUnsafeCharacters,
  lengthMessage,
  OTHER_CERTIFICATION_CODE,
  OTHER_CERTIFICATION_LABEL,
  otherCertificationRule,
  PRODUCER_RECORD_KEYS,
  producerProblem,
  productRowFields,
  productRowProblem,
  type ProducerRecordKey,
  type ProductRowKey,
  UNSAFE_TEXT_MESSAGE,
} from '@heqi/contract'
import { UPLOAD_NAME } from '../files/sniff.ts'

/** The applicant's texts: the record keys without the review status and the identifier. */
export type ProducerTextKey = Exclude<ProducerRecordKey, 'sczt' | 'id'>

export const PRODUCER_TEXT_KEYS = PRODUCER_RECORD_KEYS.filter(
  (key): key is ProducerTextKey => key !== 'sczt' && key !== 'id',
)

/** Fields without a length check of their own (fax, e-mail, staff counts, the carried files). */
export const PRODUCER_TEXT_MAX = 1000
/** The longest limit a product row's checks know (its production scale). */
export const PRODUCT_TEXT_MAX = 9999
/** More than the app's five: uploads still running when the limit was tested are not counted. */
export const MAX_IMAGES = 50
export const MAX_PRODUCT_ROWS = 100
export const MAX_CERTIFICATION_ROWS = 100

export const FORMAT_MESSAGE = '格式不正确'
export const NUL_MESSAGE = '不能包含空字符'
export const NATURE_MESSAGE = '请选择性质'
export const PRODUCT_KIND_MESSAGE = '请选择产品种类'
export const UNIT_MESSAGE = '请选择单位'
export const CERTIFICATION_MESSAGE = '认证或获奖情况不在可选范围内'
export const DUPLICATE_CERTIFICATION_MESSAGE = '认证或获奖情况重复'
export const IMAGE_NAME_MESSAGE = '图片名称不正确'
export const TOO_MANY_IMAGES_MESSAGE = `图片最多${MAX_IMAGES}张`

/** A refused field: its wire key (`ztmc`, `producerScqkList[1].ncl`, `tp`) and what the person is told. */
export interface SubmissionProblem {
  field: string
  message: string
}

export type Read<T> = { ok: true; value: T } | { ok: false; problem: SubmissionProblem }

const refuse = (field: string, message: string): { ok: false; problem: SubmissionProblem } => ({
  ok: false,
  problem: { field, message },
})

/** The code lists the choices of a submission must come from. */
export interface SubmissionLists {
  /** Labels of the natures ("comm_ztxz"): `xz` stores the label, as the dropdown chooses it. */
  natures: ReadonlySet<string>
  /** Labels of the product kinds ("comm_cpzl"): a row stores the label. */
  productKinds: ReadonlySet<string>
  /** Codes of the units ("comm_gmdw"): a row stores the code. */
  units: ReadonlySet<string>
  /** Code to label of the certifications ("comm_rzhj"); "0" (其它) is always allowed besides. */
  certifications: ReadonlyMap<string, string>
}

export interface ProductRowValues {
  cpzl: string
  scgm: string
  dw: string
  ncl: string
  nxsje: string
}

export interface CertificationValues {
  rzhj: string
  rzhjDm: string
}

/** A submission as the server stores it: every value a text, rows in list order. */
export interface Submission {
  fields: Record<ProducerTextKey, string>
  /** The image names joined with ";", as sent. */
  tp: string
  images: string[]
  products: ProductRowValues[]
  certifications: CertificationValues[]
}

/** What a submission says about whose application it is: "" and null count as not said. */
export interface SubmissionClaims {
  id: string | null
  userId: string | null
}

/**
 * A value as the text it stands for: texts as they are, numbers in decimal (rows loaded from the
 * server keep their numbers until the app saves them), absent and null as "". Anything else is not
 * a field value.
 */
function fieldText(value: unknown): string | undefined {
  if (value === undefined || value === null || typeof value === 'string' || typeof value === 'number') {
    return asText(value)
  }
  return undefined
}

/** Reads one field: its text, or the problem with its type or characters. */
function readField(value: unknown, field: string): Read<string> {
  const text = fieldText(value)
  if (text === undefined) return refuse(field, FORMAT_MESSAGE)
  // The database cannot store NUL in a text.
  if (text.includes('\u0000')) return refuse(field, NUL_MESSAGE)
  // Every field of the form is a single line.
  if (hasUnsafeCharacters(text)) return refuse(field, UNSAFE_TEXT_MESSAGE)
  return { ok: true, value: text }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The application's id and owner as the producer object names them. */
export function readClaims(producer: unknown): Read<SubmissionClaims> {
  if (!isRecord(producer)) return refuse('producer', FORMAT_MESSAGE)
  const claims: SubmissionClaims = { id: null, userId: null }
  for (const key of ['id', 'userId'] as const) {
    const value = producer[key]
    if (value === undefined || value === null || value === '') continue
    if (typeof value !== 'string' && typeof value !== 'number') return refuse(key, FORMAT_MESSAGE)
    claims[key] = String(value)
  }
  return { ok: true, value: claims }
}

function readProducerFields(
  producer: Record<string, unknown>,
  lists: SubmissionLists,
): Read<Record<ProducerTextKey, string>> {
  const fields = {} as Record<ProducerTextKey, string>
  for (const key of PRODUCER_TEXT_KEYS) {
    const read = readField(producer[key], key)
    if (!read.ok) return read
    fields[key] = read.value
  }
  const problem = producerProblem(fields)
  if (problem) return refuse(problem.key, problem.message)
  for (const key of PRODUCER_TEXT_KEYS) {
    if (fields[key].length > PRODUCER_TEXT_MAX) return refuse(key, lengthMessage(PRODUCER_TEXT_MAX))
  }
  if (!lists.natures.has(fields.xz)) return refuse('xz', NATURE_MESSAGE)
  return { ok: true, value: fields }
}

function readImages(value: unknown): Read<{ tp: string; images: string[] }> {
  const read = readField(value, 'tp')
  if (!read.ok) return read
  const tp = read.value
  if (tp === '') return { ok: true, value: { tp, images: [] } }
  const images = tp.split(';')
  if (images.length > MAX_IMAGES) return refuse('tp', TOO_MANY_IMAGES_MESSAGE)
  if (!images.every((name) => UPLOAD_NAME.test(name))) return refuse('tp', IMAGE_NAME_MESSAGE)
  return { ok: true, value: { tp, images } }
}

const PRODUCT_KEYS = productRowFields.map((f) => f.key)

function readProductRow(row: unknown, at: string, lists: SubmissionLists): Read<ProductRowValues> {
  if (!isRecord(row)) return refuse(at, FORMAT_MESSAGE)
  const values = {} as Record<ProductRowKey, string>
  for (const key of PRODUCT_KEYS) {
    const read = readField(row[key], `${at}.${key}`)
    if (!read.ok) return read
    values[key] = read.value
  }
  const problem = productRowProblem(values)
  if (problem) return refuse(`${at}.${problem.key}`, problem.message)
  for (const key of PRODUCT_KEYS) {
    if (values[key].length > PRODUCT_TEXT_MAX) return refuse(`${at}.${key}`, lengthMessage(PRODUCT_TEXT_MAX))
  }
  if (!lists.productKinds.has(values.cpzl)) return refuse(`${at}.cpzl`, PRODUCT_KIND_MESSAGE)
  if (!lists.units.has(values.dw)) return refuse(`${at}.dw`, UNIT_MESSAGE)
  return { ok: true, value: values }
}

/**
 * A certification row: the code decides. A served code is stored with the list's own label, whatever
 * label came with it; "0" (其它) keeps the typed text, or "其它" when none was typed.
 */
function readCertificationRow(row: unknown, at: string, lists: SubmissionLists): Read<CertificationValues> {
  if (!isRecord(row)) return refuse(at, FORMAT_MESSAGE)
  const code = readField(row.rzhjDm, `${at}.rzhjDm`)
  if (!code.ok) return code
  const rzhjDm = code.value
  if (rzhjDm === OTHER_CERTIFICATION_CODE) {
    const text = readField(row.rzhj, `${at}.rzhj`)
    if (!text.ok) return text
    const message = firstProblem(otherCertificationRule.checks, text.value)
    if (message !== undefined) return refuse(`${at}.rzhj`, message)
    return { ok: true, value: { rzhj: text.value || OTHER_CERTIFICATION_LABEL, rzhjDm } }
  }
  const label = lists.certifications.get(rzhjDm)
  if (label === undefined) return refuse(`${at}.rzhjDm`, CERTIFICATION_MESSAGE)
  return { ok: true, value: { rzhj: label, rzhjDm } }
}

function readList<T>(
  value: unknown,
  name: string,
  max: number,
  readRow: (row: unknown, at: string) => Read<T>,
): Read<T[]> {
  if (!Array.isArray(value) || value.length > max) return refuse(name, FORMAT_MESSAGE)
  const rows: T[] = []
  for (const [i, row] of value.entries()) {
    const read = readRow(row, `${name}[${i}]`)
    if (!read.ok) return read
    rows.push(read.value)
  }
  return { ok: true, value: rows }
}

/**
 * The submission as it will be stored, or the first refused field in the order of the app's steps:
 * the applicant's fields, the images, the product rows, the certification rows. Keys the server does
 * not know, the review status and the keys only the server writes are not read.
 */
export function readSubmission(body: unknown, lists: SubmissionLists): Read<Submission> {
  if (!isRecord(body)) return refuse('producer', FORMAT_MESSAGE)
  const { producer } = body
  if (!isRecord(producer)) return refuse('producer', FORMAT_MESSAGE)
  const fields = readProducerFields(producer, lists)
  if (!fields.ok) return fields
  const images = readImages(producer.tp)
  if (!images.ok) return images
  const products = readList(body.producerScqkList, 'producerScqkList', MAX_PRODUCT_ROWS, (row, at) =>
    readProductRow(row, at, lists),
  )
  if (!products.ok) return products
  const certifications = readList(
    body.producerRzhjList,
    'producerRzhjList',
    MAX_CERTIFICATION_ROWS,
    (row, at) => readCertificationRow(row, at, lists),
  )
  if (!certifications.ok) return certifications
  const seen = new Set<string>()
  for (const [i, row] of certifications.value.entries()) {
    if (seen.has(row.rzhjDm)) return refuse(`producerRzhjList[${i}].rzhjDm`, DUPLICATE_CERTIFICATION_MESSAGE)
    seen.add(row.rzhjDm)
  }
  return {
    ok: true,
    value: {
      fields: fields.value,
      tp: images.value.tp,
      images: images.value.images,
      products: products.value,
      certifications: certifications.value,
    },
  }
}
