// The application as the app loads it: the producer object in the app's key order, then its rows.
import {
  PRODUCER_APP_KEYS,
  PRODUCER_RECORD_KEYS,
  PRODUCER_SERVER_KEYS,
  Sczt,
  type ReviewRemark,
} from '@heqi/contract'
import type { StoredApplication } from './repository.ts'
import { PRODUCER_TEXT_KEYS, type ProducerTextKey } from './submission.ts'

/** The producer object as loaded: the texts, the status, and for a stored application the rest. */
export type ProducerReplyObject = Record<ProducerTextKey, string> & {
  sczt: number
  id?: string
  tp?: string
  userId?: string
  tjsj?: string
  shsj?: string
  shyj?: string
}

export interface ApplicationReply {
  producer: ProducerReplyObject
  producerScqkList: { cpzl: string; scgm: string; dw: string; ncl: string; nxsje: string; xh: string }[]
  producerRzhjList: { rzhj: string; rzhjDm: string; xh: string }[]
  /** The remarks of the rejection that stands; [] unless the application is rejected. */
  reviewRemarks: ReviewRemark[]
}

const DEFAULT_NATURE = '企业'

/** Server times as ISO 8601 texts in UTC; "" for what has not happened. */
export function wireTime(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString()
}

/**
 * What a user without an application loads: the empty application record (every text "" but the
 * nature "企业", status 0), without `id`, which is how the app knows there is none.
 */
export function emptyProducerObject(): ProducerReplyObject {
  const producer: Record<string, string | number> = {}
  for (const key of PRODUCER_RECORD_KEYS) {
    if (key === 'id') continue
    producer[key] = key === 'sczt' ? Sczt.none : key === 'xz' ? DEFAULT_NATURE : ''
  }
  return producer as ProducerReplyObject
}

/** The record keys, then `tp` and `userId`, then the keys only the server writes. */
const REPLY_KEYS = [...PRODUCER_RECORD_KEYS, ...PRODUCER_APP_KEYS, ...PRODUCER_SERVER_KEYS]

export function producerObject(stored: StoredApplication): ProducerReplyObject {
  const p = stored.producer
  const values: Record<string, string | number> = {
    sczt: p.sczt,
    id: String(p.id),
    tp: p.tp,
    userId: String(p.user_id),
    tjsj: wireTime(p.submitted_at),
    shsj: wireTime(p.reviewed_at),
    shyj: p.review_reason,
  }
  for (const key of PRODUCER_TEXT_KEYS) values[key] = p[key]
  return Object.fromEntries(REPLY_KEYS.map((key) => [key, values[key]!])) as ProducerReplyObject
}

export function applicationReply(
  stored: StoredApplication | undefined,
  standingRemarks: readonly ReviewRemark[] = [],
): ApplicationReply {
  if (!stored) {
    return { producer: emptyProducerObject(), producerScqkList: [], producerRzhjList: [], reviewRemarks: [] }
  }
  return {
    producer: producerObject(stored),
    producerScqkList: stored.products.map((row, xh) => ({
      cpzl: row.cpzl,
      scgm: row.scgm,
      dw: row.dw,
      ncl: row.ncl,
      nxsje: row.nxsje,
      xh: String(xh),
    })),
    producerRzhjList: stored.certifications.map((row, xh) => ({
      rzhj: row.rzhj,
      rzhjDm: row.rzhjDm,
      xh: String(xh),
    })),
    reviewRemarks: stored.producer.sczt === Sczt.rejected ? [...standingRemarks] : [],
  }
}
