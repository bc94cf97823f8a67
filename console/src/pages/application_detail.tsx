// One application, laid out as the app's three steps with the app's labels, its images large with
// preview, and beside it the review: the decision buttons (while it awaits review) and the history.
import { useState, type ReactNode } from 'react'
import {
  Alert,
  App,
  Button,
  Card,
  Col,
  Empty,
  Form,
  Image,
  Input,
  Modal,
  Result,
  Row,
  Skeleton,
  Space,
  Steps,
  Table,
  Tag,
  Timeline,
  Typography,
} from 'antd'
import { ArrowLeftOutlined, CheckOutlined, CloseOutlined, ReloadOutlined } from '@ant-design/icons'
import { useNavigate, useParams } from 'react-router'
import {
  producerFields,
  productRowFields,
  Sczt,
  SCZT_TEXT,
  UPLOADED_FILE_PREFIX,
  type ApplicationDetail,
} from '@heqi/contract'
import { ApiError } from '../api/client.ts'
import { decideApplication, loadApplication } from '../api/console.ts'
import { dateTime, plainLabel, StatusTag, Value } from '../format.tsx'
import { useLoad } from '../use_load.ts'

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
        <span>
          <span className="step-badge">{index + 1}</span>
          {STEP_TITLES[index]}
        </span>
      }
      style={{ marginBottom: 16, scrollMarginTop: 72 }}
    >
      {children}
    </Card>
  )
}

