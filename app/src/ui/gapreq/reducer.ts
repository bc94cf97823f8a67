// The state of the GAP application screen and every change made to it: the five start-up replies
// (four code lists and the record) and what the user does. Pure: each action gives a new state and
// the old one stays as it was, so the replies can be applied in whatever order they arrive and end in
// the same state.
import {
  firstProblem,
  OTHER_CERTIFICATION_CODE,
  OTHER_CERTIFICATION_LABEL,
  otherCertificationRule,
  producerFields,
  ProducerDictionaries,
  producerProblem,
  productRowFields,
  productRowProblem,
  REVIEW_REMARKS_KEY,
  Sczt,
  type ApplicationDocument,
  type DictionaryEntry,
  type ProducerObject,
  type ProductRow,
  type ProductRowKey,
} from '@heqi/contract'
import {
  applySubmitReply,
  buildSubmission,
  columnSczt,
  defaultProductRow,
  fieldTextsOf,
  loadApplication,
  newApplication,
  type FieldTexts,
} from '../../entity/producer.ts'
import { isJsonObject } from '../../common/api/reply.ts'
import { NO_REMARKS, readRemarks, rejectionReason, type Remarks } from './remarks.ts'

/** At most this many images; uploads still running are not counted. */
export const MAX_IMAGES = 5

export const STEP_COUNT = 3

export type DictionaryName = (typeof ProducerDictionaries)[keyof typeof ProducerDictionaries]

/** The start-up requests, in the order they are sent: the four code lists, then the record. */
export const DICTIONARY_ORDER: readonly DictionaryName[] = [
  ProducerDictionaries.nature,
  ProducerDictionaries.certification,
  ProducerDictionaries.unit,
  ProducerDictionaries.productKind,
]

/**
 * A product row with the key its box is drawn under. Keys are never reused while the screen lives, so
 * deleting a row leaves every other box with its own unsaved entries.
 */
export interface KeyedRow {
  key: string
  row: Readonly<ProductRow>
}

/** What a row's controls save into their row. */
export type ProductRowValues = Readonly<Record<ProductRowKey, string>>

export interface GapreqState {
  /** The applicant being edited; what step 1's "下一步" saved, and what the record reply brought. */
  producer: Readonly<ProducerObject>
  productRows: readonly KeyedRow[]
  /** Ticked certification codes in the order of ticking; "0" is "其它". */
  selectedCodes: readonly string[]
  /** The text typed for "其它"; it belongs to the screen and is read at submission. */
  otherText: string
  /** Stored names of the uploaded images, in display order. */
  images: readonly string[]
  natureEntries: readonly DictionaryEntry[]
  certificationEntries: readonly DictionaryEntry[]
  unitEntries: readonly DictionaryEntry[]
  productKindEntries: readonly DictionaryEntry[]
  /** Code → label of the certifications, "0" → "其它". */
  certificationLabels: ReadonlyMap<string, string>
  /**
   * The texts the record reply put into step 1's fields, and the nature it selected. What the user
   * types afterwards lives in step 1's form, which the screen keeps while it lives.
   */
  fieldTexts: FieldTexts
  nature: string
  /** How many record replies were applied: each one fills step 1's fields anew. */
  loads: number
  readOnly: boolean
  addShown: boolean
  /** The review status the status line is made for; null for none. */
  status: number | null
  currentStep: number
  /**
   * The record request has been answered or has failed: from then on the forms show their messages
   * without waiting for a press.
   */
  checking: boolean
  nextRowKey: number
  /** Bumped each time the page must jump back to its top. */
  jumps: number
  /**
   * The record request: on its way, failed (the screen offers to ask again), or answered. Nothing is
   * sent before it was answered: an empty form sent then would replace the stored application.
   */
  record: 'loading' | 'failed' | 'loaded'
  /** The reviewer's reason for a rejection, as the record reply brought it; "" for none. */
  reason: string
  remarks: Remarks
  /** Something was entered since the record arrived or was last taken by the server. */
  edited: boolean
}

