// One typed function per console endpoint: the screens call these and hold no paths.
import {
  consolePaths,
  DICTIONARY_PATH_PREFIX,
  type ApplicationDetail,
  type ApplicationList,
  type AuditPage,
  type ConsoleSession,
  type DecisionBody,
  type DictionaryReply,
  type SignInBody,
} from '@heqi/contract'
import { get, post, request, type Query } from './client.ts'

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
export const loadApplication = (id: number) => get<ApplicationDetail>(consolePaths.application(id))
export const decideApplication = (id: number, body: DecisionBody) =>
  post<{ sczt: number; version: number }>(consolePaths.decision(id), body)

/** A code list of the app (public, like in the app). */
export const loadDictionary = async (type: string) =>
  (await get<DictionaryReply>(`${DICTIONARY_PATH_PREFIX}${encodeURIComponent(type)}`)).rows

export const listAudit = (query: Query) => get<AuditPage>(consolePaths.audit, query)
