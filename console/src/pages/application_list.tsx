// 申请审核: the review queue first (待审核, oldest in the queue first, a resubmission marked and aged
// from its return), with counts per status and filters, page and scroll kept in the address, so
// going back to the list finds it as it was.
import { useEffect, useMemo, useRef } from 'react'
import { Button, Card, DatePicker, Empty, Input, Select, Space, Table, Tag, Typography } from 'antd'
import type { TableProps } from 'antd'
import { ReloadOutlined } from '@ant-design/icons'
import dayjs, { type Dayjs } from 'dayjs'
import { Link, useNavigate, useSearchParams } from 'react-router'
import { SCZT_TEXT, type ApplicationListRow } from '@heqi/contract'
import { listApplications } from '../api/console.ts'
import { useDictionaryLabels } from '../dictionary_labels.ts'
import { dateTime, StatusTag } from '../format.tsx'
import { palette } from '../theme.ts'
import { shown, useLoad } from '../use_load.ts'
import { DAY, queryOf } from './list_query.ts'

const STATUS_CARDS: { sczt: number | undefined; param: string | undefined; label: string; tone: string }[] = [
  { sczt: 1, param: undefined, label: SCZT_TEXT[1]!, tone: 'waiting' },
  { sczt: 2, param: '2', label: SCZT_TEXT[2]!, tone: 'rejected' },
  { sczt: 3, param: '3', label: SCZT_TEXT[3]!, tone: 'approved' },
  { sczt: undefined, param: 'all', label: '全部', tone: 'all' },
]

/** How long it has waited in the queue, for people: "3 天 2 小时", "45 分钟". */
export function ageText(since: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - since) / 60_000))
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  if (days > 0) return hours > 0 ? `${days} 天 ${hours} 小时` : `${days} 天`
  if (hours > 0) return `${hours} 小时 ${minutes % 60} 分钟`
  return `${minutes} 分钟`
}

function Person({ name, phone }: { name: string; phone: string }) {
  return (
    <div style={{ lineHeight: '20px' }}>
      <div>{name || '—'}</div>
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        {phone}
      </Typography.Text>
    </div>
  )
}

