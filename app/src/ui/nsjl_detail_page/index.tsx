// The farming-record screen of one template: one control per item of the template, "提交", and the
// user's earlier records of the template under "历史记录".
import { memo, useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react'
import { RightOutline, UnorderedListOutline } from 'antd-mobile-icons'
import { Srfs } from '@heqi/contract'
import { Constants } from '../../common/constants.ts'
import { DataUtil } from '../../common/data_util.ts'
import { getHistory, getItems, submitRecord } from '../../common/api/records.ts'
import type { JsonObject } from '../../common/api/reply.ts'
import { useHttpUtils } from '../../utils/httputil.ts'
import { whenIdle } from '../../utils/idle.ts'
import { warmInitials } from '../../utils/pinyin_initials.ts'
import { Toast } from '../../utils/toastutil.tsx'
import { useNavigator, type ScreenProps } from '../navigator.ts'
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

/** The submit button's label: ten spaces on each side. */
export const SUBMIT_LABEL = '          提交          '

/**
 * The history list: records submitted during this visit on top, newest first, then the history
 * reply's records (without any of those, should the reply already hold one).
 */
export function historyList(submitted: readonly JsonObject[], loaded: readonly JsonObject[]): JsonObject[] {
  const ids = new Set(submitted.map((r) => r.id).filter((id) => id !== undefined))
  return [...submitted, ...loaded.filter((r) => r.id === undefined || !ids.has(r.id))]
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

function renderView(records: readonly JsonObject[], mbmc: string) {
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
  const http = useHttpUtils()
  const navigator = useNavigator()
  // Read once when the screen is created.
  const [userId] = useState(() => DataUtil.getString(Constants.userId))
  const [token] = useState(() => DataUtil.getString(Constants.accessToken))
  const env = useMemo<ControlEnv>(() => ({ http, token, userId }), [http, token, userId])
  const [form, setForm] = useState(() => new RecordForm([], cpzl, userId))
  const [loaded, setLoaded] = useState<JsonObject[]>([])
  const [submitted, setSubmitted] = useState<JsonObject[]>([])
  const scrollRef = useRef<HTMLDivElement>(null)

  // The items and the history are asked for together; either reply may come first.
  useEffect(() => {
    getItems(http, mbId, token).then(
      (items) => {
        if (!items) return
        setForm(new RecordForm(items, cpzl, userId))
        // A picker orders its first level by pinyin: the module loads once the form is up, off the
        // screen's thread, so that the first "请选择" opens as fast as the later ones.
        if (items.some((item) => SELECTION_KINDS.has(item.srfs))) whenIdle(warmInitials)
      },
      () => {},
    )
    getHistory(http, userId, mbId, cpzl, token).then(
      (records) => {
        if (records) setLoaded(records)
      },
      () => {},
    )
  }, [http, mbId, cpzl, userId, token])

  const onSubmit = useCallback(() => {
    form.save()
    const failing = form.firstProblemIndex()
    if (failing >= 0) {
      // The messages stand under their fields; the first one is brought into view.
      if (scrollRef.current) revealItem(scrollRef.current, failing)
      return
    }
    void submitRecord(http, form.items, token).then(({ statusCode, record }) => {
      if (statusCode === 200) {
        if (record) setSubmitted((list) => [record, ...list])
        Toast.show('提交申请成功')
      } else {
        Toast.show(`提交失败，请联系管理员${statusCode}`)
      }
    })
  }, [form, http, token])

  /** The form: one control per item and "提交". */
  function renderInputBody() {
    return <FormBody form={form} env={env} scrollRoot={scrollRef} onSubmit={onSubmit} />
  }

  return (
    <div className="screen ndp">
      <TitleBar title={`${cpzl}--${mbmc}`} onBack={() => navigator.pop()} />
      {/* One column that scrolls as a whole and comes to rest on whole pages. */}
      <SnapScroll ref={scrollRef} className="ndp-scroll">
        <SelectionPickerHost>{renderInputBody()}</SelectionPickerHost>
        <h2 className="ndp-history-heading">历史记录</h2>
        {renderView(historyList(submitted, loaded), mbmc)}
      </SnapScroll>
    </div>
  )
}
