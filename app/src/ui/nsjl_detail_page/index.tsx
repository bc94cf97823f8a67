// The farming-record screen of one template: one control per item of the template, "提交", and the
// user's earlier records of the template under "历史记录".
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react'
import { RightOutline, UnorderedListOutline } from 'antd-mobile-icons'
import { Srfs } from '@heqi/contract'
import type { RecordSummary } from '@heqi/contract'
import { useServerClient } from '../../common/api/client.ts'
import { useAskBeforeLeaving } from '../widgets/leave_dialog.tsx'
import { LoadFailed } from '../widgets/load_failed.tsx'
import type { Failure, Received } from '../../common/api/reply.ts'
import { whenIdle } from '../../utils/idle.ts'
import { warmInitials } from '../../utils/pinyin_initials.ts'
import { Toast } from '../../utils/toastutil.tsx'
import type { ScreenProps } from '../navigator.ts'
import { SnapScroll } from '../widgets/snap_scroll.tsx'
import { TitleBar } from '../widgets/title_bar.tsx'
import type { ControlEnv } from './control.ts'
import { RecordForm } from './record_form.ts'
import { FormSections, revealItem } from './sections.tsx'
import { SelectionPickerHost } from './selection.tsx'
import './nsjl_detail_page.css'

export interface NsjldetailArgs {
  cpzl: string
  mbId: string
  mbmc: string
}

/** The kinds whose control opens a picker. */
const SELECTION_KINDS: ReadonlySet<unknown> = new Set([Srfs.select1, Srfs.select2, Srfs.select3])

export const ITEMS_FAILED_TEXT = '记录项加载失败'
export const ITEMS_NOT_LOADED_TEXT = '记录项尚未加载，暂不能提交'

/** The submit button's label: ten spaces on each side. */
export const SUBMIT_LABEL = '          提交          '

/**
 * The history list: records submitted during this visit on top, newest first, then the history
 * reply's records (without any of those, should the reply already hold one).
 */
export function historyList(
  submitted: readonly Received<RecordSummary>[],
  loaded: readonly Received<RecordSummary>[],
): Received<RecordSummary>[] {
  const ids = new Set(submitted.map((r) => r.id).filter((id) => id !== undefined))
  return [...submitted, ...loaded.filter((r) => r.id === undefined || !ids.has(r.id))]
}

/**
 * The status the failure toast names: a success status other than 200 as it came, 500 for every
 * failure without a usable reply (the refusals included, which the server explains in its body).
 */
export function shownStatus(failure: Failure): number {
  return failure.kind === 'refused' && failure.status < 300 ? failure.status : 500
}

/** The form: one control per item, then "提交". Drawn again only when the items are replaced. */
const FormBody = memo(function FormBody({
  form,
  env,
  scrollRoot,
  onSubmit,
}: {
  form: RecordForm
  env: ControlEnv
  scrollRoot: RefObject<HTMLElement | null>
  onSubmit: () => void
}) {
  return (
    // Not a <form>: Enter in a field must not send the record.
    <div className="ndp-form">
      <FormSections form={form} env={env} scrollRoot={scrollRoot} />
      <button type="button" className="primary-button ndp-submit" onClick={onSubmit}>
        {SUBMIT_LABEL}
      </button>
    </div>
  )
})

function renderView(records: readonly Received<RecordSummary>[], mbmc: string) {
  return (
    <ul className="ndp-history" aria-label="历史记录">
      {records.map((record, i) => (
        <li key={typeof record.id === 'string' ? record.id : `i${i}`} className="ndp-history-line">
          <UnorderedListOutline className="ndp-history-icon" aria-hidden="true" />
          {/* A record without a title shows the template's name. */}
          <span className="ndp-history-title">{typeof record.title === 'string' ? record.title : mbmc}</span>
          <RightOutline className="ndp-history-arrow" aria-hidden="true" />
        </li>
      ))}
    </ul>
  )
}