/**
 * What the controls of the steps hold, to be saved: step 1's 18 values, and each product row's
 * values by row key (rows whose controls were never built are left out).
 */
export interface StepEntries {
  first?: Readonly<Record<string, string>>
  rows?: Readonly<Record<string, ProductRowValues>>
}

export type GapreqAction =
  | { type: 'dictionaryArrived'; name: DictionaryName; rows: readonly DictionaryEntry[] }
  /**
   * The record reply's `data`: `producer`, `producerScqkList`, `producerRzhjList`; with the rows the
   * user typed into while it was on its way, and what their controls hold.
   */
  | { type: 'recordArrived'; data: unknown; typedRows?: Readonly<Record<string, ProductRowValues>> }
  | { type: 'recordFailed' }
  /** The record is asked for again after a failure. */
  | { type: 'recordRetried' }
  /** The user typed into a step's form. */
  | { type: 'typed' }
  /** A step circle was tapped; the step shown is left with its entries saved, unchecked. */
  | { type: 'stepTapped'; index: number; entries?: StepEntries }
  /** What the controls hold is saved, unchecked, without moving (before a submission is planned). */
  | { type: 'entriesSaved'; entries: StepEntries }
  /** Step 1's "下一步" with the values of its 18 controls. */
  | { type: 'firstStepNext'; values: Readonly<Record<string, string>> }
  /** Step 2's "下一步" with what each row's controls hold, by row key. */
  | { type: 'secondStepNext'; rows: Readonly<Record<string, ProductRowValues>> }
  | { type: 'rowAdded' }
  | { type: 'rowDeleted'; key: string }
  | { type: 'certificationToggled'; code: string; ticked: boolean }
  | { type: 'otherTextChanged'; text: string }
  | { type: 'imageUploaded'; filename: string }
  | { type: 'imageDeleted'; index: number }
  /** A submission found a step whose saved values fail their checks: that step opens. */
  | { type: 'submissionBlocked'; step: number }
  /** A submission went out with this producer object; a retry sends it again. */
  | { type: 'submissionSent'; producer: Readonly<ProducerObject> }
  /** The id the server stored the application under; null when it did not take it. */
  | { type: 'submissionReplied'; id: string | number | null }

export function initialState(): GapreqState {
  const app = newApplication()
  return {
    producer: app.producer,
    productRows: app.productRows.map((row, i) => ({ key: rowKey(i), row })),
    selectedCodes: app.selectedCodes,
    otherText: app.otherText,
    images: app.images,
    natureEntries: [],
    certificationEntries: [],
    unitEntries: [],
    productKindEntries: [],
    certificationLabels: new Map(),
    fieldTexts: fieldTextsOf(app.producer),
    nature: String(app.producer.xz),
    loads: 0,
    readOnly: false,
    addShown: false,
    status: null,
    currentStep: 0,
    checking: false,
    nextRowKey: app.productRows.length,
    jumps: 0,
    record: 'loading',
    reason: '',
    remarks: NO_REMARKS,
    edited: false,
  }
}

const rowKey = (n: number) => `r${n}`

function withCertifications(state: GapreqState, rows: readonly DictionaryEntry[]): GapreqState {
  const entries = [...rows, { value: OTHER_CERTIFICATION_CODE, labelDefault: OTHER_CERTIFICATION_LABEL }]
  return {
    ...state,
    certificationEntries: entries,
    certificationLabels: new Map(entries.map((e) => [e.value, e.labelDefault])),
  }
}

function withDictionary(state: GapreqState, name: DictionaryName, rows: readonly DictionaryEntry[]) {
  switch (name) {
    case ProducerDictionaries.nature:
      return { ...state, natureEntries: rows }
    case ProducerDictionaries.certification:
      return withCertifications(state, rows)
    case ProducerDictionaries.unit:
      return { ...state, unitEntries: rows }
    case ProducerDictionaries.productKind:
      return { ...state, productKindEntries: rows }
  }
}

