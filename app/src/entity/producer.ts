// The applicant record of a GAP application and its transformations between the server's document
// and the application screen. Every function here is pure: it returns new objects and never changes
// its arguments, so the screen's reducer can hold what they return as its state.
//
// Key order is part of the wire format: the producer object, the product rows and the certification
// rows are plain objects whose keys are all non-integer, so they keep the order in which they were
// written, and JSON.stringify sends them in that order.
import {
  asText,
  OTHER_CERTIFICATION_CODE,
  OTHER_CERTIFICATION_LABEL,
  PRODUCER_RECORD_KEYS,
  producerFields,
  DEFAULT_UNIT,
  Sczt,
  type ApplicationDocument,
  type CertificationRow,
  type ProducerObject,
  type ProducerRecordKey,
  type ProductRow,
} from '@heqi/contract'
import { isJsonObject } from '../common/api/reply.ts'

/** The applicant, one member per field; null where the field has no value. */
export interface Producer {
  id: string | null
  ztmc: string | null
  xz: string | null
  fzr: string | null
  fzrdh: string | null
  fzrsj: string | null
  lxr: string | null
  lxrdh: string | null
  lxrsj: string | null
  cz: string | null
  email: string | null
  txdz: string | null
  yb: string | null
  ygrs: string | null
  glrys: string | null
  jsrys: string | null
  scrys: string | null
  scgm: string | null
  xxdlwz: string | null
  firstfile: string | null
  secondfile: string | null
  sczt: number | null
}

export const columnZtmc = 'ztmc' satisfies ProducerRecordKey
export const columnXz = 'xz' satisfies ProducerRecordKey
export const columnFzr = 'fzr' satisfies ProducerRecordKey
export const columnFzrdh = 'fzrdh' satisfies ProducerRecordKey
export const columnFzrsj = 'fzrsj' satisfies ProducerRecordKey
export const columnLxr = 'lxr' satisfies ProducerRecordKey
export const columnLxrdh = 'lxrdh' satisfies ProducerRecordKey
export const columnLxrsj = 'lxrsj' satisfies ProducerRecordKey
export const columnCz = 'cz' satisfies ProducerRecordKey
export const columnEmail = 'email' satisfies ProducerRecordKey
export const columnTxdz = 'txdz' satisfies ProducerRecordKey
export const columnYb = 'yb' satisfies ProducerRecordKey
export const columnYgrs = 'ygrs' satisfies ProducerRecordKey
export const columnGlrys = 'glrys' satisfies ProducerRecordKey
export const columnJsrys = 'jsrys' satisfies ProducerRecordKey
export const columnScrys = 'scrys' satisfies ProducerRecordKey
export const columnScgm = 'scgm' satisfies ProducerRecordKey
export const columnXxdlwz = 'xxdlwz' satisfies ProducerRecordKey
export const columnFirstfile = 'firstfile' satisfies ProducerRecordKey
export const columnSecondfile = 'secondfile' satisfies ProducerRecordKey
export const columnSczt = 'sczt' satisfies ProducerRecordKey
export const columnId = 'id' satisfies ProducerRecordKey

/** The images of the application, joined by this separator in `tp`. */
export const IMAGE_SEPARATOR = ';'
/** The key that carries the images. */
export const columnTp = 'tp'
/** The key that names the owner of a new application. */
export const columnUserId = 'userId'

/** The nature a new application starts with. */
export const DEFAULT_NATURE = '企业'

/** The applicant of a new application: every text empty except the nature, status 0. */
export function emptyProducer(): Producer {
  return {
    id: '',
    ztmc: '',
    xz: DEFAULT_NATURE,
    fzr: '',
    fzrdh: '',
    fzrsj: '',
    lxr: '',
    lxrdh: '',
    lxrsj: '',
    cz: '',
    email: '',
    txdz: '',
    yb: '',
    ygrs: '',
    glrys: '',
    jsrys: '',
    scrys: '',
    scgm: '',
    xxdlwz: '',
    firstfile: '',
    secondfile: '',
    sczt: Sczt.none,
  }
}

/** The 22 record keys in wire order, `id` last; a member without a value is written as null. */
export function toMap(producer: Producer): ProducerObject {
  const map: ProducerObject = {}
  for (const key of PRODUCER_RECORD_KEYS) map[key] = producer[key] ?? null
  return map
}

/** What a new application starts from. */
export function emptyApplicationRecord(): ProducerObject {
  return toMap(emptyProducer())
}

/** A new product row: everything empty except the unit. */
export function defaultProductRow(): ProductRow {
  return { cpzl: '', scgm: '', dw: DEFAULT_UNIT, ncl: '', nxsje: '' }
}

/** The keys of step 1 that are typed as text (the nature is chosen from a list), in record-key order. */
export const STEP1_TEXT_KEYS: readonly ProducerRecordKey[] = PRODUCER_RECORD_KEYS.filter(
  (key) => key !== columnXz && producerFields.some((field) => field.key === key),
)

/** What the user has typed into step 1's text fields, by record key. */
export type FieldTexts = Readonly<Record<string, string>>

