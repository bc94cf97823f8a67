// One application, laid out as the app's three steps with the app's labels, its images large with
// preview, and beside it the review: the decision (and on to the next in the queue), the versions
// with what a resubmission changed, who else has it open, and previous / next in the list the
// reviewer came from. The address keeps that list's query, so going back finds it as it was.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react'
import {
  Alert,
  Button,
  Card,
  Col,
  Empty,
  Image,
  Result,
  Row,
  Skeleton,
  Space,
  Steps,
  Table,
  Tag,
  Typography,
} from 'antd'
import { ArrowLeftOutlined, LeftOutlined, ReloadOutlined, RightOutlined } from '@ant-design/icons'
import { Link, useNavigate, useParams, useSearchParams } from 'react-router'
import {
  producerFields,
  productRowFields,
  Sczt,
  SCZT_TEXT,
  UPLOADED_FILE_PREFIX,
  type ApplicationDetail,
  type ReviewViewer,
} from '@heqi/contract'
import { loadApplication, loadNeighbours, notePresence } from '../api/console.ts'
import { dateTime, plainLabel, StatusTag, Value } from '../format.tsx'
import { RemarkList, ReviewPanel, type DecisionOutcome } from '../review/review_panel.tsx'
import { answeredVersion, ChangesDialog, diffSummary, VersionsCard } from '../review/versions.tsx'
import { diffVersions } from '../review/diff.ts'
import { useDictionaryLabels } from '../dictionary_labels.ts'
import { notify } from '../notify.ts'
import { palette } from '../theme.ts'
import { shown, useLoad } from '../use_load.ts'
import { queryOf } from './list_query.ts'

/** The app's three steps, by their titles in its step indicator. */
export const STEP_TITLES = ['主体基本情况', '生产基本情况', '上传附件'] as const

/** Step 1's fields in the app's order, each with its width on a 24-column row. */
const FIELD_SPANS: Record<string, number> = {
  ztmc: 16,
  xz: 8,
  fzr: 8,
  fzrdh: 8,
  fzrsj: 8,
  lxr: 8,
  lxrdh: 8,
  lxrsj: 8,
  cz: 8,
  email: 16,
  txdz: 16,
  yb: 8,
  ygrs: 6,
  glrys: 6,
  jsrys: 6,
  scrys: 6,
  scgm: 24,
  xxdlwz: 24,
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div>
      <div className="field-label">{label}</div>
      <div className="field-value">{children}</div>
    </div>
  )
}

function StepCard({ index, children }: { index: number; children: ReactNode }) {
  return (
    <Card
      id={`step-${index + 1}`}
      title={
        <h2 className="step-title">
          <span className="step-badge">{index + 1}</span>
          {STEP_TITLES[index]}
        </h2>
      }
      style={{ marginBottom: 16, scrollMarginTop: 72 }}
    >
      {children}
    </Card>
  )
}

function BasicsStep({ detail }: { detail: ApplicationDetail }) {
  const natures = useDictionaryLabels('nature')
  return (
    <StepCard index={0}>
      <Row gutter={[24, 20]}>
        {producerFields.map((field) => (
          <Col span={FIELD_SPANS[field.key] ?? 8} key={field.key}>
            <Field label={plainLabel(field.label)}>
              <Value
                text={field.key === 'xz' ? natures.label(detail.fields.xz ?? '') : detail.fields[field.key]}
              />
            </Field>
          </Col>
        ))}
      </Row>
    </StepCard>
  )
}

const productLabel = (key: string) => plainLabel(productRowFields.find((f) => f.key === key)?.label ?? key)

function ProductionStep({ detail }: { detail: ApplicationDetail }) {
  return (
    <StepCard index={1}>
      <Typography.Title level={3} style={{ marginTop: 0 }}>
        产品种类
      </Typography.Title>
      <Table
        size="small"
        bordered
        pagination={false}
        rowKey={(_row, i) => String(i)}
        dataSource={detail.products}
        locale={{ emptyText: <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="未填写产品种类" /> }}
        columns={[
          { title: '序号', width: 64, render: (_: unknown, _row, i) => i + 1 },
          { title: productLabel('cpzl'), dataIndex: 'cpzl' },
          { title: productLabel('scgm'), dataIndex: 'scgm' },
          { title: productLabel('dw'), dataIndex: 'dwLabel' },
          { title: productLabel('ncl'), dataIndex: 'ncl' },
          { title: productLabel('nxsje'), dataIndex: 'nxsje' },
        ]}
      />
      <Typography.Title level={3} style={{ marginTop: 24 }}>
        已获得认证或获奖情况
      </Typography.Title>
      {detail.certifications.length === 0 ? (
        <Typography.Text type="secondary">无</Typography.Text>
      ) : (
        <Space size={[8, 8]} wrap>
          {detail.certifications.map((c, i) => (
            <Tag
              key={i}
              color={palette.green}
              variant="outlined"
              style={{ fontSize: 13, padding: '2px 10px' }}
            >
              {c.rzhjDm === '0' ? `其它：${c.rzhj}` : c.rzhj}
            </Tag>
          ))}
        </Space>
      )}
    </StepCard>
  )
}

