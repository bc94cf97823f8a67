// The versions of an application, newest first with their decisions, and for a resubmission what
// changed since the rejected version: fields side by side, rows and images added and removed, and
// whether each remark of the rejection was acted on.
import { memo, useState } from 'react'
import { Button, Empty, Image, Modal, Space, Table, Tag, Typography } from 'antd'
import {
  producerFields,
  Sczt,
  UPLOADED_FILE_PREFIX,
  type ApplicationDetail,
  type ApplicationVersion,
} from '@heqi/contract'
import { dateTime, plainLabel, StatusTag } from '../format.tsx'
import { palette } from '../theme.ts'
import { diffVersions, isEmptyDiff, remarkAddressed, type VersionDiff } from './diff.ts'
import { EmptyState, Panel, Tag as PlainTag } from '../ui/basics.tsx'
import { RemarkList, targetLabel } from './review_panel.tsx'

/**
 * Keys come from the contract's own field list, so a field added there reaches the `diffVersions`
 * call in Changes without an edit here.
 */
const FIELD_ORDER = producerFields.map((f) => f.key)
/**
 * A key with no entry in `producerFields` is shown as the key itself, so its row in the table of
 * changed fields still has a name. The table passes this function as a column's `render`; the
 * extra arguments antd gives it are ignored.
 */
const fieldLabel = (key: string) => plainLabel(producerFields.find((f) => f.key === key)?.label ?? key)

/** The rejected version a resubmission answers, or undefined when the latest is not one. */
export function answeredVersion(
  detail: ApplicationDetail,
): { before: ApplicationVersion; after: ApplicationVersion } | undefined {
  // Relies on `detail.versions` running from oldest to newest: the last entry is taken as the
  // current version. An empty list gives undefined here and ends on the next line.
  const after = detail.versions.at(-1)
  if (!after) return undefined
  // Copied before reversing, because `reverse` works in place and would flip the caller's array.
  // Searching backwards finds the nearest rejection: with versions 1 and 2 rejected and 3 waiting,
  // the pair is 2 and 3. If 2 was replaced without a decision, it is passed over and the pair is 1
  // and 3. The number check keeps a latest version that is itself rejected from being paired with
  // itself.
  const before = [...detail.versions]
    .reverse()
    .find((v) => v.number < after.number && v.decision === Sczt.rejected)
  // With no earlier rejection this gives undefined rather than half a pair, so callers need to
  // test only the one value.
  return before && { before, after }
}

/**
 * Builds one sentence from the kinds of change that occurred, leaving out those with a count of
 * zero. Two changed fields with one product row added and one removed give "修改了 2 个字段、2 行产品".
 */
export function diffSummary(diff: VersionDiff): string {
  const parts: string[] = []
  if (diff.fields.length > 0) parts.push(`${diff.fields.length} 个字段`)
  // Additions and removals are summed, not netted: one row added and one removed count as 2, never
  // as no change. Certifications and images are counted the same way.
  const rows = diff.productsAdded.length + diff.productsRemoved.length
  if (rows > 0) parts.push(`${rows} 行产品`)
  const certs = diff.certificationsAdded.length + diff.certificationsRemoved.length
  if (certs > 0) parts.push(`${certs} 项认证`)
  const images = diff.imagesAdded.length + diff.imagesRemoved.length
  if (images > 0) parts.push(`${images} 张图片`)
  // Without this case an empty diff would leave the verb "修改了" with nothing after it.
  return parts.length === 0 ? '内容没有变化' : `修改了 ${parts.join('、')}`
}

/**
 * The key sits here because callers map straight over file names, so a name should occur once per
 * list. Encoding keeps characters such as `#`, `?` or `/` in a name from being read as part of the
 * URL's structure.
 */
const thumb = (file: string, alt: string) => (
  <Image
    key={file}
    src={`${UPLOADED_FILE_PREFIX}${encodeURIComponent(file)}`}
    alt={alt}
    width={96}
    height={96}
    style={{ objectFit: 'cover' }}
  />
)