function BasicsStep({ detail }: { detail: ApplicationDetail }) {
  return (
    <StepCard index={0}>
      <Row gutter={[24, 20]}>
        {producerFields.map((field) => (
          <Col span={FIELD_SPANS[field.key] ?? 8} key={field.key}>
            <Field label={plainLabel(field.label)}>
              <Value text={detail.fields[field.key]} />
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
      <Typography.Title level={5} style={{ marginTop: 0 }}>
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
      <Typography.Title level={5} style={{ marginTop: 24 }}>
        已获得认证或获奖情况
      </Typography.Title>
      {detail.certifications.length === 0 ? (
        <Typography.Text type="secondary">无</Typography.Text>
      ) : (
        <Space size={[8, 8]} wrap>
          {detail.certifications.map((c, i) => (
            <Tag key={i} color="green" variant="outlined" style={{ fontSize: 13, padding: '2px 10px' }}>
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

function History({ detail }: { detail: ApplicationDetail }) {
  if (detail.reviews.length === 0) {
    return <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无审核记录" />
  }
  const newestFirst = [...detail.reviews].reverse()
  return (
    <Timeline
      items={newestFirst.map((r, i) => ({
        color: r.decision === Sczt.approved ? 'green' : 'red',
        content: (
          <div key={i}>
            <Space size={8}>
              <StatusTag sczt={r.decision} />
              <Typography.Text type="secondary">{dateTime(r.decidedAt)}</Typography.Text>
            </Space>
            <div style={{ marginTop: 4 }}>审核人：{r.reviewerName}</div>
            {r.reason && (
              <div className="field-value" style={{ marginTop: 2 }}>
                原因：{r.reason}
              </div>
            )}
          </div>
        ),
      }))}
    />
  )
}

function ReviewPanel({ detail, onDecided }: { detail: ApplicationDetail; onDecided: () => void }) {
  const { message, modal } = App.useApp()
  const [rejecting, setRejecting] = useState(false)
  const [busy, setBusy] = useState(false)
  const [form] = Form.useForm<{ reason: string }>()
  const awaiting = detail.sczt === Sczt.awaitingReview

  const send = async (decision: 'approve' | 'reject', reason?: string) => {
    setBusy(true)
    try {
      await decideApplication(detail.id, { decision, reason, version: detail.version })
      message.success(decision === 'approve' ? '已审核通过' : '已审核不通过')
      setRejecting(false)
      onDecided()
    } catch (err) {
      const text = err instanceof ApiError ? err.message : '提交失败，请重试'
      if (err instanceof ApiError && err.status === 409) {
        setRejecting(false)
        modal.warning({
          title: '无法提交审核结果',
          content: text,
          okText: '刷新',
          onOk: onDecided,
        })
      } else {
        message.error(text)
      }
    } finally {
      setBusy(false)
    }
  }

  const approve = () =>
    modal.confirm({
      title: '确认审核通过？',
      content: `通过后「${detail.fields.ztmc}」的申请不能再修改。`,
      okText: '确认通过',
      cancelText: '取消',
      onOk: () => send('approve'),
    })

  return (
    <Card title="审核" style={{ marginBottom: 16 }}>
      <Space orientation="vertical" size={12} style={{ width: '100%' }}>
        <Space>
          <Typography.Text type="secondary">当前状态</Typography.Text>
          <StatusTag sczt={detail.sczt} />
        </Space>
        {awaiting ? (
          <Space size={12}>
            <Button type="primary" icon={<CheckOutlined aria-hidden />} disabled={busy} onClick={approve}>
              通过
            </Button>
            <Button
              danger
              icon={<CloseOutlined aria-hidden />}
              disabled={busy}
              onClick={() => setRejecting(true)}
            >
              不通过
            </Button>
          </Space>
        ) : (
          <Typography.Text type="secondary">
            {detail.sczt === Sczt.rejected
              ? '已审核不通过，等待申请人修改后重新提交。'
              : '已审核通过，申请不能再修改。'}
          </Typography.Text>
        )}
      </Space>
      <Modal
        title="审核不通过"
        open={rejecting}
        okText="确认不通过"
        cancelText="取消"
        okButtonProps={{ danger: true, loading: busy }}
        destroyOnHidden
        onCancel={() => setRejecting(false)}
        onOk={async () => {
          const { reason } = await form.validateFields()
          await send('reject', reason.trim())
        }}
      >
        <Typography.Paragraph type="secondary">
          申请人将在手机应用中看到该原因，修改后可重新提交。
        </Typography.Paragraph>
        <Form form={form} layout="vertical" preserve={false}>
          <Form.Item
            name="reason"
            label="不通过的原因"
            rules={[
              { required: true, whitespace: true, message: '请填写不通过的原因' },
              { max: 500, message: '原因最多 500 个字' },
            ]}
          >
            <Input.TextArea rows={4} showCount maxLength={500} placeholder="例如：缺少营业执照扫描件" />
          </Form.Item>
        </Form>
      </Modal>
    </Card>
  )
}

export function ApplicationDetailPage() {
  const params = useParams()
  const navigate = useNavigate()
  const id = Number(params.id)
  const [loaded, reload] = useLoad(() => loadApplication(id), [id])

  const back = (
    <Button icon={<ArrowLeftOutlined aria-hidden />} onClick={() => navigate(-1)}>
      返回列表
    </Button>
  )
  if (loaded.kind === 'failed' && !loaded.previous) {
    return (
      <Result
        status={loaded.error.status === 404 ? '404' : 'error'}
        title={loaded.error.status === 404 ? '申请不存在' : '加载失败'}
        subTitle={loaded.error.message}
        extra={back}
      />
    )
  }
  const detail = loaded.kind === 'ready' ? loaded.data : loaded.previous
  if (!detail) {
    return (
      <Card>
        <Skeleton active paragraph={{ rows: 12 }} />
      </Card>
    )
  }

  return (
    <>
      <div className="console-page-title">
        <Space size={12} align="center">
          {back}
          <Typography.Title level={4}>{detail.fields.ztmc || `申请 ${detail.id}`}</Typography.Title>
          <StatusTag sczt={detail.sczt} />
        </Space>
        <Button icon={<ReloadOutlined aria-hidden />} onClick={reload} loading={loaded.kind === 'loading'}>
          刷新
        </Button>
      </div>
      <Typography.Paragraph type="secondary" style={{ marginTop: -8 }}>
        账号 {detail.user.name}（{detail.user.phone}） · 提交于 {dateTime(detail.submittedAt)}
        {detail.reviewedAt !== null && ` · 审核于 ${dateTime(detail.reviewedAt)}`}
      </Typography.Paragraph>
      {detail.sczt === Sczt.rejected && detail.reviewReason && (
        <Alert
          type="error"
          showIcon
          style={{ marginBottom: 16 }}
          title={`${SCZT_TEXT[Sczt.rejected]}：${detail.reviewReason}`}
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
          <ReviewPanel detail={detail} onDecided={reload} />
          <Card title="审核记录">
            <History detail={detail} />
          </Card>
        </Col>
      </Row>
    </>
  )
}