function AttachmentsStep({ detail }: { detail: ApplicationDetail }) {
  return (
    <StepCard index={2}>
      {detail.images.length === 0 ? (
        <Empty description="未上传附件图片" />
      ) : (
        <>
          <Typography.Paragraph type="secondary" style={{ marginTop: -4 }}>
            共 {detail.images.length} 张，点击图片放大查看，可切换上一张、下一张。
          </Typography.Paragraph>
          <Image.PreviewGroup>
            <div className="image-grid">
              {detail.images.map((name, i) => (
                <Image
                  key={name}
                  src={`${UPLOADED_FILE_PREFIX}${encodeURIComponent(name)}`}
                  alt={`附件图片 ${i + 1}`}
                  width={200}
                  height={200}
                  style={{ objectFit: 'cover' }}
                />
              ))}
            </div>
          </Image.PreviewGroup>
        </>
      )}
    </StepCard>
  )
}

/** When an event's key is one of the page's shortcuts and nothing else should take it. */
function shortcutOf(e: KeyboardEvent): string | undefined {
  if (e.ctrlKey || e.metaKey || e.altKey || e.repeat) return undefined
  const target = e.target as HTMLElement | null
  if (target?.closest('input, textarea, select, [contenteditable="true"], [role="combobox"]'))
    return undefined
  // A dialog or the image preview open takes the keys for itself.
  const open = document.querySelectorAll<HTMLElement>(
    '.ant-modal-wrap, .ant-image-preview, .ant-select-dropdown',
  )
  if (
    Array.from(open).some((el) => el.getClientRects().length > 0 && getComputedStyle(el).display !== 'none')
  ) {
    return undefined
  }
  return e.key.toLowerCase()
}

export const SHORTCUTS: readonly [string, string][] = [
  ['A', '通过并下一条'],
  ['R', '不通过并下一条'],
  ['J', '下一条'],
  ['K', '上一条'],
  ['L', '返回列表'],
]

function Shortcuts() {
  return (
    <Card size="small" title="快捷键" style={{ marginBottom: 16 }}>
      <ul className="shortcut-list">
        {SHORTCUTS.map(([key, what]) => (
          <li key={key}>
            <kbd>{key}</kbd> {what}
          </li>
        ))}
      </ul>
    </Card>
  )
}

function Presence({ viewers }: { viewers: readonly ReviewViewer[] }) {
  if (viewers.length === 0) return null
  return (
    <Alert
      type="warning"
      showIcon
      role="status"
      style={{ marginBottom: 16 }}
      title={`${viewers.map((v) => v.name).join('、')} 正在审核`}
      description={`最近一次打开于 ${dateTime(viewers[0]!.seenAt)}，请避免重复审核。`}
    />
  )
}

/** Its page says it is open every minute while it is. */
const PRESENCE_EVERY_MS = 60_000