/**
 * The rejection's reason and remarks stand outside the check for an empty diff, so a resubmission
 * that changed nothing still shows what was asked for.
 */
function Changes({ before, after }: { before: ApplicationVersion; after: ApplicationVersion }) {
  // This one result feeds the field table and the lists of rows, certifications and images; a
  // section whose lists are both empty is left out together with its heading.
  const diff = diffVersions(before.content, after.content, FIELD_ORDER)
  // Shared by the removed and added lists, so both sides of an edited row have the same layout and
  // can be compared by eye.
  const rowText = (r: ApplicationVersion['content']['products'][number]) =>
    `${r.cpzl} · ${r.scgm}${r.dwLabel} · 年产量 ${r.ncl} · 年销售金额 ${r.nxsje}`
  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }}>
      <div>
        <Typography.Title level={3} className="section-h3">
          第 {before.number} 版的退回原因
        </Typography.Title>
        <div className="field-value">{before.reason || '—'}</div>
        {before.remarks.length > 0 && (
          <ul className="remark-items" aria-label="备注是否已修改">
            {before.remarks.map((r, i) => {
              // Judged for each remark from the two contents, not from `diff`. The label beside it
              // is looked up in the rejected version's images, since the remark was made on that
              // version and its image may be gone from the newer one.
              const done = remarkAddressed(r, before.content, after.content)
              return (
                <li key={i}>
                  <Tag color={done ? palette.approved : palette.returned} variant="solid">
                    {done ? '已修改' : '未修改'}
                  </Tag>
                  <Tag>{targetLabel(r.target, before.content.images)}</Tag>
                  {r.text}
                </li>
              )
            })}
          </ul>
        )}
      </div>
      {isEmptyDiff(diff) ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="与上一版相比没有修改" />
      ) : (
        <>
          {diff.fields.length > 0 && (
            <Table
              size="small"
              bordered
              pagination={false}
              rowKey="key"
              caption="修改的字段"
              dataSource={diff.fields}
              columns={[
                { title: '字段', dataIndex: 'key', width: 140, render: fieldLabel },
                {
                  title: `第 ${before.number} 版`,
                  dataIndex: 'before',
                  // A field filled in for the first time reads （空） on this side instead of leaving
                  // a blank cell.
                  render: (t: string) => <del className="diff-before">{t || '（空）'}</del>,
                },
                {
                  title: `第 ${after.number} 版`,
                  dataIndex: 'after',
                  // The reverse case: a field cleared since the rejection reads （空） here.
                  render: (t: string) => <ins className="diff-after">{t || '（空）'}</ins>,
                },
              ]}
            />
          )}
          {diff.productsAdded.length + diff.productsRemoved.length > 0 && (
            <div>
              <Typography.Title level={3} className="section-h3">
                产品种类
              </Typography.Title>
              {diff.productsRemoved.map((r, i) => (
                <div key={`r${i}`} className="diff-before">
                  删除：{rowText(r)}
                </div>
              ))}
              {diff.productsAdded.map((r, i) => (
                <div key={`a${i}`} className="diff-after">
                  新增：{rowText(r)}
                </div>
              ))}
            </div>
          )}
          {diff.certificationsAdded.length + diff.certificationsRemoved.length > 0 && (
            <div>
              <Typography.Title level={3} className="section-h3">
                认证或获奖情况
              </Typography.Title>
              {diff.certificationsRemoved.map((c) => (
                <div key={`r${c}`} className="diff-before">
                  删除：{c}
                </div>
              ))}
              {diff.certificationsAdded.map((c) => (
                <div key={`a${c}`} className="diff-after">
                  新增：{c}
                </div>
              ))}
            </div>
          )}
          {diff.imagesAdded.length + diff.imagesRemoved.length > 0 && (
            <div>
              <Typography.Title level={3} className="section-h3">
                附件图片
              </Typography.Title>
              {diff.imagesRemoved.length > 0 && (
                <div className="diff-images">
                  <span className="diff-before">删除的图片</span>
                  {diff.imagesRemoved.map((f, i) => thumb(f, `删除的图片 ${i + 1}`))}
                </div>
              )}
              {diff.imagesAdded.length > 0 && (
                <div className="diff-images">
                  <span className="diff-after">新增的图片</span>
                  {diff.imagesAdded.map((f, i) => thumb(f, `新增的图片 ${i + 1}`))}
                </div>
              )}
            </div>
          )}
        </>
      )}
    </Space>
  )
}

