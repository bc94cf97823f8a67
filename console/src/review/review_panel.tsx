// The decision on one application: approve or reject (each also "and next"), a rejection with its
// overall reason, ready-made reasons and remarks on single fields, product rows and images. What the
// reviewer types is kept in the tab until the decision lands, so a refused decision or a new sign-in
// loses nothing; a decision that came too late says who decided what and when.
import { useEffect, useRef, useState } from 'react'
import { Alert, App, AutoComplete, Button, Form, Input, Modal, Select, Space, Tag, Typography } from 'antd'
import type { TextAreaRef } from 'antd/es/input/TextArea'
import { DeleteOutlined, PlusOutlined } from '@ant-design/icons'
import CheckOutlined from '@ant-design/icons-svg/es/asn/CheckOutlined'
import CloseOutlined from '@ant-design/icons-svg/es/asn/CloseOutlined'
import {
  producerFields,
  productRowFields,
  Sczt,
  type ApplicationDetail,
  type RemarkTarget,
  type ReviewReason,
  type ReviewRemark,
} from '@heqi/contract'
import { ApiError } from '../api/client.ts'
import { decideApplication, listReviewReasons } from '../api/console.ts'
import { plainLabel, StatusTag } from '../format.tsx'
import { notify } from '../notify.ts'
import { Button as PlainButton, Panel } from '../ui/basics.tsx'
import { useLoad, shown } from '../use_load.ts'
import { clearDraft, readDraft, writeDraft, type ReviewDraft } from './draft.ts'

/**
 * The text area stops typing at this length, but its maxLength does not cut text set from code, as
 * pickReason does. That is why submitRejection checks the length again.
 */
export const MAX_REASON = 500
export const MAX_REMARK = 200

/** A remark's target as one text, for a select's value. */
export function targetValue(target: RemarkTarget): string {
  // The product at index 1 with key ncl becomes "product:1:ncl", and the whole row "product:1".
  // targetOfValue reads these texts back and targetOptions builds the same ones by hand, so a
  // change of format has to be made in all three places.
  switch (target.kind) {
    case 'field':
      return `field:${target.key}`
    case 'product':
      return target.key === undefined ? `product:${target.index}` : `product:${target.index}:${target.key}`
    case 'certification':
      return 'certification'
    case 'image':
      return `image:${target.file}`
  }
}

/**
 * The reverse of targetValue, and also the test for a chosen target: an empty or unreadable text
 * gives undefined, which the panel treats as a remark that is not complete.
 */
export function targetOfValue(value: string): RemarkTarget | undefined {
  const [kind, first, second] = value.split(':')
  // "field:" has an empty key and falls through to undefined. This is how a remark stored before
  // its target was chosen is recognised again.
  if (kind === 'field' && first) return { kind: 'field', key: first }
  // Only digits pass, so Number gives a whole index that is not negative. Index 0 is accepted
  // because the text "0" is not empty.
  if (kind === 'product' && first !== undefined && /^\d+$/.test(first)) {
    return second
      ? { kind: 'product', index: Number(first), key: second }
      : { kind: 'product', index: Number(first) }
  }
  if (kind === 'certification') return { kind: 'certification' }
  // Takes everything after the prefix instead of the split part, so a file name with a colon stays
  // whole: "image:a:b.png" gives "a:b.png".
  if (kind === 'image' && first) return { kind: 'image', file: value.slice('image:'.length) }
  return undefined
}

/**
 * A key that the contract's list does not have is shown as it is, so the label is never empty.
 */
const productLabel = (key: string) => plainLabel(productRowFields.find((f) => f.key === key)?.label ?? key)

/** What a remark points at, for people: "主体全称", "产品 1 · 年产量", "附件图片 2". */
export function targetLabel(target: RemarkTarget, images: readonly string[]): string {
  switch (target.kind) {
    case 'field':
      return plainLabel(producerFields.find((f) => f.key === target.key)?.label ?? target.key)
    case 'product':
      // Indexes count from 0 and labels from 1: index 0 is 产品 1.
      return target.key === undefined
        ? `产品 ${target.index + 1}`
        : `产品 ${target.index + 1} · ${productLabel(target.key)}`
    case 'certification':
      return '认证或获奖情况'
    case 'image': {
      // A file that is not in the given list, for instance because it has been replaced, gets the
      // label without a number.
      const at = images.indexOf(target.file)
      return at < 0 ? '附件图片' : `附件图片 ${at + 1}`
    }
  }
}

