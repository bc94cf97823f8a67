// What the review console and the server agree on: its API's paths and the shapes of its replies.
// Times are milliseconds since the epoch; null for what has not happened.
import type { ReviewRemark } from './producer.ts'

export const CONSOLE_API = '/api/console'

export const consolePaths = {
  session: `${CONSOLE_API}/session`,
  signIn: `${CONSOLE_API}/session/sign-in`,
  signOut: `${CONSOLE_API}/session/sign-out`,
  applications: `${CONSOLE_API}/applications`,
  application: (id: number) => `${CONSOLE_API}/applications/${id}`,
  decision: (id: number) => `${CONSOLE_API}/applications/${id}/decision`,
  neighbours: (id: number) => `${CONSOLE_API}/applications/${id}/neighbours`,
  presence: (id: number) => `${CONSOLE_API}/applications/${id}/presence`,
  reviewReasons: `${CONSOLE_API}/review-reasons`,
  statistics: `${CONSOLE_API}/statistics`,
  reviewReasonDelete: (id: number) => `${CONSOLE_API}/review-reasons/${id}/delete`,
  audit: `${CONSOLE_API}/audit`,
  auditExport: `${CONSOLE_API}/audit/export`,
  recordFilters: `${CONSOLE_API}/records/filters`,
  records: `${CONSOLE_API}/records`,
  record: (id: number) => `${CONSOLE_API}/records/${id}`,
  recordsExport: `${CONSOLE_API}/records/export`,
  templates: `${CONSOLE_API}/catalogue/templates`,
  templatesExport: `${CONSOLE_API}/catalogue/templates/export`,
  templatesCheck: `${CONSOLE_API}/catalogue/templates/check`,
  templatesImport: `${CONSOLE_API}/catalogue/templates/import`,
  optionTrees: `${CONSOLE_API}/catalogue/options`,
  optionTree: (source: string) => `${CONSOLE_API}/catalogue/options/${encodeURIComponent(source)}`,
  optionTreeExport: (source: string) =>
    `${CONSOLE_API}/catalogue/options/${encodeURIComponent(source)}/export`,
  optionTreeCheck: (source: string) => `${CONSOLE_API}/catalogue/options/${encodeURIComponent(source)}/check`,
  optionTreeImport: (source: string) =>
    `${CONSOLE_API}/catalogue/options/${encodeURIComponent(source)}/import`,
} as const

/** The header that carries the session's CSRF value with every change. */
export const CSRF_HEADER = 'X-CSRF-Token'

export type ConsoleRole = 'reviewer' | 'admin'

export interface ConsoleSession {
  user: { id: number; name: string; phone: string; role: ConsoleRole }
  csrfToken: string
}

export interface SignInBody {
  phone: string
  password: string
}

export interface ApplicationListRow {
  id: number
  ztmc: string
  xz: string
  fzr: string
  fzrsj: string
  /** The account's phone number. */
  phone: string
  userName: string
  kinds: string[]
  sczt: number
  submittedAt: number | null
  reviewedAt: number | null
  version: number
  /** When it last entered the review queue: its age in the queue counts from here. */
  queuedAt: number | null
  /** Rejected before and submitted again since ("重新提交"). */
  resubmitted: boolean
}

export interface ApplicationList {
  rows: ApplicationListRow[]
  total: number
  /** Applications under the filters other than the status, per status code. */
  counts: { 1: number; 2: number; 3: number }
}

export interface ApplicationReview {
  decision: number
  reason: string
  reviewer: string
  reviewerName: string
  decidedAt: number
  producerVersion: number
}

/** An application as one submission sent it. */
export interface VersionContent {
  fields: Record<string, string>
  images: string[]
  products: { cpzl: string; scgm: string; dw: string; dwLabel: string; ncl: string; nxsje: string }[]
  certifications: { rzhj: string; rzhjDm: string }[]
}

/** One accepted submission, numbered from 1, with the decision made on it (null: none yet). */
export interface ApplicationVersion {
  number: number
  submittedAt: number
  decision: number | null
  reason: string
  remarks: ReviewRemark[]
  reviewerName: string
  decidedAt: number | null
  content: VersionContent
}

/** Another reviewer who has the application open. */
export interface ReviewViewer {
  name: string
  /** When their page last said it was open. */
  seenAt: number
}

export interface ApplicationDetail {
  id: number
  version: number
  sczt: number
  submittedAt: number | null
  reviewedAt: number | null
  reviewReason: string
  user: { id: number; phone: string; name: string }
  /** Every text of the applicant by its record key. */
  fields: Record<string, string>
  products: { cpzl: string; scgm: string; dw: string; dwLabel: string; ncl: string; nxsje: string }[]
  certifications: { rzhj: string; rzhjDm: string }[]
  /** Stored upload names: each is at UPLOADED_FILE_PREFIX + name. */
  images: string[]
  reviews: ApplicationReview[]
  queuedAt: number | null
  /** Every version, oldest first; the last is what the fields above show. */
  versions: ApplicationVersion[]
  /** Other reviewers who had it open in the last few minutes. */
  viewers: ReviewViewer[]
}