function DetailView({ id }: { id: number }) {
  const [search] = useSearchParams()
  const navigate = useNavigate()
  const listSearch = search.toString()
  const query = useMemo(() => queryOf(new URLSearchParams(listSearch)), [listSearch])
  const [loaded, reload] = useLoad(() => loadApplication(id), [id])
  const [around] = useLoad(() => loadNeighbours(id, query), [id, query])
  const [pinged, setPinged] = useState<ReviewViewer[] | null>(null)
  const [changesOpen, setChangesOpen] = useState(false)
  const [request, setRequest] = useState<{ what: 'approve' | 'reject'; next: boolean; at: number } | null>(
    null,
  )
  const neighbours = shown(around)

  const withList = useCallback((path: string) => (listSearch ? `${path}?${listSearch}` : path), [listSearch])
  const toList = useCallback(() => navigate(withList('/applications')), [navigate, withList])
  const goTo = useCallback(
    (other: number | null | undefined) => {
      if (other) navigate(withList(`/applications/${other}`))
    },
    [navigate, withList],
  )

  useEffect(() => {
    const timer = setInterval(() => {
      notePresence(id).then(
        (r) => setPinged(r.viewers),
        () => undefined,
      )
    }, PRESENCE_EVERY_MS)
    return () => clearInterval(timer)
  }, [id])

  const onOutcome = async (outcome: DecisionOutcome) => {
    if (outcome.kind === 'refresh' || !outcome.next) {
      reload()
      return
    }
    // The one that followed this one under the list's filters, as read on opening; asked again only
    // when none was known then (the queue may have grown since).
    const known = neighbours?.next
    const after = known ? { next: known } : await loadNeighbours(id, query).catch(() => null)
    if (after?.next) goTo(after.next)
    else {
      notify.info('列表中没有下一条了')
      toList()
    }
  }

  const detail = loaded.kind === 'ready' ? loaded.data : loaded.previous
  const awaiting = detail?.sczt === Sczt.awaitingReview

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const key = shortcutOf(e)
      if (key === 'j') goTo(neighbours?.next)
      else if (key === 'k') goTo(neighbours?.previous)
      else if (key === 'l') toList()
      else if ((key === 'a' || key === 'r') && awaiting) {
        e.preventDefault()
        setRequest({ what: key === 'a' ? 'approve' : 'reject', next: true, at: Date.now() })
      }
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [goTo, toList, neighbours, awaiting])

  const back = (
    <Button icon={<ArrowLeftOutlined aria-hidden />} onClick={toList}>
      返回列表
    </Button>
  )
  const stepper = (
    <Space size={8}>
      <Button
        icon={<LeftOutlined aria-hidden />}
        disabled={!neighbours?.previous}
        onClick={() => goTo(neighbours?.previous)}
      >
        上一条
      </Button>
      <Button disabled={!neighbours?.next} onClick={() => goTo(neighbours?.next)}>
        下一条
        <RightOutlined aria-hidden />
      </Button>
    </Space>
  )
  if (loaded.kind === 'failed' && !loaded.previous) {
    return (
      <Result
        status={loaded.error.status === 404 ? '404' : 'error'}
        title={<h1 className="result-title">{loaded.error.status === 404 ? '申请不存在' : '加载失败'}</h1>}
        subTitle={loaded.error.message}
        extra={back}
      />
    )
  }
  if (!detail) {
    return (
      <Card>
        <Skeleton active paragraph={{ rows: 12 }} />
      </Card>
    )
  }
  const viewers = pinged ?? detail.viewers
  const pair = answeredVersion(detail)
  const standing = detail.versions.at(-1)

  return (
    <>
      <div className="console-page-title">
        <Space size={12} align="center">
          {back}
          <Typography.Title level={1} className="page-h1">
            {detail.fields.ztmc || `申请 ${detail.id}`}
          </Typography.Title>
          <StatusTag sczt={detail.sczt} />
          {pair && detail.sczt === Sczt.awaitingReview && (
            <Tag color={palette.returned} variant="solid">
              重新提交
            </Tag>
          )}
        </Space>
        <Space size={8}>
          {stepper}
          <Button icon={<ReloadOutlined aria-hidden />} onClick={reload} loading={loaded.kind === 'loading'}>
            刷新
          </Button>
        </Space>
      </div>
      <Typography.Paragraph type="secondary" style={{ marginTop: -8 }}>
        账号 {detail.user.name}（{detail.user.phone}） · 提交于 {dateTime(detail.submittedAt)}
        {detail.reviewedAt !== null && ` · 审核于 ${dateTime(detail.reviewedAt)}`}
        {standing && ` · 第 ${standing.number} 版`} ·{' '}
        <Link to={`/records?user=${detail.user.id}`}>查看该生产主体的农事记录</Link>
      </Typography.Paragraph>
      <Presence viewers={viewers} />
      {pair && detail.sczt === Sczt.awaitingReview && (
        <Alert
          type="info"
          showIcon
          style={{ marginBottom: 16 }}
          title={`重新提交：与退回的第 ${pair.before.number} 版相比，${diffSummary(
            diffVersions(pair.before.content, pair.after.content, []),
          )}`}
          action={
            <Button size="small" type="primary" onClick={() => setChangesOpen(true)}>
              查看修改
            </Button>
          }
        />
      )}
      {detail.sczt === Sczt.rejected && detail.reviewReason && (
        <Alert
          type="error"
          showIcon
          style={{ marginBottom: 16 }}
          title={`${SCZT_TEXT[Sczt.rejected]}：${detail.reviewReason}`}
          description={
            standing && standing.remarks.length > 0 ? (
              <RemarkList remarks={standing.remarks} images={detail.images} />
            ) : undefined
          }
        />
      )}
      <Row gutter={16} align="top" wrap={false}>
        <Col flex="auto" style={{ minWidth: 0 }}>
          <Card size="small" style={{ marginBottom: 16 }}>
            <Steps
              size="small"
              current={-1}
              items={STEP_TITLES.map((title) => ({ title, status: 'process' as const }))}
              onChange={(step) =>
                document.getElementById(`step-${step + 1}`)?.scrollIntoView({ behavior: 'smooth' })
              }
            />
          </Card>
          <BasicsStep detail={detail} />
          <ProductionStep detail={detail} />
          <AttachmentsStep detail={detail} />
        </Col>
        <Col flex="340px" style={{ position: 'sticky', top: 76 }}>
          <ReviewPanel detail={detail} onOutcome={onOutcome} request={request} />
          <VersionsCard detail={detail} onShowChanges={() => setChangesOpen(true)} />
          <Shortcuts />
        </Col>
      </Row>
      <ChangesDialog detail={detail} open={changesOpen} onClose={() => setChangesOpen(false)} />
    </>
  )
}

export function ApplicationDetailPage() {
  const params = useParams()
  // One view per application: its draft, its presence and its dialogs start anew.
  return <DetailView key={params.id} id={Number(params.id)} />
}