/**
 * Groups the choices by field, product row, certification and image. Each product offers its whole
 * row first and then its single values, and the group's heading carries cpzl so that rows can be
 * told apart.
 */
function targetOptions(detail: ApplicationDetail) {
  return [
    {
      label: '主体基本情况',
      options: producerFields.map((f) => ({ value: `field:${f.key}`, label: plainLabel(f.label) })),
    },
    ...detail.products.map((row, index) => ({
      label: `产品 ${index + 1}（${row.cpzl}）`,
      options: [
        { value: `product:${index}`, label: `产品 ${index + 1} 整行` },
        ...productRowFields.map((f) => ({
          value: `product:${index}:${f.key}`,
          label: `产品 ${index + 1} · ${plainLabel(f.label)}`,
        })),
      ],
    })),
    { label: '认证或获奖', options: [{ value: 'certification', label: '认证或获奖情况' }] },
    {
      label: '附件图片',
      options: detail.images.map((file, i) => ({ value: `image:${file}`, label: `附件图片 ${i + 1}` })),
    },
  ]
}

/** A remark being written: its target may not be chosen yet. */
interface RemarkDraft {
  /**
   * Empty until a place is chosen, then a text in the format of targetValue.
   */
  target: string
  text: string
}

/**
 * A stored target with an empty key turns into "field:", which targetOfValue reads as none, so the
 * remark still counts as incomplete after a reload.
 */
const toDrafts = (remarks: readonly ReviewRemark[]): RemarkDraft[] =>
  remarks.map((r) => ({ target: targetValue(r.target), text: r.text }))

/** Remarks in the stored draft keep an unchosen target as a field with no key, read back as none. */
function toStored(drafts: readonly RemarkDraft[]): ReviewRemark[] {
  // Leaving out a remark without a target would lose the text already typed for it when the tab
  // reloads.
  return drafts.map((d) => ({ target: targetOfValue(d.target) ?? { kind: 'field', key: '' }, text: d.text }))
}

/**
 * "decided" follows a decision the server accepted; "refresh" follows a conflict, once the
 * reviewer has closed the warning about it.
 */
export type DecisionOutcome = { kind: 'decided'; next: boolean } | { kind: 'refresh' }

interface Props {
  detail: ApplicationDetail
  /** The decision landed (and whether to go on to the next), or the page must reload. */
  onOutcome: (outcome: DecisionOutcome) => void
  /** Raised by the page's keyboard shortcuts: which dialog to open. */
  request: { what: 'approve' | 'reject'; next: boolean; at: number } | null
}

/**
 * Buttons and shortcuts only open a dialog. Confirming an approval calls send directly, while a
 * rejection first goes through submitRejection, which checks the form. The result goes to the page
 * through onOutcome; the panel itself never loads the application again.
 */
