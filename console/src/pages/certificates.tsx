// 合格证: the commitment-to-standard certificates the producers issued, by producer and date; one
// with the records its check read (marked where they changed since), revoked with a reason; the
// filtered list exported as CSV.
import { useState } from 'react'
import {
  Alert,
  App,
  Button,
  Card,
  Descriptions,
  Drawer,
  Empty,
  Input,
  Modal,
  Space,
  Table,
  Typography,
} from 'antd'
import { DownloadOutlined, ReloadOutlined } from '@ant-design/icons'
import {
  TEMPLATE_ROLE_TEXT,
  type CheckedRecord,
  type ConsoleCertificateDetail,
  type ConsoleCertificateRow,
} from '@heqi/contract'
import { ApiError } from '../api/client.ts'
import {
  certificatesExportUrl,
  listCertificates,
  loadCertificate,
  revokeCertificate,
} from '../api/certificates.ts'
import dayjs from 'dayjs'
import { dateTime } from '../format.tsx'
import { DateRange, type DayRange } from '../ui/date_range.tsx'
import { Tag } from '../ui/basics.tsx'
import { shown, useLoad } from '../use_load.ts'

/**
 * Takes only revokedAt, so a list row and the full detail both fit. A null there means the
 * certificate is in force; any other value shows it as revoked.
 */
function StateTag({ row }: { row: Pick<ConsoleCertificateRow, 'revokedAt'> }) {
  return row.revokedAt === null ? <Tag tone="approved">有效</Tag> : <Tag tone="rejected">已撤销</Tag>
}

/**
 * Asks for a reason and sends the revocation. The parent mounts it only while revoking, so the
 * reason and the error start empty each time it opens. It never closes itself: onClose answers a
 * cancel, and onDone runs only once the request has succeeded. After a failure the dialog stays up
 * with the typed reason intact.
 */
function RevokeDialog({
  certificate,
  onClose,
  onDone,
}: {
  certificate: ConsoleCertificateDetail
  onClose: () => void
  onDone: () => void
}) {
  const { message } = App.useApp()
  const [reason, setReason] = useState('')
  // Holds both the missing-reason message and a failed request's message; the empty string means
  // no alert is drawn.
  const [problem, setProblem] = useState('')
  const [sending, setSending] = useState(false)
  const send = async () => {
    // Tested after trimming, so a reason of spaces alone is refused here and no request goes out.
    if (reason.trim() === '') {
      setProblem('请填写撤销的原因')
      return
    }
    // Puts the confirm button into its loading state, in which antd ignores clicks, so one
    // confirmation can't send two requests.
    setSending(true)
    try {
      await revokeCertificate(certificate.id, { reason: reason.trim() })
      message.success('合格证已撤销')
      onDone()
    } catch (err) {
      // An ApiError shows its bare message. Anything else goes through String, which keeps the
      // error's name in front, as in "TypeError: ...", and also copes with a thrown value that is
      // no Error.
      setProblem(err instanceof ApiError ? err.message : String(err))
    } finally {
      // Runs on both paths. After a failure it is what makes the confirm button usable again for
      // another try.
      setSending(false)
    }
  }
  return (
    <Modal
      open
      title="撤销合格证"
      okText="确认撤销"
      okButtonProps={{ danger: true, loading: sending }}
      cancelText="取消"
      onOk={send}
      onCancel={onClose}
    >
      <Typography.Paragraph>
        撤销后，扫描 {certificate.number} 的二维码将显示“已撤销”及撤销日期。
      </Typography.Paragraph>
      <Input.TextArea
        aria-label="撤销原因"
        rows={3}
        maxLength={500}
        value={reason}
        onChange={(e) => {
          setReason(e.target.value)
          // The old message goes as soon as the text changes, so it never stands beside a reason
          // it wasn't about.
          setProblem('')
        }}
      />
      {problem && <Alert type="error" title={problem} style={{ marginTop: 8 }} />}
    </Modal>
  )
}

/**
 * Shows one certificate, loaded by id, with the records read for it. The page mounts it only while
 * an id is chosen, so closing it drops the loaded detail and the revoking flag. The revoke button
 * is drawn only while revokedAt is null, and a finished revocation refreshes both this detail and,
 * through onChanged, the list behind it.
 */
