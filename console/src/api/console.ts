// One typed function per console endpoint: the screens call these and hold no paths.
import {
  consolePaths,
  DICTIONARY_PATH_PREFIX,
  type ApplicationDetail,
  type ApplicationList,
  type AuditPage,
  type CatalogueChanges,
  type ConsoleSession,
  type ImportCheck,
  type OptionTreeChanges,
  type OptionTreeInfo,
  type RecordDetail,
  type RecordFilters,
  type RecordList,
  type ApplicationNeighbours,
  type DecisionBody,
  type DictionaryReply,
  type ItemRole,
  type ReviewReason,
  type ReviewStatistics,
  type ReviewViewer,
  type SignInBody,
  type TemplateRole,
} from '@heqi/contract'
import { get, post, request, withQuery, type Query } from './client.ts'

export const loadSession = () => get<ConsoleSession>(consolePaths.session)
export const signIn = (body: SignInBody) =>
  request<ConsoleSession>('POST', consolePaths.signIn, { body, signingIn: true })
export const signOut = () => post<null>(consolePaths.signOut)

export interface ApplicationQuery extends Query {
  status?: number
  kind?: string
  from?: number
  to?: number
  q?: string
  order?: 'asc' | 'desc'
  page?: number
  pageSize?: number
}

export const listApplications = (query: ApplicationQuery) =>
  get<ApplicationList>(consolePaths.applications, query)
/** An application asked for ahead of its page: the request that page takes over when it opens. */
let ahead: { id: number; reply: Promise<ApplicationDetail>; detail?: ApplicationDetail } | null = null
const readAhead = new WeakSet<ApplicationDetail>()

/**
 * Asks for the application a reviewer will most likely open next (the next in the queue, while the
 * current one is read), so that its page draws without waiting for the server. Read ahead, it does
 * not count as being reviewed; its page reads it again once it shows it (`wasReadAhead`).
 */
export function prefetchApplication(id: number): void {
  if (ahead?.id === id) return
  const reply = get<ApplicationDetail>(consolePaths.application(id), { ahead: 1 }).then((detail) => {
    readAhead.add(detail)
    if (ahead?.reply === reply) ahead.detail = detail
    return detail
  })
  reply.catch(() => {
    if (ahead?.reply === reply) ahead = null
  })
  ahead = { id, reply }
}

/** The application read ahead, if its reply is in (it stays for `loadApplication` to take). */
export function peekReadAhead(id: number): ApplicationDetail | undefined {
  return ahead?.id === id ? ahead.detail : undefined
}

/** Forgets what was read ahead of this one: it has been shown, and is to be read again. */
export function dropReadAhead(id: number): void {
  if (ahead?.id === id) ahead = null
}

/** Whether this reply was read ahead, before the reviewer opened it. */
export const wasReadAhead = (detail: ApplicationDetail) => readAhead.has(detail)

export const loadApplication = (id: number): Promise<ApplicationDetail> => {
  if (ahead?.id === id) {
    const { reply } = ahead
    ahead = null
    return reply
  }
  return get<ApplicationDetail>(consolePaths.application(id))
}
export const decideApplication = (id: number, body: DecisionBody) =>
  post<{ sczt: number; version: number }>(consolePaths.decision(id), body)
/** The applications before and after one under the list's filters (its page aside). */
export const loadNeighbours = (id: number, query: ApplicationQuery) => {
  const { page: _page, pageSize: _size, ...filters } = query
  return get<ApplicationNeighbours>(consolePaths.neighbours(id), filters)
}
/** Says this reviewer has the application open; answers who else has. */
export const notePresence = (id: number) => post<{ viewers: ReviewViewer[] }>(consolePaths.presence(id))

export const loadStatistics = () => get<ReviewStatistics>(consolePaths.statistics)

export const listReviewReasons = () => get<ReviewReason[]>(consolePaths.reviewReasons)
export const addReviewReason = (text: string) => post<ReviewReason>(consolePaths.reviewReasons, { text })
export const deleteReviewReason = (id: number) => post<null>(consolePaths.reviewReasonDelete(id))

type DictionaryRows = DictionaryReply['rows']
const dictionaries = new Map<string, Promise<DictionaryRows>>()

/**
 * A code list of the app (public, like in the app), fetched once per visit of the console: the
 * lists change with a release, not between two decisions. A failed fetch is tried again next time.
 */
export function loadDictionary(type: string): Promise<DictionaryRows> {
  let rows = dictionaries.get(type)
  if (!rows) {
    rows = get<DictionaryReply>(`${DICTIONARY_PATH_PREFIX}${encodeURIComponent(type)}`).then((r) => {
      loadedDictionaries.set(type, r.rows)
      return r.rows
    })
    rows.catch(() => dictionaries.delete(type))
    dictionaries.set(type, rows)
  }
  return rows
}

const loadedDictionaries = new Map<string, DictionaryRows>()

/** A code list already fetched in this visit, for a page to draw its labels in its first frame. */
export const loadedDictionary = (type: string): DictionaryRows | undefined => loadedDictionaries.get(type)

export const listAudit = (query: Query) => get<AuditPage>(consolePaths.audit, query)
/** Where the browser downloads the log under its filters, as CSV. */
export const auditExportUrl = (query: Query) => withQuery(consolePaths.auditExport, query)

export const loadRecordFilters = () => get<RecordFilters>(consolePaths.recordFilters)
export const listRecords = (query: Query) => get<RecordList>(consolePaths.records, query)
export const loadRecord = (id: number) => get<RecordDetail>(consolePaths.record(id))
/** Where the browser downloads the export: a plain link, so the file streams straight to disk. */
export const recordsExportUrl = (query: Query & { format: 'xlsx' | 'csv' }) =>
  withQuery(consolePaths.recordsExport, query)

export const loadCatalogue = () => get<CatalogueFile>(consolePaths.templates)
export const checkCatalogue = (file: unknown) =>
  post<ImportCheck<CatalogueChanges>>(consolePaths.templatesCheck, file)
export const importCatalogue = (file: unknown, fileName?: string) =>
  post<ImportCheck<CatalogueChanges>>(withQuery(consolePaths.templatesImport, { file: fileName }), file)

export const listOptionTrees = () => get<OptionTreeInfo[]>(consolePaths.optionTrees)
export const loadOptionTree = (source: string) => get<OptionTreeFile>(consolePaths.optionTree(source))
export const checkOptionTree = (source: string, file: unknown) =>
  post<ImportCheck<OptionTreeChanges>>(consolePaths.optionTreeCheck(source), file)
export const importOptionTree = (source: string, file: unknown, fileName?: string) =>
  post<ImportCheck<OptionTreeChanges>>(
    withQuery(consolePaths.optionTreeImport(source), { file: fileName }),
    file,
  )

/** The catalogue file as templates:export writes it. */
export interface CatalogueFile {
  templates: {
    id: number
    mc: string
    tb?: string | null
    /** What the template records for the certificate check. */
    role?: TemplateRole
    items: { srxbm: string; srxmc: string; srfs: string; xzzly?: string; role?: ItemRole }[]
  }[]
  kinds: {
    cpzl: string
    roots: { mc: string; groups: { mc: string; tb?: string | null; templates: number[] }[] }[]
  }[]
}

export interface OptionNode {
  code: number | string
  name: string
  children?: OptionNode[]
}

/** An option tree file as options:export writes it. */
export interface OptionTreeFile {
  name: string
  options: OptionNode[]
}