function withRecord(
  state: GapreqState,
  data: unknown,
  typedRows: Readonly<Record<string, ProductRowValues>> = {},
): GapreqState {
  const rows = state.productRows.map((r) => r.row)
  const loaded = loadApplication({ ...state, productRows: rows, images: [] }, data)
  // Rows typed into while the record was on its way keep what was typed (and their boxes, by their
  // keys), after the stored rows; rows nobody touched (the default empty one) give way to those.
  let { productRows, nextRowKey } = saveRows(state, typedRows)
  if (loaded.productRows !== rows) {
    const stored = loaded.productRows.map((row, i) => ({ key: rowKey(nextRowKey + i), row }))
    nextRowKey += stored.length
    productRows = [...stored, ...productRows.filter((r) => typedRows[r.key] !== undefined)]
  }
  // Images uploaded meanwhile come after the stored ones.
  const images = [...loaded.images, ...state.images]
  const sczt = loaded.producer[columnSczt]
  const readOnly = sczt === Sczt.approved
  const remarks = readRemarks(isJsonObject(data) ? data[REVIEW_REMARKS_KEY] : undefined, {
    fieldKeys: STEP1_KEY_SET,
    rowKeys: productRows.map((r) => r.key),
    images,
    rowFieldLabel: (key) => productRowFields.find((f) => f.key === key)?.label.replace(/^\*/, ''),
  })
  return {
    ...state,
    producer: loaded.producer,
    images,
    productRows,
    nextRowKey,
    selectedCodes: loaded.selectedCodes,
    otherText: loaded.otherText,
    fieldTexts: loaded.fieldTexts,
    nature: loaded.nature,
    loads: state.loads + 1,
    readOnly,
    addShown: !readOnly,
    status: typeof sczt === 'number' && sczt !== Sczt.none ? sczt : null,
    checking: true,
    record: 'loaded',
    reason: rejectionReason(loaded.producer),
    remarks,
  }
}

const STEP1_KEYS = producerFields.map((f) => f.key)
const STEP1_KEY_SET: ReadonlySet<string> = new Set(STEP1_KEYS)

/** True when every saved product row and the text for "其它" pass their checks. */
function secondStepPasses(state: Pick<GapreqState, 'productRows' | 'otherText'>): boolean {
  return (
    state.productRows.every(({ row }) => productRowProblem(row) === undefined) &&
    firstProblem(otherCertificationRule.checks, state.otherText) === undefined
  )
}

/** Step 1's values saved into the producer object, checked or not. */
function saveFirst(state: GapreqState, values: Readonly<Record<string, string>>): GapreqState {
  const producer: ProducerObject = { ...state.producer }
  for (const key of STEP1_KEYS) producer[key] = values[key] ?? ''
  return { ...state, producer }
}

/** Each row's values saved into it; rows not named keep what they had. */
function saveRows(state: GapreqState, rows: Readonly<Record<string, ProductRowValues>>): GapreqState {
  const productRows = state.productRows.map((keyed) => {
    const values = rows[keyed.key]
    return values ? { key: keyed.key, row: { ...keyed.row, ...values } } : keyed
  })
  return { ...state, productRows }
}

/** What the controls held, saved: a step left by any way keeps what was typed into it. */
export function saveEntries(state: GapreqState, entries: StepEntries | undefined): GapreqState {
  if (!entries || state.readOnly) return state
  let saved = state
  if (entries.first) saved = saveFirst(saved, entries.first)
  if (entries.rows) saved = saveRows(saved, entries.rows)
  return saved
}

/** Moves on to `step` and back to the top of the page. */
const moveTo = (state: GapreqState, step: number): GapreqState => ({
  ...state,
  currentStep: step,
  jumps: state.jumps + 1,
})

/** The changes a read-only application does not take. */
const EDITS = new Set<GapreqAction['type']>([
  'rowAdded',
  'rowDeleted',
  'certificationToggled',
  'otherTextChanged',
  'imageUploaded',
  'imageDeleted',
])

/** The changes that make entries the server has not taken yet. */
const ENTRIES = new Set<GapreqAction['type']>([...EDITS, 'firstStepNext', 'secondStepNext', 'typed'])