function CertificateDrawer({
  id,
  onClose,
  onChanged,
}: {
  id: number
  onClose: () => void
  onChanged: () => void
}) {
  const [detail, reload] = useLoad(() => loadCertificate(id), [id])
  const [revoking, setRevoking] = useState(false)
  // Falsy while there is nothing to show, so the title falls back to the plain word and both the
  // body and the revoke dialog wait for it.
  const c = shown(detail)
  return (
    <Drawer open size={760} title={c ? `合格证 ${c.number}` : '合格证'} onClose={onClose}>
      {detail.kind === 'failed' && <Alert type="error" title={detail.error.message} />}
      {c && (
        <Space orientation="vertical" size={16} style={{ width: '100%' }}>
          <Descriptions size="small" column={2} bordered>
            <Descriptions.Item label="状态">
              <StateTag row={c} />
            </Descriptions.Item>
            <Descriptions.Item label="开具时间">{dateTime(c.issuedAt)}</Descriptions.Item>
            <Descriptions.Item label="产品名称">{c.product}</Descriptions.Item>
            <Descriptions.Item label="数量（重量）">{c.quantity}</Descriptions.Item>
            <Descriptions.Item label="采收日期">{c.date}</Descriptions.Item>
            <Descriptions.Item label="批次号">{c.batch || '—'}</Descriptions.Item>
            <Descriptions.Item label="生产者">{c.producerName}</Descriptions.Item>
            <Descriptions.Item label="账号">{c.phone}</Descriptions.Item>
            <Descriptions.Item label="联系方式">{c.contact}</Descriptions.Item>
            <Descriptions.Item label="承诺依据">{c.basis}</Descriptions.Item>
            <Descriptions.Item label="产地" span={2}>
              {c.origin}
            </Descriptions.Item>
            {c.revokedAt !== null && (
              <Descriptions.Item label="撤销" span={2}>
                {dateTime(c.revokedAt)} · {c.revokedBy} · {c.revokeReason}
              </Descriptions.Item>
            )}
          </Descriptions>
          <Card size="small" title="核对时读取的记录">
            <Table<CheckedRecord>
              rowKey="recordId"
              size="small"
              pagination={false}
              dataSource={c.checked}
              columns={[
                {
                  title: '用途',
                  dataIndex: 'role',
                  width: 84,
                  render: (r: CheckedRecord['role']) => TEMPLATE_ROLE_TEXT[r],
                },
                { title: '模板', dataIndex: 'template' },
                { title: '日期', dataIndex: 'date', width: 104 },
                { title: '投入品或产品', dataIndex: 'product' },
                {
                  title: '间隔期/休药期',
                  dataIndex: 'days',
                  width: 110,
                  // Tests for null and not for falsiness: an interval of 0 reads "0 天", while the
                  // dash is kept for a record with no interval.
                  render: (d: number | null) => (d === null ? '—' : `${d} 天`),
                },
                {
                  title: '开具后',
                  dataIndex: 'changed',
                  width: 76,
                  render: (changed: boolean) => (changed ? <Tag tone="orange">已变更</Tag> : '未变'),
                },
              ]}
            />
          </Card>
          {c.revokedAt === null && (
            <Button danger onClick={() => setRevoking(true)}>
              撤销合格证
            </Button>
          )}
        </Space>
      )}
      {revoking && c && (
        <RevokeDialog
          certificate={c}
          onClose={() => setRevoking(false)}
          onDone={() => {
            // Closes the dialog, then loads the detail again so that the state, the revocation
            // line and the button follow the server's answer. onChanged does the same for the row
            // in the list, which is loaded separately.
            setRevoking(false)
            reload()
            onChanged()
          }}
        />
      )}
    </Drawer>
  )
}

/**
 * Holds the filters, the page and the opened certificate in component state, so leaving the page
 * forgets them. The list request and the export link are built from the same query, which keeps
 * their filters alike; only the list request adds the page.
 */
