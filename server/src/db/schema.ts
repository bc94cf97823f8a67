// Table types as Kysely sees them. Timestamps are milliseconds since the epoch (bigint-safe numbers).
import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  username: string
  name: string
  sex: string
  password_hash: string
  description: string
  depart_name: string
  depart_id: string
  created_at: number
  /** producer (every account made through the app), reviewer or admin. */
  role: Generated<Role>
}

export type Role = 'producer' | 'reviewer' | 'admin'

export interface TokensTable {
  /** SHA-256 of the token, hex. The token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/**
 * Failed logins in the current window, per account (`user:<phone>`) and per account and client
 * address (`pair:<phone>@<address>`). Rows of `ip:<address>`, which older versions wrote, are only
 * swept away.
 */
export interface LoginAttemptsTable {
  scope: string
  count: number
  window_start: number
}

/** One entry of a code list; `sort` orders the entries of a type. */
export interface DictValuesTable {
  type: string
  value: string
  label: string
  sort: number
}

/** One stored upload: `name` is the server-made file name, `user_id` who sent it. */
export interface UploadsTable {
  name: string
  user_id: number
  size: number
  /** As sniffed from the first bytes, never as the client said. */
  content_type: string
  /** The picked file's own name, for display only. */
  original_name: string
  created_at: number
}

/** One GAP application per user. Times are milliseconds since the epoch; null until they happen. */
export interface ProducersTable {
  id: Generated<number>
  user_id: number
  ztmc: string
  xz: string
  fzr: string
  fzrdh: string
  fzrsj: string
  lxr: string
  lxrdh: string
  lxrsj: string
  cz: string
  email: string
  txdz: string
  yb: string
  ygrs: string
  glrys: string
  jsrys: string
  scrys: string
  scgm: string
  xxdlwz: string
  firstfile: string
  secondfile: string
  /** 1 awaiting review, 2 rejected, 3 approved. */
  sczt: number
  tp: string
  submitted_at: number | null
  reviewed_at: number | null
  review_reason: string
  created_at: number
  updated_at: number
  version: Generated<number>
  /** When it last entered the review queue; a submission while it already waits keeps it. */
  queued_at: number | null
}

/** A product row; `xh` is its position in the application's list. */
export interface ProducerProductsTable {
  producer_id: number
  xh: number
  cpzl: string
  scgm: string
  dw: string
  ncl: string
  nxsje: string
}

export interface ProducerCertificationsTable {
  producer_id: number
  xh: number
  rzhj: string
  rzhj_dm: string
}

/** The application's images, one uploaded file name per row, in display order. */
export interface ProducerImagesTable {
  producer_id: number
  xh: number
  filename: string
}

/** Every review decision, kept after later ones. */
export interface ProducerReviewsTable {
  id: Generated<number>
  producer_id: number
  decision: number
  reason: string
  reviewer: string
  decided_at: number
  producer_version: number
}

/** Every accepted submission of an application, numbered, with the decision made on it. */
export interface ProducerVersionsTable {
  id: Generated<number>
  producer_id: number
  number: number
  submitted_at: number
  /** JSON of the submission as stored: { fields, tp, images, products, certifications }. */
  content: string
  decision: number | null
  reason: Generated<string>
  /** JSON list of the reviewer's remarks: [{ target, text }]. */
  remarks: Generated<string>
  reviewer: Generated<string>
  decided_at: number | null
}

/** The ready-made reasons a reviewer picks from when rejecting. */
export interface ReviewReasonsTable {
  id: Generated<number>
  text: string
  created_at: number
}

/** Who has which application open in the console, refreshed while the page is open. */
export interface ReviewPresenceTable {
  producer_id: number
  user_id: number
  seen_at: number
}

/** A farming-record template; its id comes from the catalogue file. */
export interface TemplatesTable {
  id: number
  mc: string
  tb: string | null
  retired_at: number | null
  /** What the template records for the certificate check (pesticide_use, harvest…); null for none. */
  role: string | null
}

/** An input item of a template, in `sort` order; `srxbm` is its key within the template. */
export interface TemplateItemsTable {
  id: Generated<number>
  template_id: number
  srxbm: string
  sort: number
  srxmc: string
  srfs: string
  xzzly: string | null
  crt_user_name: string
  crt_user_id: string
  crt_time: number
  upd_user_name: string
  upd_user_id: string
  upd_time: number
  retired_at: number | null
  /** What the item holds for the certificate check (date, crop, interval…); null for none. */
  role: string | null
}

export interface CatalogueRootsTable {
  id: Generated<number>
  cpzl: string
  sort: number
  mc: string
}

export interface CatalogueGroupsTable {
  id: Generated<number>
  root_id: number
  sort: number
  mc: string
  tb: string | null
}

export interface CatalogueEntriesTable {
  group_id: number
  sort: number
  template_id: number
}

export interface OptionTreesTable {
  source: string
  name: string
  levels: number
  nodes: number
  version: number
  imported_at: number
}

export interface OptionNodesTable {
  source: string
  code: string
  parent_code: string | null
  name: string
  alpha: string | null
  level: number
  sort: number
}

export interface RecordsTable {
  id: Generated<number>
  user_id: number
  template_id: number
  cpzl: string
  title: string
  created_at: number
}

export interface RecordValuesTable {
  record_id: number
  item_id: number
  value: string | null
  fjvalue: string | null
}

export interface RecordFilesTable {
  record_id: number
  filename: string
}

/** A signed-in session of the review console; the cookie holds the value whose hash is `id_hash`. */
export interface ConsoleSessionsTable {
  id_hash: string
  user_id: number
  created_at: number
  last_seen_at: number
  address: string
}

/** What was done in the console: sign-ins, decisions, exports, imports. */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  user_id: number | null
  actor: string
  action: string
  target: string
  detail: string
  address: string
}