export function ReviewPanel({ detail, onOutcome, request }: Props) {
  // Comes from antd's App context, so the panel has to be rendered below an App component.
  const { modal } = App.useApp()
  const [reasons] = useLoad<ReviewReason[]>(listReviewReasons, [])
  // Null means closed. An open dialog remembers which button opened it, and so whether to go on to
  // the next application.
  const [rejecting, setRejecting] = useState<{ next: boolean } | null>(null)
  const [approving, setApproving] = useState<{ next: boolean } | null>(null)
  const [busy, setBusy] = useState(false)
  // The initializer runs once per mount. The page has to mount a new panel for another
  // application: with a changed detail.id alone, the old draft would stay and the next edit would
  // be stored under the new id.
  const [draft, setDraft] = useState<{ reason: string; remarks: RemarkDraft[] }>(() => {
    const kept = readDraft(detail.id)
    return { reason: kept.reason, remarks: toDrafts(kept.remarks) }
  })
  // Becomes true with the first attempt to confirm, so an untouched form shows no errors.
  const [tried, setTried] = useState(false)
  const reasonRef = useRef<TextAreaRef>(null)
  const awaiting = detail.sczt === Sczt.awaitingReview

  // Edits to the reason and the remarks pass through here, which keeps state and storage in step.
  // It stores the value it was given, since draft still holds the old one until the next render.
  const update = (next: { reason: string; remarks: RemarkDraft[] }) => {
    setDraft(next)
    const kept: ReviewDraft = { reason: next.reason, remarks: toStored(next.remarks) }
    writeDraft(detail.id, kept)
  }

  useEffect(() => {
    // A shortcut does nothing on an application that is already decided or while a decision is
    // being sent. React compares request by identity, so asking for the same dialog twice takes a
    // new object.
    if (!request || !awaiting || busy) return
    if (request.what === 'approve') setApproving({ next: request.next })
    else setRejecting({ next: request.next })
  }, [request, awaiting, busy])

  const send = async (decision: 'approve' | 'reject', next: boolean) => {
    setBusy(true)
    // Going on to the next application: this page is about to be replaced, and redrawing it first
    // (closing its dialog) would only hold the next one back.
    let movedOn = false
    try {
      // Both decisions carry the version that is on screen. The assertion on the remark's target
      // relies on submitRejection having refused any remark without one; a new caller of send has
      // to make the same check.
      const body =
        decision === 'approve'
          ? { decision, version: detail.version }
          : {
              decision,
              version: detail.version,
              reason: draft.reason.trim(),
              remarks: draft.remarks.map((r) => ({ target: targetOfValue(r.target)!, text: r.text.trim() })),
            }
      await decideApplication(detail.id, body)
      // Runs only after the server accepted the rejection, because a refusal throws at the line
      // above. Clearing earlier would lose the text when the call fails.
      if (decision === 'reject') clearDraft(detail.id)
      notify.success(decision === 'approve' ? '已审核通过' : '已审核不通过')
      movedOn = next
      if (!next) {
        setRejecting(null)
        setApproving(null)
      }
      onOutcome({ kind: 'decided', next })
    } catch (err) {
      const text = err instanceof ApiError ? err.message : '提交失败，请重试'
      // A conflict cannot be solved by sending again from this page, so both dialogs close and a
      // warning explains it. Other errors only show a message: the dialog stays open with its text
      // for another try.
      if (err instanceof ApiError && err.status === 409) {
        setRejecting(null)
        setApproving(null)
        modal.warning({
          title: '无法提交审核结果',
          content: (
            <>
              <p>{text}</p>
              {decision === 'reject' && <p>您填写的原因和备注已保留在本页。</p>}
            </>
          ),
          okText: '查看最新内容',
          // The reload waits until the reviewer has read the warning.
          onOk: () => onOutcome({ kind: 'refresh' }),
        })
      } else {
        notify.error(text)
      }
    } finally {
      // When going on to the next application the panel stays busy, so its buttons cannot send a
      // second decision while the page changes. In the other cases they are released here, after
      // success and failure alike.
      if (!movedOn) setBusy(false)
    }
  }

  // An empty list passes, so a rejection needs a reason but no remarks. One blank row is enough to
  // block it until it is filled in or deleted.
  const remarksComplete = draft.remarks.every((r) => targetOfValue(r.target) && r.text.trim() !== '')
  const reasonMissing = draft.reason.trim() === ''

  // Marks the form as tried before checking it, so that a refused attempt shows what is missing.
  const submitRejection = async () => {
    setTried(true)
    // The length is measured on the untrimmed reason, the same text the counter below the field
    // shows.
    if (reasonMissing || !remarksComplete || draft.reason.length > MAX_REASON) return
    await send('reject', rejecting?.next ?? false)
  }

  // Adds to what is typed instead of replacing it: "照片不清晰" followed by a pick of "缺少执照" gives
  // "照片不清晰；缺少执照". Trimming first keeps a trailing space or line break from standing before the
  // separator.
  const pickReason = (text: string) => {
    const now = draft.reason.trim()
    update({ ...draft, reason: now === '' ? text : `${now}；${text}` })
  }

  // Finds the remark by position and builds a new list, leaving the other rows as they are.
  const setRemark = (i: number, change: Partial<RemarkDraft>) =>
    update({ ...draft, remarks: draft.remarks.map((r, j) => (j === i ? { ...r, ...change } : r)) })

  // Empty until the ready-made reasons are there. The group of buttons is then left out, and the
  // reason can still be typed.
  const ready = shown(reasons) ?? []
  // The same condition by which writeDraft keeps or forgets a draft, so the notice appears when
  // there is something stored. Spaces alone or one blank remark count.
  const hasDraft = draft.reason !== '' || draft.remarks.length > 0

  // While the application awaits review, a draft is only announced, because the dialog can be
  // opened to continue it. Once it is decided there is no such button, so the text is written out
  // in full for the reviewer to read or copy, with a button to clear it.
  return (
    <Panel title={<h2 className="card-title">审核</h2>}>
      <div className="stack-12">
        <div className="row-8">
          <span className="text-secondary">当前状态</span>
          <StatusTag sczt={detail.sczt} />
        </div>
        {awaiting ? (
          <>
            <div className="row-8">
              <PlainButton
                kind="primary"
                icon={CheckOutlined}
                disabled={busy}
                onClick={() => setApproving({ next: true })}
              >
                通过并下一条
              </PlainButton>
              <PlainButton
                kind="danger"
                icon={CloseOutlined}
                disabled={busy}
                onClick={() => setRejecting({ next: true })}
              >
                不通过并下一条
              </PlainButton>
            </div>
            <div className="row-8">
              <PlainButton disabled={busy} onClick={() => setApproving({ next: false })}>
                通过
              </PlainButton>
              <PlainButton kind="danger" disabled={busy} onClick={() => setRejecting({ next: false })}>
                不通过
              </PlainButton>
            </div>
            {hasDraft && !rejecting && (
              <Alert
                type="info"
                showIcon
                title="有未提交的不通过原因，已保存在本页，点「不通过」继续填写。"
              />
            )}
          </>
        ) : (
          <>
            <span className="text-secondary">
              {detail.sczt === Sczt.rejected
                ? '已审核不通过，等待申请人修改后重新提交。'
                : '已审核通过，申请不能再修改。'}
            </span>
            {hasDraft && (
              <Alert
                type="warning"
                showIcon
                title="您未提交的不通过原因"
                description={
                  <div className="field-value">
                    {draft.reason}
                    {draft.remarks.map((r, i) => (
                      <div key={i}>
                        {targetOfValue(r.target)
                          ? targetLabel(targetOfValue(r.target)!, detail.images)
                          : '备注'}
                        ：{r.text}
                      </div>
                    ))}
                  </div>
                }
                action={
                  <Button size="small" onClick={() => update({ reason: '', remarks: [] })}>
                    清除
                  </Button>
                }
              />
            )}
          </>
        )}
      </div>

      <Modal
        title="确认审核通过？"
        open={approving !== null}
        okText={approving?.next ? '确认通过并下一条' : '确认通过'}
        cancelText="取消"
        okButtonProps={{ loading: busy, autoFocus: true }}
        onCancel={() => setApproving(null)}
        onOk={() => send('approve', approving?.next ?? false)}
      >
        通过后「{detail.fields.ztmc}」的申请不能再修改。
      </Modal>

      <Modal
        title="审核不通过"
        open={rejecting !== null}
        width={640}
        okText={rejecting?.next ? '确认不通过并下一条' : '确认不通过'}
        cancelText="取消"
        okButtonProps={{ danger: true, loading: busy }}
        onCancel={() => setRejecting(null)}
        afterOpenChange={(open) => {
          // Waits until the dialog has finished opening, when the text area exists and can take
          // the focus.
          if (open) reasonRef.current?.focus()
        }}
        onOk={submitRejection}
      >
        <Typography.Paragraph type="secondary">
          申请人将在手机应用中看到原因和备注，备注显示在对应的字段和图片旁，修改后可重新提交。
        </Typography.Paragraph>
        <Form layout="vertical" component="div">
          <Form.Item
            label="不通过的原因"
            htmlFor="reject-reason"
            required
            validateStatus={tried && reasonMissing ? 'error' : undefined}
            help={tried && reasonMissing ? '请填写不通过的原因' : undefined}
          >
            <Input.TextArea
              id="reject-reason"
              ref={reasonRef}
              rows={3}
              showCount
              maxLength={MAX_REASON}
              placeholder="例如：缺少营业执照扫描件"
              value={draft.reason}
              onChange={(e) => update({ ...draft, reason: e.target.value })}
            />
          </Form.Item>
          {ready.length > 0 && (
            <div style={{ marginTop: -8, marginBottom: 16 }} role="group" aria-label="常用原因">
              <Typography.Text type="secondary" style={{ marginRight: 8 }}>
                常用原因
              </Typography.Text>
              <Space size={[6, 6]} wrap>
                {ready.map((r) => (
                  <Button key={r.id} size="small" onClick={() => pickReason(r.text)}>
                    {r.text}
                  </Button>
                ))}
              </Space>
            </div>
          )}
          <Typography.Text strong>备注（指向具体字段、产品或图片）</Typography.Text>
          <div className="remark-list">
            {draft.remarks.map((remark, i) => {
              const n = i + 1
              // These two tests match remarksComplete, so a row that blocks the rejection is also
              // a row that is marked.
              const missingTarget = tried && !targetOfValue(remark.target)
              const missingText = tried && remark.text.trim() === ''
              // Remarks have no id, so the position is the key. This works because the select and
              // the text take their values from the draft: after a deletion the rows below show
              // the right content.
              return (
                <Space key={i} align="start" style={{ width: '100%' }} className="remark-row">
                  <Form.Item
                    style={{ marginBottom: 8 }}
                    validateStatus={missingTarget ? 'error' : undefined}
                    help={missingTarget ? '请选择备注的位置' : undefined}
                  >
                    <Select
                      aria-label={`备注 ${n} 的位置`}
                      placeholder="选择字段、产品或图片"
                      showSearch={{ optionFilterProp: 'label' }}
                      style={{ width: 220 }}
                      value={remark.target || undefined}
                      options={targetOptions(detail)}
                      onChange={(value: string) => setRemark(i, { target: value })}
                    />
                  </Form.Item>
                  <Form.Item
                    style={{ marginBottom: 8, flex: 1 }}
                    validateStatus={missingText ? 'error' : undefined}
                    help={missingText ? '请填写备注' : undefined}
                  >
                    <AutoComplete
                      aria-label={`备注 ${n} 的内容`}
                      style={{ width: 300 }}
                      maxLength={MAX_REMARK}
                      placeholder="例如：营业执照照片不清晰"
                      value={remark.text}
                      options={ready.map((r) => ({ value: r.text }))}
                      filterOption={(input, option) => String(option?.value ?? '').includes(input)}
                      onChange={(value: string) => setRemark(i, { text: value })}
                    />
                  </Form.Item>
                  <Button
                    aria-label={`删除备注 ${n}`}
                    icon={<DeleteOutlined aria-hidden />}
                    onClick={() => update({ ...draft, remarks: draft.remarks.filter((_, j) => j !== i) })}
                  />
                </Space>
              )
            })}
            <Button
              type="dashed"
              icon={<PlusOutlined aria-hidden />}
              onClick={() => update({ ...draft, remarks: [...draft.remarks, { target: '', text: '' }] })}
            >
              添加备注
            </Button>
          </div>
        </Form>
      </Modal>
    </Panel>
  )
}

/** The remarks of a decision, each with what it points at. */
export function RemarkList({
  remarks,
  images,
}: {
  remarks: readonly ReviewRemark[]
  /**
   * The picture numbers in the labels are positions in this list, so it should be the images of
   * the version the remarks were written on.
   */
  images: readonly string[]
}) {
  // Without remarks nothing is drawn, not even an empty list.
  if (remarks.length === 0) return null
  return (
    <ul className="remark-items">
      {remarks.map((r, i) => (
        <li key={i}>
          <Tag style={{ marginInlineEnd: 6 }}>{targetLabel(r.target, images)}</Tag>
          {r.text}
        </li>
      ))}
    </ul>
  )
}