export function ApplicationListPage() {
  const [params, setParams] = useSearchParams()
  const navigate = useNavigate()
  const query = useMemo(() => queryOf(params), [params])
  const [list, reload] = useLoad(() => listApplications(query), [query])
  const kinds = useDictionaryLabels('productKind')
  const natures = useDictionaryLabels('nature')
  const data = shown(list)
  const now = Date.now()
  const detailPath = (id: number) => {
    const keep = new URLSearchParams(params)
    keep.delete('scroll')
    const text = keep.toString()
    return text ? `/applications/${id}?${text}` : `/applications/${id}`
  }

  // The table's scroll goes into the address (replacing the entry), and comes back with it.
  const wrapper = useRef<HTMLDivElement>(null)
  const restored = useRef(false)
  useEffect(() => {
    const body = wrapper.current?.querySelector<HTMLElement>('.ant-table-body')
    if (!body) return
    if (!restored.current && data) {
      restored.current = true
      const at = Number(params.get('scroll'))
      if (at > 0) body.scrollTop = at
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    const onScroll = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        const next = new URLSearchParams(window.location.search)
        const top = Math.round(body.scrollTop)
        if (top > 0) next.set('scroll', String(top))
        else next.delete('scroll')
        setParams(next, { replace: true })
      }, 250)
    }
    body.addEventListener('scroll', onScroll, { passive: true })
    return () => {
      clearTimeout(timer)
      body.removeEventListener('scroll', onScroll)
    }
  }, [data, params, setParams])

  /** Changes some filters; any change but paging goes back to the first page. */
  const update = (changes: Record<string, string | undefined>) => {
    const next = new URLSearchParams(params)
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined || value === '') next.delete(key)
      else next.set(key, value)
    }
    if (!('page' in changes)) next.delete('page')
    next.delete('scroll')
    setParams(next)
  }

  const range: [Dayjs, Dayjs] | null =
    params.get('from') && params.get('to')
      ? [dayjs(params.get('from'), DAY), dayjs(params.get('to'), DAY)]
      : null

  const columns: TableProps<ApplicationListRow>['columns'] = [
    {
      title: '申请主体全称',
      dataIndex: 'ztmc',
      ellipsis: true,
      render: (text: string, row) => (
        <Space size={6}>
          {row.resubmitted && row.sczt === 1 && (
            <Tag color={palette.returned} variant="solid" style={{ marginInlineEnd: 0 }}>
              重新提交
            </Tag>
          )}
          <Link to={detailPath(row.id)}>{text || `申请 ${row.id}`}</Link>
        </Space>
      ),
    },
    { title: '性质', dataIndex: 'xz', width: 110, render: (xz: string) => natures.label(xz) },
    {
      title: '法定代表人',
      dataIndex: 'fzr',
      width: 130,
      render: (fzr: string, row) => <Person name={fzr} phone={row.fzrsj} />,
    },
    {
      title: '账号',
      dataIndex: 'phone',
      width: 130,
      render: (phone: string, row) => <Person name={row.userName} phone={phone} />,
    },
    {
      title: '产品种类',
      dataIndex: 'kinds',
      width: 150,
      render: (list: string[]) =>
        list.length === 0 ? (
          <Typography.Text type="secondary">—</Typography.Text>
        ) : (
          <Space size={[4, 4]} wrap>
            {list.map((k) => (
              <Tag key={k} style={{ marginInlineEnd: 0 }}>
                {k}
              </Tag>
            ))}
          </Space>
        ),
    },
    {
      title: '提交时间',
      dataIndex: 'submittedAt',
      width: 148,
      sorter: true,
      sortOrder: query.order === 'desc' ? 'descend' : 'ascend',
      sortDirections: ['ascend', 'descend', 'ascend'],
      render: dateTime,
    },
    {
      title: '等待时长',
      key: 'age',
      width: 120,
      render: (_: unknown, row) =>
        row.sczt === 1 && row.queuedAt !== null ? (
          <span title={`进入审核队列：${dateTime(row.queuedAt)}`}>{ageText(row.queuedAt, now)}</span>
        ) : (
          <Typography.Text type="secondary">—</Typography.Text>
        ),
    },
    { title: '状态', dataIndex: 'sczt', width: 100, render: (sczt: number) => <StatusTag sczt={sczt} /> },
    {
      title: '操作',
      key: 'open',
      width: 64,
      fixed: 'right',
      render: (_: unknown, row) => <Link to={detailPath(row.id)}>{row.sczt === 1 ? '审核' : '查看'}</Link>,
    },
  ]

  const total = data ? data.counts[1] + data.counts[2] + data.counts[3] : undefined

  return (
    <>
      <div className="console-page-title">
        <Typography.Title level={1} className="page-h1">
          申请审核
        </Typography.Title>
        <Button icon={<ReloadOutlined aria-hidden />} onClick={reload}>
          刷新
        </Button>
      </div>
      <div className="status-cards" role="group" aria-label="按状态筛选">
        {STATUS_CARDS.map((card) => {
          const count = card.sczt === undefined ? total : data?.counts[card.sczt as 1 | 2 | 3]
          const selected = query.status === card.sczt
          return (
            <button
              type="button"
              key={card.label}
              className={`status-card${selected ? ' selected' : ''}`}
              aria-pressed={selected}
              onClick={() => update({ status: card.param })}
            >
              <span>{card.label}</span>
              <span className={`status-card-count tone-${card.tone}`}>{count ?? '—'}</span>
            </button>
          )
        })}
      </div>
      <Card styles={{ body: { paddingBottom: 8 } }}>
        <Space wrap size={12} style={{ marginBottom: 16 }}>
          <Input.Search
            allowClear
            aria-label="搜索申请"
            placeholder="主体名称 / 法定代表人 / 手机号"
            style={{ width: 300 }}
            defaultValue={query.q}
            key={query.q ?? ''}
            onSearch={(value) => update({ q: value.trim() || undefined })}
          />
          <Select
            allowClear
            aria-label="产品种类"
            placeholder="产品种类"
            style={{ width: 160 }}
            value={query.kind}
            options={kinds.rows.map((e) => ({ value: e.labelDefault, label: e.labelDefault }))}
            onChange={(value?: string) => update({ kind: value })}
          />
          <DatePicker.RangePicker
            aria-label="提交日期"
            placeholder={['提交日期起', '提交日期止']}
            value={range}
            onChange={(dates) => update({ from: dates?.[0]?.format(DAY), to: dates?.[1]?.format(DAY) })}
          />
          <Button onClick={() => setParams(new URLSearchParams())}>重置</Button>
          <Typography.Text type="secondary">按进入审核队列的时间排列，等待最久的在前</Typography.Text>
        </Space>
        <div ref={wrapper}>
          <Table<ApplicationListRow>
            rowKey="id"
            size="middle"
            columns={columns}
            dataSource={data?.rows ?? []}
            loading={list.kind === 'loading'}
            scroll={{ x: 1100, y: 'calc(100vh - 318px)' }}
            locale={{
              emptyText:
                list.kind === 'failed' ? (
                  <Empty description={list.error.message}>
                    <Button onClick={reload}>重试</Button>
                  </Empty>
                ) : (
                  <Empty description="没有符合条件的申请" />
                ),
            }}
            onRow={(row) => ({ onDoubleClick: () => navigate(detailPath(row.id)) })}
            onChange={(pagination, _filters, sorter) => {
              const order = !Array.isArray(sorter) && sorter.order === 'descend' ? 'desc' : 'asc'
              if (order !== query.order) update({ order: order === 'desc' ? 'desc' : undefined })
              else
                update({ page: String(pagination.current ?? 1), pageSize: String(pagination.pageSize ?? 20) })
            }}
            pagination={{
              current: query.page,
              pageSize: query.pageSize,
              total: data?.total ?? 0,
              showSizeChanger: true,
              pageSizeOptions: [10, 20, 50, 100],
              showTotal: (n) => `共 ${n} 条`,
            }}
          />
        </div>
      </Card>
    </>
  )
}