/** An issued certificate; `checked` is the JSON list of the records its check read. */
export interface CertificatesTable {
  id: Generated<number>
  code: string
  number: string
  user_id: number
  harvest_record_id: number | null
  test_record_id: number | null
  product: string
  quantity: string
  harvest_date: string
  batch: string
  producer_name: string
  contact: string
  origin: string
  basis: string
  checked: string
  issued_at: number
  revoked_at: number | null
  revoke_reason: string
  revoked_by: string
}

/** Records per user and template, kept by the database on every write to `records`. */
export interface RecordCountsTable {
  user_id: number
  template_id: number
  n: number
}

/**
 * One row (id 1) whose number rises with every change to templates, their items, the catalogue and
 * the option trees, raised by the database itself. Bigint: PostgreSQL gives it as a string.
 */
export interface ReferenceStampsTable {
  id: number
  n: number | string
}

/** Applications per review status, kept by the database on every write to `producers`. */
export interface ProducerCountsTable {
  sczt: number
  n: number
}

/** Each application's product kinds, once each, with its status; kept by the database. */
export interface ProducerKindsTable {
  producer_id: number
  cpzl: string
  sczt: number
}

/** Applications per product kind and review status, kept by the database. */
export interface ProducerKindCountsTable {
  cpzl: string
  sczt: number
  n: number
}

/** The record list's user choices: the names it shows and the user's records, kept by the database. */
export interface RecordFilterUsersTable {
  user_id: number
  phone: string
  name: string
  producer_name: string
  n: number
}

/**
 * Two-character pieces and six-digit runs of an application's searched texts (lower-cased),
 * kept by the database.
 */
export interface ProducerGramsTable {
  gram: string
  producer_id: number
  /** The application's status, kept beside each of its pieces to count them per status. */
  sczt: number
}

export interface Database {
  users: UsersTable
  tokens: TokensTable
  login_attempts: LoginAttemptsTable
  dict_values: DictValuesTable
  uploads: UploadsTable
  producers: ProducersTable
  producer_products: ProducerProductsTable
  producer_certifications: ProducerCertificationsTable
  producer_images: ProducerImagesTable
  producer_reviews: ProducerReviewsTable
  producer_versions: ProducerVersionsTable
  review_reasons: ReviewReasonsTable
  review_presence: ReviewPresenceTable
  templates: TemplatesTable
  template_items: TemplateItemsTable
  catalogue_roots: CatalogueRootsTable
  catalogue_groups: CatalogueGroupsTable
  catalogue_entries: CatalogueEntriesTable
  option_trees: OptionTreesTable
  option_nodes: OptionNodesTable
  records: RecordsTable
  record_values: RecordValuesTable
  record_files: RecordFilesTable
  console_sessions: ConsoleSessionsTable
  audit_log: AuditLogTable
  certificates: CertificatesTable
  record_counts: RecordCountsTable
  producer_counts: ProducerCountsTable
  producer_kinds: ProducerKindsTable
  producer_kind_counts: ProducerKindCountsTable
  record_filter_users: RecordFilterUsersTable
  producer_grams: ProducerGramsTable
  reference_stamps: ReferenceStampsTable
}
