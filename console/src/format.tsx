// How the console shows times, statuses and empty values.
import { Tag, Typography } from 'antd'
import dayjs from 'dayjs'
import { SCZT_TEXT } from '@heqi/contract'

export const dateTime = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? '—' : dayjs(ms).format('YYYY-MM-DD HH:mm')

export const dateTimeSeconds = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? '—' : dayjs(ms).format('YYYY-MM-DD HH:mm:ss')

const STATUS_COLOR: Record<number, string> = { 1: 'processing', 2: 'error', 3: 'success' }

export function StatusTag({ sczt }: { sczt: number }) {
  return (
    <Tag color={STATUS_COLOR[sczt] ?? 'default'} variant="filled" style={{ marginInlineEnd: 0 }}>
      {SCZT_TEXT[sczt] ?? `状态 ${sczt}`}
    </Tag>
  )
}

/** A value, or a grey dash for nothing. */
export function Value({ text }: { text: string | null | undefined }) {
  if (text === null || text === undefined || text === '')
    return <Typography.Text type="secondary">—</Typography.Text>
  return <>{text}</>
}

/** A label of the app's forms without the leading mark of a required field. */
export const plainLabel = (label: string) => label.replace(/^\*/, '')