export function gapreqReducer(state: GapreqState, action: GapreqAction): GapreqState {
  if (state.readOnly && EDITS.has(action.type)) return state
  const next = reduce(state, action)
  return ENTRIES.has(action.type) && !next.edited && !state.readOnly ? { ...next, edited: true } : next
}

function reduce(state: GapreqState, action: GapreqAction): GapreqState {
  switch (action.type) {
    case 'dictionaryArrived':
      return withDictionary(state, action.name, action.rows)
    case 'recordArrived':
      return withRecord(state, action.data, action.typedRows)
    case 'recordFailed':
      // A late failure never undoes a record that arrived.
      if (state.record === 'loaded') return state
      return state.checking && state.record === 'failed'
        ? state
        : { ...state, checking: true, record: 'failed' }
    case 'recordRetried':
      return state.record === 'failed' ? { ...state, record: 'loading' } : state
    case 'typed':
      return state
    case 'stepTapped':
      return action.index >= 0 && action.index < STEP_COUNT && action.index !== state.currentStep
        ? { ...saveEntries(state, action.entries), currentStep: action.index }
        : state
    case 'entriesSaved':
      return saveEntries(state, action.entries)
    case 'firstStepNext': {
      // Saved first, whatever the checks say.
      const saved = saveFirst(state, action.values)
      return producerProblem(saved.producer) === undefined ? moveTo(saved, 1) : saved
    }
    case 'secondStepNext': {
      const saved = saveRows(state, action.rows)
      return secondStepPasses(saved) ? moveTo(saved, 2) : saved
    }
    case 'rowAdded':
      return {
        ...state,
        productRows: [...state.productRows, { key: rowKey(state.nextRowKey), row: defaultProductRow() }],
        nextRowKey: state.nextRowKey + 1,
      }
    case 'rowDeleted':
      return { ...state, productRows: state.productRows.filter((r) => r.key !== action.key) }
    case 'certificationToggled': {
      const others = state.selectedCodes.filter((c) => c !== action.code)
      return { ...state, selectedCodes: action.ticked ? [...others, action.code] : others }
    }
    case 'otherTextChanged':
      return { ...state, otherText: action.text }
    case 'imageUploaded':
      return { ...state, images: [...state.images, action.filename] }
    case 'imageDeleted':
      return { ...state, images: state.images.filter((_, i) => i !== action.index) }
    case 'submissionBlocked':
      return moveTo(state, action.step)
    case 'submissionSent':
      return { ...state, producer: action.producer }
    case 'submissionReplied':
      return action.id === null
        ? state
        : { ...state, producer: applySubmitReply(state.producer, action.id), edited: false }
  }
}

export type SubmissionPlan =
  | { kind: 'send'; body: ApplicationDocument; producer: ProducerObject }
  /** A step whose saved values fail their checks; nothing is sent. */
  | { kind: 'fix'; step: number }
  /** The stored application has not arrived: nothing may replace it. */
  | { kind: 'notLoaded' }
  /** More images than the server takes (some uploaded while the stored ones were on their way). */
  | { kind: 'tooManyImages' }

/**
 * What pressing "提交申请" does once the agreement is ticked: the saved values of step 1 and then of
 * step 2 must pass their checks (the server refuses an incomplete application, and a refusal the user
 * cannot see the reason for would leave them pressing in vain); then the body is built from what the
 * steps saved.
 */
export function planSubmission(state: GapreqState, userId: string): SubmissionPlan {
  if (state.record !== 'loaded') return { kind: 'notLoaded' }
  if (state.images.length > MAX_IMAGES) return { kind: 'tooManyImages' }
  if (producerProblem(state.producer) !== undefined) return { kind: 'fix', step: 0 }
  if (!secondStepPasses(state)) return { kind: 'fix', step: 1 }
  const { body, producer } = buildSubmission({
    producer: state.producer,
    productRows: state.productRows.map((r) => r.row),
    selectedCodes: state.selectedCodes,
    otherText: state.otherText,
    images: state.images,
    certificationLabels: state.certificationLabels,
    userId,
  })
  return { kind: 'send', body, producer }
}