/** The resubmission's changes in a dialog, opened from the banner or the versions card. */
export function ChangesDialog({
  detail,
  open,
  onClose,
}: {
  detail: ApplicationDetail
  open: boolean
  /**
   * Called by the footer button and by the modal's own ways of closing. The dialog keeps no open
   * state, so it stays up until the parent changes `open`.
   */
  onClose: () => void
}) {
  // Worked out again from `detail` by the same function that decides whether VersionsCard shows
  // its link, so the two agree on which versions are compared.
  const pair = answeredVersion(detail)
  // Without a pair the modal stays closed even when `open` is true, and Changes is not rendered,
  // so it can count on having both versions.
  return (
    <Modal
      title={pair ? `第 ${pair.after.number} 版与退回的第 ${pair.before.number} 版相比` : '修改内容'}
      open={open && pair !== undefined}
      width={900}
      footer={<Button onClick={onClose}>返回审核</Button>}
      onCancel={onClose}
    >
      {pair && <Changes before={pair.before} after={pair.after} />}
    </Modal>
  )
}

/**
 * `memo` compares props by identity: a new `onShowChanges` function on each parent render defeats
 * it, and a `detail` changed in place would not be redrawn.
 */
export const VersionsCard = memo(function VersionsCard({
  detail,
  onShowChanges,
}: {
  detail: ApplicationDetail
  onShowChanges: () => void
}) {
  const [all, setAll] = useState(false)
  // The copy matters here too: reversing `detail.versions` itself would make `answeredVersion`
  // below take the oldest version for the latest.
  const newestFirst = [...detail.versions].reverse()
  // Of five versions, 5, 4 and 3 are shown until the list is expanded. With three or fewer the
  // slice is already the whole list, and the toggle button is not drawn.
  const shownVersions = all ? newestFirst : newestFirst.slice(0, 3)
  const pair = answeredVersion(detail)
  // The tag of an undecided version compares its number with the list's length, which relies on
  // versions being numbered from 1 without gaps. Of three versions, an undecided 3 is waiting,
  // while an undecided 2 was replaced before a decision.
  return (
    <Panel title={<h2 className="card-title">版本（{detail.versions.length}）</h2>}>
      {detail.versions.length === 0 ? (
        <EmptyState text="暂无版本" />
      ) : (
        <ol className="version-list" reversed>
          {shownVersions.map((v) => (
            <li key={v.number}>
              <div className="row-8">
                <strong>第 {v.number} 版</strong>
                {v.decision === null ? (
                  <PlainTag>{v.number === detail.versions.length ? '待审核' : '未审核即被替换'}</PlainTag>
                ) : (
                  <StatusTag sczt={v.decision} />
                )}
              </div>
              <div className="version-meta">提交于 {dateTime(v.submittedAt)}</div>
              {v.decidedAt !== null && (
                <div className="version-meta">
                  {v.reviewerName} · {dateTime(v.decidedAt)}
                </div>
              )}
              {v.reason && <div className="field-value">原因：{v.reason}</div>}
              <RemarkList remarks={v.remarks} images={v.content.images} />
            </li>
          ))}
        </ol>
      )}
      <div className="row-8">
        {pair && (
          <button type="button" className="link-button" onClick={onShowChanges}>
            查看修改
          </button>
        )}
        {detail.versions.length > 3 && (
          <button type="button" className="link-button" onClick={() => setAll(!all)}>
            {all ? '只看最近 3 版' : '查看全部版本'}
          </button>
        )}
      </div>
    </Panel>
  )
})
