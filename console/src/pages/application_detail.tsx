// One application, laid out as the app's three steps with the app's labels, its images large with
// preview, and beside it the review: the decision (and on to the next in the queue), the versions
// with what a resubmission changed, who else has it open, and previous / next in the list the
// reviewer came from. The address keeps that list's query, so going back finds it as it was.
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react'
import { Alert, Button as LibraryButton, Image, Result } from 'antd'
import ArrowLeftOutlined from '@ant-design/icons-svg/es/asn/ArrowLeftOutlined'
import LeftOutlined from '@ant-design/icons-svg/es/asn/LeftOutlined'
import ReloadOutlined from '@ant-design/icons-svg/es/asn/ReloadOutlined'
import RightOutlined from '@ant-design/icons-svg/es/asn/RightOutlined'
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
import {
  loadApplication,
  loadNeighbours,
  notePresence,
  prefetchApplication,
  dropReadAhead,
  peekReadAhead,
  wasReadAhead,
} from '../api/console.ts'
import { dateTime, plainLabel, StatusTag, Value } from '../format.tsx'
import { RemarkList, ReviewPanel, type DecisionOutcome } from '../review/review_panel.tsx'
import { answeredVersion, ChangesDialog, diffSummary, VersionsCard } from '../review/versions.tsx'
import { diffVersions } from '../review/diff.ts'
import { useDictionaryLabels } from '../dictionary_labels.ts'
import { notify } from '../notify.ts'
import { Button, EmptyState, Panel, Tag } from '../ui/basics.tsx'
import { Icon } from '../ui/icon.tsx'
import { useLoad } from '../use_load.ts'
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

/**
 * `index` counts from 0, while the badge and the element id count from 1: index 0 gives `step-1`.
 * `StepNav` finds the card by that id, so the two must keep the same pattern.
 */
function StepCard({ index, children }: { index: number; children: ReactNode }) {
  return (
    <Panel
      id={`step-${index + 1}`}
      className="step-card"
      title={
        <h2 className="step-title">
          <span className="step-badge">{index + 1}</span>
          {STEP_TITLES[index]}
        </h2>
      }
    >
      {children}
    </Panel>
  )
}

/**
 * Memoised on `detail`, so the page's own state changes (a presence ping, a dialog opening) do not
 * redraw it. The field `xz` holds a code and is shown by its label; until the code list is in, the
 * code itself stands there. A field missing from `FIELD_SPANS` takes 8 of the 24 columns.
 */
const BasicsStep = memo(function BasicsStep({ detail }: { detail: ApplicationDetail }) {
  const natures = useDictionaryLabels('nature')
  return (
    <StepCard index={0}>
      <div className="field-grid">
        {producerFields.map((field) => (
          <div key={field.key} style={{ gridColumn: `span ${FIELD_SPANS[field.key] ?? 8}` }}>
            <Field label={plainLabel(field.label)}>
              <Value
                text={field.key === 'xz' ? natures.label(detail.fields.xz ?? '') : detail.fields[field.key]}
              />
            </Field>
          </div>
        ))}
      </div>
    </StepCard>
  )
})

/**
 * Falls back to the key itself when the contract has no such field, so a column never loses its
 * heading.
 */
const productLabel = (key: string) => plainLabel(productRowFields.find((f) => f.key === key)?.label ?? key)

/**
 * Drives the headings and the width of the empty row (5 columns plus the row number make a
 * `colSpan` of 6). The body cells are written out one by one in the same order, so a change here
 * needs the same change there; `dw` is shown through the row's `dwLabel`.
 */
const PRODUCT_COLUMNS = ['cpzl', 'scgm', 'dw', 'ncl', 'nxsje'] as const

/**
 * Products and certifications are keyed by position, as the list is only displayed and never
 * reordered here. A certification with code "0" carries free text and gets the prefix 其它; any
 * other code shows its name alone.
 */
