// 审计日志 (admins): every sign-in, decision, export and import, newest first; filtered by action,
// actor, target and day with the filters in the address; a decision names its application and
// links to it; long details open in place; the filtered log exports as CSV.
import { Button, Card, Empty, Input, Select, Space, Table, Typography } from 'antd'
import { DownloadOutlined, ReloadOutlined } from '@ant-design/icons'
import { Link, useSearchParams } from 'react-router'
import { AUDIT_ACTION_TEXT, type AuditAction, type AuditRow } from '@heqi/contract'
import { auditExportUrl, listAudit } from '../api/console.ts'
import { dateTimeSeconds } from '../format.tsx'
import { shown, useLoad } from '../use_load.ts'
import { addressDay, addressWhole, changedAddress, DAY } from './list_query.ts'
import { DateRange } from '../ui/date_range.tsx'
import { Tag, type TagTone } from '../ui/basics.tsx'

/**
 * Typed as a full record, so adding an action to the contract fails to compile until it is given a
 * tone here.
 */
const ACTION_TONE: Record<AuditAction, TagTone> = {
  sign_in: 'waiting',
  sign_in_refused: 'orange',
  sign_out: 'plain',
  decision: 'approved',
  export: 'cyan',
  import: 'purple',
  certificate_issue: 'lime',
  certificate_revoke: 'rejected',
  review_reasons: 'gold',
}

/**
 * As in the application list, the address holds the filters and the page. The values read from it
 * feed three things: the load, the controls, and the export link.
 */
export function AuditPage() {
  const [params, setParams] = useSearchParams()
  const whole = (key: string) => addressWhole(params, key)
  const actionText = params.get('action')
  // The address can be typed by hand, so the word is looked up in the text table before the cast.
  // An unknown one such as `action=foo` gives undefined, and the log loads without an action
  // filter.
  const action = actionText && actionText in AUDIT_ACTION_TEXT ? (actionText as AuditAction) : undefined
  const actor = params.get('actor') ?? ''
  const target = params.get('target') ?? ''
  const fromDay = addressDay(params, 'from')
  const toDay = addressDay(params, 'to')
  // A page or size that `addressWhole` does not return falls back to page 1 with 20 rows.
  const page = { current: whole('page') ?? 1, size: whole('pageSize') ?? 20 }
  // Shared by the load and the CSV link, so the export follows the filters on screen. The page is
  // kept out of it on purpose of that sharing: the load adds it separately, and the export link
  // carries none. The days widen to whole ones, so the same day at both ends covers 00:00:00.000
  // to 23:59:59.999.
  const filters = {
    action,
    actor: actor || undefined,
    target: target || undefined,
    from: fromDay?.startOf('day').valueOf(),
    to: toDay?.endOf('day').valueOf(),
  }
  // The dependencies are listed as plain values because `filters` and `page` are new objects on
  // every render. A filter added to `filters` has to be added to this list too, or changing it
  // would not load the log again.
  const [log, reload] = useLoad(
    () => listAudit({ ...filters, page: page.current, pageSize: page.size }),
    [action, actor, target, filters.from, filters.to, page.current, page.size],
  )
  const data = shown(log)
  /** Changes some filters; any change but paging goes back to the first page. */
  const update = (changes: Record<string, string | undefined>) =>
    setParams(changedAddress(params, changes, 'page' in changes))
  return (
    <>
      <div className="console-page-title">
        <Typography.Title level={1} className="page-h1">
          审计日志
        </Typography.Title>
        <Space>
          <Button icon={<DownloadOutlined aria-hidden />} href={auditExportUrl(filters)}>
            导出 CSV
          </Button>
          <Button icon={<ReloadOutlined aria-hidden />} onClick={reload}>
            刷新
          </Button>
        </Space>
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
            onChange={(value?: AuditAction) => update({ action: value })}
          />
          <Input.Search
            allowClear
            aria-label="操作人"
            placeholder="操作人姓名或手机号"
            style={{ width: 220 }}
            defaultValue={actor}
            key={`actor-${actor}`}
            onSearch={(value) => update({ actor: value.trim() })}
          />
          <Input.Search
            allowClear
            aria-label="对象"
            placeholder="对象，例如 申请 12、模板目录"
            style={{ width: 240 }}
            defaultValue={target}
            key={`target-${target}`}
            onSearch={(value) => update({ target: value.trim() })}
          />
          <DateRange
            label="日期"
            value={{ from: fromDay?.format(DAY), to: toDay?.format(DAY) }}
            onChange={(range) => update({ from: range.from, to: range.to })}
          />
        </Space>
        <Table<AuditRow>
          rowKey="id"
          size="middle"
          loading={log.kind === 'loading'}
          dataSource={data?.rows ?? []}
          locale={{
            emptyText: <Empty description={log.kind === 'failed' ? log.error.message : '暂无记录'} />,
          }}
          columns={[
            { title: '时间', dataIndex: 'at', width: 170, render: dateTimeSeconds },
            {
              title: '操作',
              dataIndex: 'action',
              width: 100,
              // An action the tables do not know, perhaps from a server newer than the page, still
              // shows: its raw code in a plain tag.
              render: (a: AuditAction) => (
                <Tag tone={ACTION_TONE[a] ?? 'plain'}>{AUDIT_ACTION_TEXT[a] ?? a}</Tag>
              ),
            },
            { title: '操作人', dataIndex: 'actor', width: 190, render: (t: string) => t || '—' },
            {
              title: '对象',
              dataIndex: 'target',
              width: 220,
              // Only rows tied to an application become links. An application without a name says
              // so in brackets, and a row with neither application nor target shows a dash.
              render: (t: string, row) =>
                row.application ? (
                  <Link to={`/applications/${row.application.id}?status=all`}>
                    {t} · {row.application.ztmc || '（未填写名称）'}
                  </Link>
                ) : (
                  t || '—'
                ),
            },
            {
              title: '详情',
              dataIndex: 'detail',
              // Cut to one line with a switch that opens and closes it, so a long detail does not
              // stretch the row until someone asks for it.
              render: (t: string) => (
                <Typography.Paragraph
                  style={{ marginBottom: 0 }}
                  ellipsis={{
                    rows: 1,
                    expandable: 'collapsible',
                    symbol: (open) => (open ? '收起' : '展开'),
                  }}
                >
                  {t}
                </Typography.Paragraph>
              ),
            },
            { title: '来源地址', dataIndex: 'address', width: 130 },
          ]}
          pagination={{
            current: page.current,
            pageSize: page.size,
            total: data?.total ?? 0,
            showSizeChanger: true,
            showTotal: (n) => `共 ${n} 条`,
            // Called for a change of page and for a change of size. Both values are written
            // together, and because `page` is among the changes `update` keeps it and does not go
            // back to the first page.
            onChange: (current, size) => update({ page: String(current), pageSize: String(size) }),
          }}
        />
      </Card>
    </>
  )
}