export function NsjldetailPage({ args }: ScreenProps<NsjldetailArgs>) {
  const { cpzl, mbId, mbmc } = args
  const client = useServerClient()
  const { userId } = client.session
  const env = useMemo<ControlEnv>(() => ({ client }), [client])
  const [form, setForm] = useState(() => new RecordForm([], cpzl, userId))
  const [loaded, setLoaded] = useState<Received<RecordSummary>[]>([])
  const [submitted, setSubmitted] = useState<Received<RecordSummary>[]>([])
  const scrollRef = useRef<HTMLDivElement>(null)

  // The items and the history are asked for together; either reply may come first.
  // Items that could not be loaded are said, with a retry: an empty form would send an empty record.
  const [itemsLoad, setItemsLoad] = useState<'loading' | 'failed' | 'loaded'>('loading')
  const loadItems = useCallback(() => {
    setItemsLoad('loading')
    void client.items(mbId).then((reply) => {
      if (!reply.ok) {
        setItemsLoad('failed')
        return
      }
      setItemsLoad('loaded')
      const items = reply.data
      setForm(new RecordForm(items, cpzl, userId))
      // A picker orders its first level by pinyin: the module loads once the form is up, off the
      // screen's thread, so that the first "请选择" opens as fast as the later ones.
      if (items.some((item) => SELECTION_KINDS.has(item.srfs))) whenIdle(warmInitials)
    })
  }, [client, mbId, cpzl, userId])
  useEffect(() => {
    loadItems()
    void client.history(mbId, cpzl).then((reply) => {
      if (reply.ok) setLoaded(reply.data)
    })
  }, [client, loadItems, mbId, cpzl])
  const itemsLoaded = itemsLoad === 'loaded'

  // Entries not sent (typed, chosen, uploaded) are dropped only once the user says so: Back and the
  // title bar's arrow ask; a reload asks through the browser.
  const [unsent, setUnsent] = useState(false)
  useEffect(() => {
    setUnsent(form.hasEntries)
    return form.subscribeEntries(() => setUnsent(form.hasEntries))
  }, [form])
  const askToLeave = useAskBeforeLeaving(
    useCallback(() => form.hasEntries, [form]),
    unsent,
  )

  // A record on its way takes no second one: taps until its reply are ignored.
  const sending = useRef(false)
  const onSubmit = useCallback(() => {
    if (sending.current) return
    if (!itemsLoaded) {
      Toast.show(ITEMS_NOT_LOADED_TEXT)
      return
    }
    form.save()
    const failing = form.firstProblemIndex()
    if (failing >= 0) {
      // The messages stand under their fields; the first one is brought into view.
      if (scrollRef.current) revealItem(scrollRef.current, failing)
      return
    }
    sending.current = true
    void client.submitRecord(form.items).then((reply) => {
      sending.current = false
      if (reply.ok) {
        form.markSent()
        const record = reply.data
        if (record) setSubmitted((list) => [record, ...list])
        Toast.show('提交申请成功')
      } else {
        Toast.show(`提交失败，请联系管理员${shownStatus(reply.failure)}`)
      }
    })
  }, [form, client, itemsLoaded])

  /** The form: one control per item and "提交". */
  function renderInputBody() {
    return (
      <>
        {itemsLoad === 'failed' && <LoadFailed text={ITEMS_FAILED_TEXT} onRetry={loadItems} />}
        <FormBody form={form} env={env} scrollRoot={scrollRef} onSubmit={onSubmit} />
      </>
    )
  }

  return (
    <div className="screen ndp">
      <TitleBar title={`${cpzl}--${mbmc}`} onBack={askToLeave} />
      {/* One column that scrolls as a whole and comes to rest on whole pages. */}
      <SnapScroll ref={scrollRef} className="ndp-scroll" busy={itemsLoad === 'loading'}>
        <SelectionPickerHost>{renderInputBody()}</SelectionPickerHost>
        <h2 className="ndp-history-heading">历史记录</h2>
        {renderView(historyList(submitted, loaded), mbmc)}
      </SnapScroll>
    </div>
  )
}