export interface DecisionBody {
  decision: 'approve' | 'reject'
  reason?: string
  /** A rejection's remarks on single fields, product rows and images. */
  remarks?: ReviewRemark[]
  /** The `version` of the detail the reviewer decided on. */
  version: number
}

export type AuditAction =
  | 'sign_in'
  | 'sign_in_refused'
  | 'sign_out'
  | 'decision'
  | 'export'
  | 'import'
  | 'review_reasons'
  | 'certificate_issue'
  | 'certificate_revoke'

export const AUDIT_ACTION_TEXT: Readonly<Record<AuditAction, string>> = {
  sign_in: '登录',
  sign_in_refused: '登录被拒',
  sign_out: '退出登录',
  decision: '审核',
  export: '导出',
  import: '导入',
  certificate_issue: '开具合格证',
  certificate_revoke: '撤销合格证',
  review_reasons: '常用原因',
}

/** Around an application in the list's order under the list's filters. */
export interface ApplicationNeighbours {
  previous: number | null
  next: number | null
}

/** Who decided an application first, when a second decision came too late (409 `application_decided`). */
export interface DecidedBefore {
  decision: number
  reviewerName: string
  decidedAt: number
}

export interface ReviewReason {
  id: number
  text: string
}

export interface AuditRow {
  id: number
  at: number
  actor: string
  action: string
  target: string
  detail: string
  address: string
  /** The application a decision was on, with its applicant's name as it is now. */
  application: { id: number; ztmc: string } | null
}

export interface AuditPage {
  rows: AuditRow[]
  total: number
}

export interface RecordFilters {
  users: { userId: number; phone: string; name: string; producerName: string; records: number }[]
  templates: { id: number; mc: string; retired: boolean; records: number }[]
}

export interface RecordListRow {
  id: number
  templateId: number
  templateName: string
  cpzl: string
  title: string
  createdAt: number
  userId: number
  phone: string
  userName: string
  producerName: string
}

export interface RecordList {
  rows: RecordListRow[]
  total: number
}

export interface RecordDetailItem {
  srxmc: string
  srfs: string
  /** The item has left the template since; the record keeps its value. */
  retired: boolean
  value: string | null
  fjvalue: string | null
}

export interface RecordDetail extends RecordListRow {
  items: RecordDetailItem[]
}

/** What importing a file would change, or why it cannot be imported. */
export interface ImportCheck<C> {
  valid: boolean
  problems: string[]
  warnings: string[]
  changes: C | null
}

export interface NamedTemplate {
  id: number
  mc: string
}

export interface CatalogueChanges {
  templatesAdded: NamedTemplate[]
  templatesChanged: NamedTemplate[]
  /** Left out of the file but referred to by records: they leave the catalogue, the records stay. */
  templatesRetired: NamedTemplate[]
  templatesRemoved: NamedTemplate[]
  itemsAdded: number
  itemsChanged: number
  itemsRetired: number
  itemsRemoved: number
  /** Product kinds placed in the catalogue after the import. */
  kinds: string[]
  /** Every item added, changed, retired or removed, by its template (those of removed templates aside). */
  items: CatalogueItemChange[]
  /** The file is the catalogue as it stands: importing it changes nothing. */
  unchanged: boolean
}

export interface CatalogueItemChange {
  change: 'added' | 'changed' | 'retired' | 'removed'
  templateId: number
  template: string
  srxbm: string
  srxmc: string
}

export interface OptionTreeInfo {
  source: string
  name: string
  levels: number
  nodes: number
  version: number
  importedAt: number
  /** Current template items pick from it. */
  inUse: boolean
}

export interface OptionTreeChanges {
  name: string
  levels: number
  nodes: number
  added: number
  removed: number
  renamed: number
  moved: number
  /** A few of the changes, for people: "新增 110000 北京市". */
  examples: string[]
  /** The file is the tree as it stands, in its order: importing it changes nothing. */
  unchanged: boolean
}

/** The review at a glance: the last 30 days, by the pilot's days (China Standard Time). */
export interface ReviewStatistics {
  /** Applications in each status now. */
  counts: { 1: number; 2: number; 3: number }
  /** When the application waiting longest entered the queue; null when none waits. */
  oldestQueuedAt: number | null
  /** Oldest day first: submissions accepted and decisions made that day. */
  days: { day: string; submitted: number; approved: number; rejected: number }[]
  /** Decisions per reviewer, most first. */
  reviewers: { name: string; approved: number; rejected: number }[]
  /** From a submission to the decision on it. */
  decisionTime: { decided: number; medianMs: number | null; p90Ms: number | null }
}
