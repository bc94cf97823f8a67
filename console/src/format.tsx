// How the console shows times, statuses and empty values.
import dayjs from 'dayjs'
import { SCZT_TEXT } from '@heqi/contract'
import { Tag, type TagTone } from './ui/basics.tsx'

export const dateTime = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? '—' : dayjs(ms).format('YYYY-MM-DD HH:mm')

export const dateTimeSeconds = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? '—' : dayjs(ms).format('YYYY-MM-DD HH:mm:ss')

const STATUS_TONE: Record<number, TagTone> = { 1: 'waiting', 2: 'rejected', 3: 'approved' }

export function StatusTag({ sczt }: { sczt: number }) {
  return <Tag tone={STATUS_TONE[sczt] ?? 'plain'}>{SCZT_TEXT[sczt] ?? `状态 ${sczt}`}</Tag>
}

/** A value, or a grey dash for nothing. */
export function Value({ text }: { text: string | null | undefined }) {
  if (text === null || text === undefined || text === '') return <span className="text-secondary">—</span>
  return <>{text}</>
}

/** A label of the app's forms without the leading mark of a required field. */
export const plainLabel = (label: string) => label.replace(/^\*/, '')