const ProductionStep = memo(function ProductionStep({ detail }: { detail: ApplicationDetail }) {
  return (
    <StepCard index={1}>
      <h3 className="section-h3">产品种类</h3>
      <table className="plain-table">
        <thead>
          <tr>
            <th scope="col" style={{ width: 64 }}>
              序号
            </th>
            {PRODUCT_COLUMNS.map((key) => (
              <th scope="col" key={key}>
                {productLabel(key)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {detail.products.map((row, i) => (
            <tr key={i}>
              <td>{i + 1}</td>
              <td>{row.cpzl}</td>
              <td>{row.scgm}</td>
              <td>{row.dwLabel}</td>
              <td>{row.ncl}</td>
              <td>{row.nxsje}</td>
            </tr>
          ))}
          {detail.products.length === 0 && (
            <tr>
              <td colSpan={PRODUCT_COLUMNS.length + 1}>
                <EmptyState text="未填写产品种类" />
              </td>
            </tr>
          )}
        </tbody>
      </table>
      <h3 className="section-h3" style={{ marginTop: 24 }}>
        已获得认证或获奖情况
      </h3>
      {detail.certifications.length === 0 ? (
        <span className="text-secondary">无</span>
      ) : (
        <span className="tag-wrap">
          {detail.certifications.map((c, i) => (
            <span key={i} className="tag tag-certification">
              {c.rzhjDm === '0' ? `其它：${c.rzhj}` : c.rzhj}
            </span>
          ))}
        </span>
      )}
    </StepCard>
  )
})

/**
 * The images, below the fold: drawn once the page above them is on screen, and fetched by the
 * browser as they come near the view.
 */
const AttachmentsStep = memo(function AttachmentsStep({ detail }: { detail: ApplicationDetail }) {
  // Until this turns true, one empty slot per image holds the grid's place, so the page does not
  // jump when the images arrive. The parent keys this component by application, so each one starts
  // again from the slots.
  const [drawn, setDrawn] = useState(false)
  useEffect(() => {
    // A frame callback runs before the browser paints; the timeout queued inside it lets that
    // paint go first, and only then are the image components built.
    const frame = requestAnimationFrame(() => setTimeout(() => setDrawn(true), 0))
    return () => cancelAnimationFrame(frame)
  }, [])
  return (
    <StepCard index={2}>
      {detail.images.length === 0 ? (
        <EmptyState text="未上传附件图片" />
      ) : (
        <>
          <p className="text-secondary" style={{ marginTop: -4 }}>
            共 {detail.images.length} 张，点击图片放大查看，可切换上一张、下一张。
          </p>
          <div className="image-grid">
            {drawn ? (
              <Image.PreviewGroup>
                {detail.images.map((name, i) => (
                  <Image
                    key={name}
                    src={`${UPLOADED_FILE_PREFIX}${encodeURIComponent(name)}`}
                    alt={`附件图片 ${i + 1}`}
                    width={200}
                    height={200}
                    loading="lazy"
                    style={{ objectFit: 'cover' }}
                  />
                ))}
              </Image.PreviewGroup>
            ) : (
              detail.images.map((name) => <div key={name} className="image-slot" />)
            )}
          </div>
        </>
      )}
    </StepCard>
  )
})

/** When an event's key is one of the page's shortcuts and nothing else should take it. */
function shortcutOf(e: KeyboardEvent): string | undefined {
  // Combinations such as Ctrl+R stay with the browser. Ignoring repeats means that a key held down
  // counts once and cannot run through several applications.
  if (e.ctrlKey || e.metaKey || e.altKey || e.repeat) return undefined
  // `closest` also catches an event from an element nested in an editable one, so letters typed
  // into a remark are never taken as commands.
  const target = e.target as HTMLElement | null
  if (target?.closest('input, textarea, select, [contenteditable="true"], [role="combobox"]'))
    return undefined
  // A dialog or the image preview open takes the keys for itself.
  const open = document.querySelectorAll<HTMLElement>(
    '.ant-modal-wrap, .ant-image-preview, .ant-select-dropdown',
  )
  // Finding such an element is not enough, as a closed one may still be in the document: it blocks
  // the shortcuts only if it has a layout box and is not `display: none`.
  if (
    Array.from(open).some((el) => el.getClientRects().length > 0 && getComputedStyle(el).display !== 'none')
  ) {
    return undefined
  }
  // Lower case makes "A" typed with Shift or Caps Lock the same as "a".
  return e.key.toLowerCase()
}

/**
 * Only the text of the help card. The keys are acted on in `DetailView`'s keydown handler, so a
 * shortcut added or changed there has to be changed here too.
 */
export const SHORTCUTS: readonly [string, string][] = [
  ['A', '通过并下一条'],
  ['R', '不通过并下一条'],
  ['J', '下一条'],
  ['K', '上一条'],
  ['L', '返回列表'],
]

const Shortcuts = memo(function Shortcuts() {
  return (
    <Panel small title={<h2 className="card-title">快捷键</h2>}>
      <ul className="shortcut-list">
        {SHORTCUTS.map(([key, what]) => (
          <li key={key}>
            <kbd>{key}</kbd> {what}
          </li>
        ))}
      </ul>
    </Panel>
  )
})

/** The three steps as places on the page to go to. */
const StepNav = memo(function StepNav() {
  // Buttons that scroll, not links to an anchor, so the address with the list's query is left as
  // it is.
  return (
    <nav className="card card-small step-nav" aria-label="申请的三个步骤">
      <ol>
        {STEP_TITLES.map((title, i) => (
          <li key={title}>
            <button
              type="button"
              onClick={() => document.getElementById(`step-${i + 1}`)?.scrollIntoView({ behavior: 'smooth' })}
            >
              <span className="step-nav-number" aria-hidden="true">
                {i + 1}
              </span>
              {title}
            </button>
          </li>
        ))}
      </ol>
    </nav>
  )
})

/**
 * The time shown is the first viewer's, so "最近一次" holds as long as the list comes with the latest
 * first. The early return also guarantees that there is a first one.
 */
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

/**
 * Holds the page's state and joins its parts. The application and its neighbours load separately,
 * so the page can draw before the neighbours are known. `ReviewPanel` receives decisions asked for
 * by key through `request` and reports back through `onOutcome`, which either reloads or moves on.
 * Moving on is a navigation: the id changes, this component stays mounted, and the loads run again
 * for the new id.
 */
function DetailView({ id }: { id: number }) {
  const [search] = useSearchParams()
  const navigate = useNavigate()
  const listSearch = search.toString()
  // Built from the query's text so that the object stays the same while the text does. It is a
  // dependency of the neighbours' load, which a new object on each render would start over.
  const query = useMemo(() => queryOf(new URLSearchParams(listSearch)), [listSearch])
  // `peekReadAhead` offers a reply that is already in and leaves it in its slot. `loadApplication`
  // then takes the slot's promise, even one still under way, so no second request goes out for the
  // same application.
  const [loaded, reload] = useLoad(
    () => loadApplication(id),
    [id],
    () => peekReadAhead(id),
  )
  const [around] = useLoad(() => loadNeighbours(id, query), [id, query])
  // Null means that no ping has been answered yet; an empty array is an answer, namely that nobody
  // else is there.
  const [pinged, setPinged] = useState<ReviewViewer[] | null>(null)
  const [changesOpen, setChangesOpen] = useState(false)
  // A decision asked for by key, handed to `ReviewPanel`. Each press makes a new object stamped
  // with its time, so pressing the same key twice gives two distinct requests.
  const [request, setRequest] = useState<{ what: 'approve' | 'reject'; next: boolean; at: number } | null>(
    null,
  )
  // On to another application the page stays, and only what differs is redrawn; what belongs to
  // the one left (its presence, its dialogs, a pending shortcut) starts anew.
  const [shownId, setShownId] = useState(id)
  // Set during rendering on purpose: React then renders again at once, before the children. In an
  // effect, the new application would first be drawn with the old one's viewers and open dialog.
  if (shownId !== id) {
    setShownId(id)
    setPinged(null)
    setChangesOpen(false)
    setRequest(null)
  }
  // Undefined while loading and after a failure alike; the previous and next buttons are then
  // disabled and J and K do nothing.
  const neighbours = around.kind === 'ready' ? around.data : undefined
  const showChanges = useCallback(() => setChangesOpen(true), [])

  // With the query `status=1&page=2`, `/applications/12` becomes
  // `/applications/12?status=1&page=2`; with no query the path stays bare, without a trailing
  // question mark.
  const withList = useCallback((path: string) => (listSearch ? `${path}?${listSearch}` : path), [listSearch])
  const toList = useCallback(() => navigate(withList('/applications')), [navigate, withList])
  const goTo = useCallback(
    (other: number | null | undefined) => {
      // Null or undefined, at either end of the list or before the neighbours are known, means
      // staying here.
      if (other) navigate(withList(`/applications/${other}`))
    },
    [navigate, withList],
  )

  // The first ping goes out a full minute after opening; until it is answered, the viewers that
  // came with the application are shown. A failed ping is dropped without a message, since the
  // next one follows in a minute. Changing the id restarts the minute.
  useEffect(() => {
    const timer = setInterval(() => {
      notePresence(id).then(
        (r) => setPinged(r.viewers),
        () => undefined,
      )
    }, PRESENCE_EVERY_MS)
    return () => clearInterval(timer)
  }, [id])

  // Called by `ReviewPanel` with what came of a decision. A refresh, or a decision without "next",
  // reloads this application in place; otherwise the page moves on to the following one, or to the
  // list when there is none.
  const onOutcome = async (outcome: DecisionOutcome) => {
    if (outcome.kind === 'refresh' || !outcome.next) {
      reload()
      return
    }
    // The one that followed this one under the list's filters, as read on opening; asked again only
    // when none was known then (the queue may have grown since).
    const known = neighbours?.next
    // Starts the request before the navigation. If that application was already read ahead while
    // this one was being reviewed, the call returns at once and the same reply is used.
    if (known) prefetchApplication(known)
    // A known neighbour costs no extra request. A failed lookup becomes null and is handled like
    // the end of the list, so the reviewer is not left on an application already decided.
    const after = known ? { next: known } : await loadNeighbours(id, query).catch(() => null)
    if (after?.next) goTo(after.next)
    else {
      notify.info('列表中没有下一条了')
      toList()
    }
  }

  // During a reload, and after one that failed, the previous data stands in, so the page keeps its
  // content instead of falling back to the placeholder.
  const kept = loaded.kind === 'ready' ? loaded.data : loaded.previous
  // The last one's data is never shown under this one's address.
  const detail = kept?.id === id ? kept : undefined
  // Gates both the A and R keys and the reading ahead: an application already decided gets
  // neither.
  const awaiting = detail?.sczt === Sczt.awaitingReview

  // Drawn from a reply read ahead: read it again now that it is shown (it may have changed since,
  // and this read says the reviewer has it open).
  useEffect(() => {
    // This also ends the cycle: the reload's reply comes from a plain read and is not marked, so
    // the effect stops here the second time.
    if (loaded.kind !== 'ready' || !wasReadAhead(loaded.data)) return
    // Has to come before the reload. Were this application still in the slot, `loadApplication`
    // would hand back the same marked reply instead of asking the server.
    dropReadAhead(loaded.data.id)
    // Once the first frame is out: this read is not what the reviewer waits for.
    const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200))
    const cancel = window.cancelIdleCallback ?? clearTimeout
    // On a busy page the timeout has the read run after about a second even without an idle
    // moment. The `setTimeout` fallback ignores this argument and waits its own 200 ms.
    const handle = idle(reload, { timeout: 1000 })
    return () => cancel(handle)
  }, [loaded, reload])

  // While this one is read, the next in the queue is fetched, so that "并下一条" draws it at once.
  const nextId = awaiting ? neighbours?.next : undefined
  // Runs again only when the next id itself changes, not on each render. Leaving before the
  // browser is idle cancels the fetch, which matters because there is a single slot: a late
  // prefetch would replace what was read ahead since.
  useEffect(() => {
    if (!nextId) return
    const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 500))
    const cancel = window.cancelIdleCallback ?? clearTimeout
    const handle = idle(() => prefetchApplication(nextId))
    return () => cancel(handle)
  }, [nextId])

  // Registered anew when the neighbours or the status change, so that the handler never acts on
  // those of an earlier render. The cleanup removes the old listener first; otherwise one key
  // press would be handled twice.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const key = shortcutOf(e)
      if (key === 'j') goTo(neighbours?.next)
      else if (key === 'k') goTo(neighbours?.previous)
      else if (key === 'l') toList()
      else if ((key === 'a' || key === 'r') && awaiting) {
        e.preventDefault()
        // A key decision always asks for the next one: "a" gives `approve` and "r" gives `reject`,
        // both with `next: true`. Nothing is sent to the server here.
        setRequest({ what: key === 'a' ? 'approve' : 'reject', next: true, at: Date.now() })
      }
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [goTo, toList, neighbours, awaiting])

  const back = (
    <Button icon={ArrowLeftOutlined} onClick={toList}>
      返回列表
    </Button>
  )
  const stepper = (
    <>
      <Button icon={LeftOutlined} disabled={!neighbours?.previous} onClick={() => goTo(neighbours?.previous)}>
        上一条
      </Button>
      <Button disabled={!neighbours?.next} onClick={() => goTo(neighbours?.next)}>
        下一条
        <Icon of={RightOutlined} />
      </Button>
    </>
  )
  // Takes over the page only when there is nothing to show. If a reload fails while this
  // application is on screen, its content stays.
  if (loaded.kind === 'failed' && !detail) {
    return (
      <Result
        status={loaded.error.status === 404 ? '404' : 'error'}
        title={<h1 className="result-title">{loaded.error.status === 404 ? '申请不存在' : '加载失败'}</h1>}
        subTitle={loaded.error.message}
        extra={back}
      />
    )
  }
  // Reached on a first load, and on moving to an application whose reply was not yet in.
  if (!detail) {
    return (
      <div className="card placeholder" aria-busy="true">
        <span className="visually-hidden">加载中</span>
        {Array.from({ length: 8 }, (_, i) => (
          <div key={i} className="placeholder-line" />
        ))}
      </div>
    )
  }
  // A ping's answer replaces the list that came with the application even when it is empty, so the
  // warning goes away once the others have left.
  const viewers = pinged ?? detail.viewers
  const pair = answeredVersion(detail)
  // The last version is taken as the current one; with no versions it is undefined, and the
  // version number and remarks below are left out.
  const standing = detail.versions.at(-1)

  // The attachments, the review panel and the versions card are keyed by application, so their
  // inner state starts afresh on moving to another. The first two steps have no key and simply
  // redraw with the new `detail`, which is cheaper.
  return (
    <>
      <div className="console-page-title">
        <div className="row-12">
          {back}
          <h1 className="page-h1">{detail.fields.ztmc || `申请 ${detail.id}`}</h1>
          <StatusTag sczt={detail.sczt} />
          {pair && detail.sczt === Sczt.awaitingReview && <Tag tone="returned">重新提交</Tag>}
        </div>
        <div className="row-8">
          {stepper}
          <Button icon={ReloadOutlined} onClick={reload} busy={loaded.kind === 'loading'}>
            刷新
          </Button>
        </div>
      </div>
      <p className="text-secondary detail-meta">
        账号 {detail.user.name}（{detail.user.phone}） · 提交于 {dateTime(detail.submittedAt)}
        {detail.reviewedAt !== null && ` · 审核于 ${dateTime(detail.reviewedAt)}`}
        {standing && ` · 第 ${standing.number} 版`} ·{' '}
        <Link className="inline-link" to={`/records?user=${detail.user.id}`}>
          查看该生产主体的农事记录
        </Link>
      </p>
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
            <LibraryButton size="small" type="primary" onClick={() => setChangesOpen(true)}>
              查看修改
            </LibraryButton>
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
      <div className="detail-columns">
        <div className="detail-main">
          <StepNav />
          <BasicsStep detail={detail} />
          <ProductionStep detail={detail} />
          <AttachmentsStep key={`attachments-${detail.id}`} detail={detail} />
        </div>
        <div className="detail-side">
          <ReviewPanel key={`review-${detail.id}`} detail={detail} onOutcome={onOutcome} request={request} />
          <VersionsCard key={`versions-${detail.id}`} detail={detail} onShowChanges={showChanges} />
          <Shortcuts />
        </div>
      </div>
      <ChangesDialog detail={detail} open={changesOpen} onClose={() => setChangesOpen(false)} />
    </>
  )
}

/**
 * Turns the address's text into the number the requests and comparisons use: "12" becomes 12.
 * `DetailView` gets no key on purpose of staying mounted from one application to the next, which
 * its reset during rendering relies on.
 */
export function ApplicationDetailPage() {
  const params = useParams()
  return <DetailView id={Number(params.id)} />
}