/** The texts of step 1's text fields as the producer object holds them: "" for nothing, numbers in decimal. */
export function fieldTextsOf(producer: Readonly<ProducerObject>): FieldTexts {
  const texts: Record<string, string> = {}
  for (const key of STEP1_TEXT_KEYS) texts[key] = asText(producer[key])
  return texts
}

/** The part of the screen's state that the record reply fills and a submission reads. */
export interface ApplicationData {
  producer: Readonly<ProducerObject>
  /** Stored names of the uploaded images, in display order. */
  images: readonly string[]
  productRows: readonly Readonly<ProductRow>[]
  /** Ticked certification codes, in the order of ticking; "0" is "其它". */
  selectedCodes: readonly string[]
  /** The text typed for "其它". */
  otherText: string
}

/** What a new application shows before the record reply arrives. */
export function newApplication(): ApplicationData {
  return {
    producer: emptyApplicationRecord(),
    images: [],
    productRows: [defaultProductRow()],
    selectedCodes: [],
    otherText: '',
  }
}

export interface LoadedApplication extends ApplicationData {
  /** Step 1's text fields, keyed by record key. */
  fieldTexts: FieldTexts
  /** The nature selected in step 1 (a label of "comm_ztxz"); "" when none. */
  nature: string
}

const objectsOf = (list: unknown): Record<string, unknown>[] =>
  Array.isArray(list) ? list.filter(isJsonObject) : []

/**
 * Applies the reply of the record request. `reply` is the reply's `data`, which holds `producer`,
 * `producerScqkList` and `producerRzhjList`. A reply without them is no application: the producer
 * object and the images stay as they are. The field texts and the nature are always taken anew from
 * the resulting producer object.
 */
export function loadApplication(state: ApplicationData, reply: unknown): LoadedApplication {
  const data = isJsonObject(reply) ? reply : {}

  let producer = state.producer
  let images = state.images
  const loaded = data.producer
  if (isJsonObject(loaded) && loaded.id !== undefined && loaded.id !== null) {
    producer = { ...loaded }
    const tp = asText(loaded.tp)
    if (tp !== '') images = tp.split(IMAGE_SEPARATOR)
  }

  const rows = objectsOf(data.producerScqkList)
  const productRows = rows.length > 0 ? rows.map((row) => ({ ...row })) : state.productRows

  const selectedCodes = [...state.selectedCodes]
  let otherText = state.otherText
  // Ticks and the text for "其它" made while the record was on its way stay as the user left them.
  const typedOther = state.otherText !== ''
  for (const row of objectsOf(data.producerRzhjList)) {
    if (row.rzhjDm === undefined || row.rzhjDm === null) continue
    const code = asText(row.rzhjDm)
    if (!selectedCodes.includes(code)) selectedCodes.push(code)
    if (code === OTHER_CERTIFICATION_CODE && !typedOther) otherText = asText(row.rzhj)
  }

  return {
    producer,
    images,
    productRows,
    selectedCodes,
    otherText,
    fieldTexts: fieldTextsOf(producer),
    nature: asText(producer[columnXz]),
  }
}

/** The certification rows of a submission, rebuilt from the ticked codes. */
export function certificationRowsOf(
  selectedCodes: readonly string[],
  otherText: string,
  certificationLabels: ReadonlyMap<string, string>,
): CertificationRow[] {
  return selectedCodes.map((code, i) =>
    code === OTHER_CERTIFICATION_CODE
      ? { rzhj: otherText === '' ? OTHER_CERTIFICATION_LABEL : otherText, rzhjDm: code, xh: String(i) }
      : { rzhj: certificationLabels.get(code) ?? null, rzhjDm: code, xh: String(i) },
  )
}

export interface SubmissionInput extends ApplicationData {
  /** Code → label of "comm_rzhj" (and "0" → "其它"). */
  certificationLabels: ReadonlyMap<string, string>
  /** The session's user, named in a new application. */
  userId: string
}

export interface Submission {
  /** The body to post: `producer`, `producerScqkList`, `producerRzhjList`, in this order. */
  body: ApplicationDocument
  /** The producer object as sent: the screen keeps it, so a retry sends the same again. */
  producer: ProducerObject
}

/** The submission body, and the producer object the screen holds from now on. */
export function buildSubmission(input: SubmissionInput): Submission {
  const producerRzhjList = certificationRowsOf(
    input.selectedCodes,
    input.otherText,
    input.certificationLabels,
  )
  // Spreading keeps every key where it was; an existing `xh` is overwritten in place.
  const producerScqkList = input.productRows.map((row, i) => ({ ...row, xh: String(i) }))

  const producer: ProducerObject = { ...input.producer }
  if (producer[columnSczt] === Sczt.none) {
    // A new application: the server gives it its id, and learns whose it is.
    delete producer[columnId]
    delete producer[columnUserId]
    producer[columnUserId] = input.userId
  }
  producer[columnSczt] = Sczt.awaitingReview
  producer[columnTp] = input.images.join(IMAGE_SEPARATOR)

  return { body: { producer, producerScqkList, producerRzhjList }, producer }
}

/**
 * After a submission the server took: the producer object takes the stored record's id, so that a
 * further submission from the same screen updates it.
 */
export function applySubmitReply(producer: Readonly<ProducerObject>, id: string | number): ProducerObject {
  return { ...producer, [columnId]: id }
}
