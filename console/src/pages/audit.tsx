// 审计日志 (admins): every sign-in, decision, export and import, newest first.
import { useState } from 'react'
import { Button, Card, DatePicker, Empty, Input, Select, Space, Table, Tag, Typography } from 'antd'
import { ReloadOutlined } from '@ant-design/icons'
import type { Dayjs } from 'dayjs'
import { AUDIT_ACTION_TEXT, type AuditAction, type AuditRow } from '@heqi/contract'
import { listAudit } from '../api/console.ts'
import { dateTimeSeconds } from '../format.tsx'
import { shown, useLoad } from '../use_load.ts'

const ACTION_COLOR: Record<AuditAction, string> = {
  sign_in: 'blue',
  sign_in_refused: 'orange',
  sign_out: 'default',
  decision: 'green',
  export: 'cyan',
  import: 'purple',
  certificate_issue: 'lime',
  certificate_revoke: 'red',
}

export function AuditPage() {
  const [action, setAction] = useState<AuditAction | undefined>()
  const [actor, setActor] = useState('')
  const [range, setRange] = useState<[Dayjs | null, Dayjs | null] | null>(null)
  const [page, setPage] = useState({ current: 1, size: 20 })
  const [log, reload] = useLoad(
    () =>
      listAudit({
        action,
        actor,
        from: range?.[0]?.startOf('day').valueOf(),
        to: range?.[1]?.endOf('day').valueOf(),
        page: page.current,
        pageSize: page.size,
      }),
    [action, actor, range, page],
  )
  const data = shown(log)
  return (
    <>
      <div className="console-page-title">
        <Typography.Title level={4}>审计日志</Typography.Title>
        <Button icon={<ReloadOutlined aria-hidden />} onClick={reload}>
          刷新
        </Button>
      </div>
      <Card styles={{ body: { paddingBottom: 8 } }}>
        <Space wrap size={12} style={{ marginBottom: 16 }}>
          <Select
            allowClear
            aria-label="操作类型"
            placeholder="操作类型"
            style={{ width: 160 }}
            value={action}
            options={Object.entries(AUDIT_ACTION_TEXT).map(([value, label]) => ({ value, label }))}
            onChange={(value?: AuditAction) => {
              setAction(value)
              setPage((p) => ({ ...p, current: 1 }))
            }}
          />
          <Input.Search
            allowClear
            aria-label="操作人"
            placeholder="操作人姓名或手机号"
            style={{ width: 240 }}
            onSearch={(value) => {
              setActor(value.trim())
              setPage((p) => ({ ...p, current: 1 }))
            }}
          />
          <DatePicker.RangePicker
            value={range}
            onChange={(dates) => {
              setRange(dates)
              setPage((p) => ({ ...p, current: 1 }))
            }}
          />
        </Space>
        <Table<AuditRow>
          rowKey="id"
          size="middle"
          loading={log.kind === 'loading'}
          dataSource={data?.rows ?? []}
          scroll={{ y: 'calc(100vh - 330px)' }}
          locale={{
            emptyText: <Empty description={log.kind === 'failed' ? log.error.message : '暂无记录'} />,
          }}
          columns={[
            { title: '时间', dataIndex: 'at', width: 180, render: dateTimeSeconds },
            {
              title: '操作',
              dataIndex: 'action',
              width: 110,
              render: (a: AuditAction) => <Tag color={ACTION_COLOR[a]}>{AUDIT_ACTION_TEXT[a] ?? a}</Tag>,
            },
            { title: '操作人', dataIndex: 'actor', width: 200, render: (t: string) => t || '—' },
            { title: '对象', dataIndex: 'target', width: 200, ellipsis: true },
            { title: '详情', dataIndex: 'detail', ellipsis: true },
            { title: '来源地址', dataIndex: 'address', width: 140 },
          ]}
          pagination={{
            current: page.current,
            pageSize: page.size,
            total: data?.total ?? 0,
            showSizeChanger: true,
            showTotal: (n) => `共 ${n} 条`,
            onChange: (current, size) => setPage({ current, size }),
          }}
        />
      </Card>
    </>
  )
}