export function CertificatesPage() {
  // What is being typed. It is kept apart from search, so that keystrokes alone don't load the
  // list.
  const [q, setQ] = useState('')
  // The text last submitted, trimmed; this one goes into the query.
  const [search, setSearch] = useState('')
  const [days, setDays] = useState<DayRange>({})
  // Number and size sit in one object, so a change of either is one state change and one
  // dependency of the load below.
  const [page, setPage] = useState({ current: 1, size: 20 })
  const [open, setOpen] = useState<number | null>(null)
  // Turns the chosen days into millisecond bounds in the browser's time zone, both ends included:
  // from and to both 2026-12-01 cover 00:00:00.000 to 23:59:59.999 of that day. An empty filter
  // becomes undefined.
  const query = {
    q: search || undefined,
    from: days.from ? dayjs(days.from).startOf('day').valueOf() : undefined,
    to: days.to ? dayjs(days.to).endOf('day').valueOf() : undefined,
  }
  // Depends on the state values and not on query, which is a new object at every render and so
  // would never compare equal to the last one.
  const [list, reload] = useLoad(
    () => listCertificates({ ...query, page: page.current, pageSize: page.size }),
    [search, days, page],
  )
  const data = shown(list)

  return (
    <>
      <div className="console-page-title">
        <Typography.Title level={4}>合格证</Typography.Title>
        <Space>
          <Button icon={<DownloadOutlined aria-hidden />} href={certificatesExportUrl(query)}>
            导出 CSV
          </Button>
          <Button icon={<ReloadOutlined aria-hidden />} onClick={reload}>
            刷新
          </Button>
        </Space>
      </div>
      <Card styles={{ body: { paddingBottom: 8 } }}>
        <Space wrap size={12} style={{ marginBottom: 16 }}>
          <Input.Search
            aria-label="搜索合格证"
            placeholder="编号、产品、生产者或手机号"
            allowClear
            style={{ width: 320 }}
            value={q}
            onChange={(e) => setQ(e.target.value)}
            onSearch={(value) => {
              setSearch(value.trim())
              // A narrower search may have fewer pages than the one being viewed, so page 5 could
              // come up empty; the chosen size is kept. React batches this with setSearch, so the
              // list isn't asked for the new text with the old page.
              setPage((p) => ({ ...p, current: 1 }))
            }}
          />
          <DateRange
            label="开具日期"
            value={days}
            onChange={(next) => {
              setDays(next)
              // Back to the first page for the same reason as after a search.
              setPage((p) => ({ ...p, current: 1 }))
            }}
          />
        </Space>
        <Table<ConsoleCertificateRow>
          rowKey="id"
          size="middle"
          loading={list.kind === 'loading'}
          dataSource={data?.rows ?? []}
          onRow={(row) => ({ onClick: () => setOpen(row.id), style: { cursor: 'pointer' } })}
          locale={{
            emptyText: (
              <Empty description={list.kind === 'failed' ? list.error.message : '没有符合条件的合格证'} />
            ),
          }}
          columns={[
            { title: '开具时间', dataIndex: 'issuedAt', width: 150, render: dateTime },
            { title: '编号', dataIndex: 'number', width: 190 },
            {
              title: '生产者',
              dataIndex: 'producerName',
              ellipsis: true,
              render: (name: string, row) => (
                <div style={{ lineHeight: '20px' }}>
                  <div>{name}</div>
                  <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                    {row.phone}
                  </Typography.Text>
                </div>
              ),
            },
            { title: '产品', dataIndex: 'product', ellipsis: true },
            { title: '数量', dataIndex: 'quantity', width: 110 },
            { title: '采收日期', dataIndex: 'date', width: 110 },
            { title: '状态', key: 'state', width: 90, render: (_: unknown, row) => <StateTag row={row} /> },
          ]}
          pagination={{
            current: page.current,
            pageSize: page.size,
            total: data?.total ?? 0,
            showTotal: (total) => `共 ${total} 张`,
            // antd calls this for a new page and for a new page size alike, and passes both
            // numbers each time.
            onChange: (current, size) => setPage({ current, size }),
          }}
        />
      </Card>
      {open !== null && <CertificateDrawer id={open} onClose={() => setOpen(null)} onChanged={reload} />}
    </>
  )
}
