// 申请审核: the applications with their counts per status, filters that stay in the address (so
// going back to the list finds it as it was), sorted by submission time, paged.
import { useMemo } from 'react'
import { Button, Card, Col, DatePicker, Empty, Input, Row, Select, Space, Table, Tag, Typography } from 'antd'
import type { TableProps } from 'antd'
import { ReloadOutlined } from '@ant-design/icons'
import dayjs, { type Dayjs } from 'dayjs'
import { Link, useNavigate, useSearchParams } from 'react-router'
import { ProducerDictionaries, SCZT_TEXT, type ApplicationListRow } from '@heqi/contract'
import { listApplications, loadDictionary, type ApplicationQuery } from '../api/console.ts'
import { dateTime, StatusTag } from '../format.tsx'
import { shown, useLoad } from '../use_load.ts'

const STATUS_CARDS: { sczt: number | undefined; label: string; color: string }[] = [
  { sczt: undefined, label: '全部', color: 'rgba(0,0,0,0.88)' },
  { sczt: 1, label: SCZT_TEXT[1]!, color: '#1677ff' },
  { sczt: 2, label: SCZT_TEXT[2]!, color: '#ff4d4f' },
  { sczt: 3, label: SCZT_TEXT[3]!, color: '#52c41a' },
]

const DAY = 'YYYY-MM-DD'

/** The list's filters as the address holds them, and as the server's query takes them. */
export function queryOf(params: URLSearchParams): ApplicationQuery {
  const number = (key: string) => {
    const n = Number(params.get(key))
    return Number.isInteger(n) && n > 0 ? n : undefined
  }
  const day = (key: string, end: boolean) => {
    const text = params.get(key)
    const d = text ? dayjs(text, DAY, true) : null
    if (!d?.isValid()) return undefined
    return (end ? d.endOf('day') : d.startOf('day')).valueOf()
  }
  const status = number('status')
  return {
    status: status !== undefined && status <= 3 ? status : undefined,
    kind: params.get('kind') ?? undefined,
    from: day('from', false),
    to: day('to', true),
    q: params.get('q') ?? undefined,
    order: params.get('order') === 'desc' ? 'desc' : 'asc',
    page: number('page') ?? 1,
    pageSize: number('pageSize') ?? 20,
  }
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
  const [kinds] = useLoad(() => loadDictionary(ProducerDictionaries.productKind), [])
  const data = shown(list)

  /** Changes some filters; any change but paging goes back to the first page. */
  const update = (changes: Record<string, string | undefined>) => {
    const next = new URLSearchParams(params)
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined || value === '') next.delete(key)
      else next.set(key, value)
    }
    if (!('page' in changes)) next.delete('page')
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
      render: (text: string, row) => <Link to={`/applications/${row.id}`}>{text || `申请 ${row.id}`}</Link>,
    },
    { title: '性质', dataIndex: 'xz', width: 84 },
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
    { title: '状态', dataIndex: 'sczt', width: 100, render: (sczt: number) => <StatusTag sczt={sczt} /> },
    {
      title: '操作',
      key: 'open',
      width: 64,
      fixed: 'right',
      render: (_: unknown, row) => (
        <Link to={`/applications/${row.id}`}>{row.sczt === 1 ? '审核' : '查看'}</Link>
      ),
    },
  ]

  const total = data ? data.counts[1] + data.counts[2] + data.counts[3] : undefined

  return (
    <>
      <div className="console-page-title">
        <Typography.Title level={4}>申请审核</Typography.Title>
        <Button icon={<ReloadOutlined aria-hidden />} onClick={reload}>
          刷新
        </Button>
      </div>
      <Row gutter={16} style={{ marginBottom: 16 }}>
        {STATUS_CARDS.map((card) => {
          const count = card.sczt === undefined ? total : data?.counts[card.sczt as 1 | 2 | 3]
          const selected = query.status === card.sczt
          return (
            <Col span={6} key={card.label}>
              <Card
                size="small"
                className={`status-card${selected ? ' selected' : ''}`}
                role="button"
                aria-pressed={selected}
                aria-label={`${card.label} ${count ?? ''}`.trim()}
                onClick={() => update({ status: card.sczt === undefined ? undefined : String(card.sczt) })}
              >
                <div className="status-card-body">
                  <span>{card.label}</span>
                  <span className="status-card-count" style={{ color: card.color }}>
                    {count ?? '—'}
                  </span>
                </div>
              </Card>
            </Col>
          )
        })}
      </Row>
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
            loading={kinds.kind === 'loading'}
            options={(shown(kinds) ?? []).map((e) => ({ value: e.labelDefault, label: e.labelDefault }))}
            onChange={(value?: string) => update({ kind: value })}
          />
          <DatePicker.RangePicker
            aria-label="提交日期"
            placeholder={['提交日期起', '提交日期止']}
            value={range}
            onChange={(dates) => update({ from: dates?.[0]?.format(DAY), to: dates?.[1]?.format(DAY) })}
          />
          <Button onClick={() => setParams(new URLSearchParams())}>重置</Button>
        </Space>
        <Table<ApplicationListRow>
          rowKey="id"
          size="middle"
          columns={columns}
          dataSource={data?.rows ?? []}
          loading={list.kind === 'loading'}
          scroll={{ x: 1000, y: 'calc(100vh - 372px)' }}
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
          onRow={(row) => ({ onDoubleClick: () => navigate(`/applications/${row.id}`) })}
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
      </Card>
    </>
  )
}
