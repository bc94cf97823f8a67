// 申请审核: the review queue first (待审核, oldest in the queue first, a resubmission marked and aged
// from its return), with counts per status and filters, page and scroll kept in the address, so
// going back to the list finds it as it was.
import { useEffect, useMemo, useRef, type ReactNode } from 'react'
import ReloadOutlined from '@ant-design/icons-svg/es/asn/ReloadOutlined'
import SearchOutlined from '@ant-design/icons-svg/es/asn/SearchOutlined'
import { Link, useNavigate, useSearchParams } from 'react-router'
import { SCZT_TEXT, type ApplicationListRow } from '@heqi/contract'
import { listApplications } from '../api/console.ts'
import { useDictionaryLabels } from '../dictionary_labels.ts'
import { dateTime, StatusTag } from '../format.tsx'
import { Button, EmptyState, Spinner, Tag } from '../ui/basics.tsx'
import { DateRange } from '../ui/date_range.tsx'
import { Icon } from '../ui/icon.tsx'
import { Pager } from '../ui/pager.tsx'
import { shown, useLoad } from '../use_load.ts'
import { changedAddress, queryOf } from './list_query.ts'

/**
 * The `sczt` is compared with the query's status and picks the count, while `param` is what a
 * click puts in the address. The waiting card has no `param`, so choosing it clears the status key
 * and the bare address stands for the waiting queue. The 全部 card is the reverse: its `sczt` is
 * undefined and it has to write the word "all" to be told apart from that default.
 */
const STATUS_CARDS: { sczt: number | undefined; param: string | undefined; label: string; tone: string }[] = [
  { sczt: 1, param: undefined, label: SCZT_TEXT[1]!, tone: 'waiting' },
  { sczt: 2, param: '2', label: SCZT_TEXT[2]!, tone: 'rejected' },
  { sczt: 3, param: '3', label: SCZT_TEXT[3]!, tone: 'approved' },
  { sczt: undefined, param: 'all', label: '全部', tone: 'all' },
]

/** How long it has waited in the queue, for people: "3 天 2 小时", "45 分钟". */
export function ageText(since: number, now: number): string {
  // Both times are in milliseconds. A `since` later than `now`, as when the two clocks differ,
  // gives a negative difference that is held at 0 and reads "0 分钟". Part minutes are dropped, so
  // 59 seconds also reads as 0.
  const minutes = Math.max(0, Math.floor((now - since) / 60_000))
  // Worked through for 4480 minutes: 4480 / 1440 gives 3 days, the remaining 160 minutes give 2
  // hours, and the result is "3 天 2 小时". The last 40 minutes are left out once there are whole
  // days.
  const days = Math.floor(minutes / 1440)
  const hours = Math.floor((minutes % 1440) / 60)
  // Zero hours are left out after days, so 1445 minutes reads "1 天".
  if (days > 0) return hours > 0 ? `${days} 天 ${hours} 小时` : `${days} 天`
  // Below a day the minutes are kept even when they are zero: 125 gives "2 小时 5 分钟" and 60 gives
  // "1 小时 0 分钟".
  if (hours > 0) return `${hours} 小时 ${minutes % 60} 分钟`
  return `${minutes} 分钟`
}

/**
 * Two lines in one cell, shared by the 法定代表人 and 账号 columns. An empty name becomes a dash so the
 * phone keeps its place on the second line.
 */
function Person({ name, phone }: { name: string; phone: string }) {
  return (
    <div className="person">
      <div>{name || '—'}</div>
      <div className="text-secondary person-phone">{phone}</div>
    </div>
  )
}

/**
 * Built once, outside the component, because both carets are drawn whatever the order is. The
 * direction is told by the class on the button around it and, for screen readers, by `aria-sort`
 * on the heading, which is why the icon itself is hidden from them.
 */
const SORT_ICON = (
  <span className="sort-carets" aria-hidden="true">
    <svg viewBox="0 0 1024 1024" width="11" height="11" fill="currentColor" className="caret-up">
      <path d="M858.9 689L530.5 308.2c-9.4-10.9-27.5-10.9-37 0L165.1 689c-12.2 14.2-1.2 35 18.5 35h656.8c19.7 0 30.7-20.8 18.5-35z" />
    </svg>
    <svg viewBox="0 0 1024 1024" width="11" height="11" fill="currentColor" className="caret-down">
      <path d="M840.4 300H183.6c-19.7 0-30.7 20.8-18.5 35l328.4 380.8c9.4 10.9 27.5 10.9 37 0L858.9 335c12.2-14.2 1.2-35-18.5-35z" />
    </svg>
  </span>
)

/** The columns, each with its width at a 1366-pixel desk (the name takes what is left). */
const COLUMNS: { key: string; title: string; width?: number }[] = [
  { key: 'ztmc', title: '申请主体全称' },
  { key: 'xz', title: '性质', width: 76 },
  { key: 'fzr', title: '法定代表人', width: 118 },
  { key: 'phone', title: '账号', width: 118 },
  { key: 'kinds', title: '产品种类', width: 120 },
  { key: 'submittedAt', title: '提交时间', width: 152 },
  { key: 'age', title: '等待时长', width: 112 },
  { key: 'sczt', title: '状态', width: 96 },
  { key: 'open', title: '操作', width: 56 },
]

/**
 * The address is the only store of filters, sort and page: controls write to it through `update`,
 * the new params produce a new query, and the query drives the load. Keep new filters on that
 * path; a copy in component state would not follow the back button.
 */
export function ApplicationListPage() {
  const [params, setParams] = useSearchParams()
  const navigate = useNavigate()
  // The query object is the load's dependency, so its identity matters. Without the memo each
  // render would build a new object, and the load would see a changed dependency each time.
  const query = useMemo(() => queryOf(params), [params])
  const [list, reload] = useLoad(() => listApplications(query), [query])
  const kinds = useDictionaryLabels('productKind')
  const natures = useDictionaryLabels('nature')
  const data = shown(list)
  // Taken once per render, so the ages in the table are measured from the same moment. They move
  // on when the page renders again, as there is no timer here.
  const now = Date.now()
  // The detail address carries the list's filters and page but not its scroll: from
  // `status=2&page=3&scroll=400`, row 12 gets `/applications/12?status=2&page=3`. With nothing
  // left to carry, the question mark is left out too.
  const detailPath = (id: number) => {
    const keep = new URLSearchParams(params)
    keep.delete('scroll')
    const text = keep.toString()
    return text ? `/applications/${id}?${text}` : `/applications/${id}`
  }

  // The table's scroll goes into the address (replacing the entry), and comes back with it.
  const scroller = useRef<HTMLDivElement>(null)
  // A ref and not state, since setting it needs no render. It makes the restore happen once per
  // mount; without it, later loads would pull the table back to the position in the address while
  // someone is reading.
  const restored = useRef(false)
  // Runs again whenever the data or the params change, taking the old listener off before adding a
  // new one.
  useEffect(() => {
    const body = scroller.current
    if (!body) return
    // The restore waits for data because an empty table has no height to scroll through, and the
    // browser would cut the position down to what fits. A missing `scroll` becomes 0 and a word
    // becomes NaN; neither is above 0, so the table stays at the top.
    if (!restored.current && data) {
      restored.current = true
      const at = Number(params.get('scroll'))
      if (at > 0) body.scrollTop = at
    }
    let timer: ReturnType<typeof setTimeout> | undefined
    const onScroll = () => {
      // Every scroll event restarts the wait, so the address is written once, 250 ms after the
      // last movement, and not on each event.
      clearTimeout(timer)
      timer = setTimeout(() => {
        // Starts from the address as it is when the timer fires, so that only the `scroll` key
        // differs from what is there at that moment.
        const next = new URLSearchParams(window.location.search)
        const top = Math.round(body.scrollTop)
        // The top of the table is stored as no key at all, which keeps the plain address plain.
        if (top > 0) next.set('scroll', String(top))
        else next.delete('scroll')
        // Replacing matters: a pushed entry for each pause in scrolling would make the back button
        // step through scroll positions.
        setParams(next, { replace: true })
      }, 250)
    }
    body.addEventListener('scroll', onScroll, { passive: true })
    // A write still waiting is dropped along with the listener, so no timer from this page fires
    // after it has been left.
    return () => {
      clearTimeout(timer)
      body.removeEventListener('scroll', onScroll)
    }
  }, [data, params, setParams])

  /** Changes some filters; any change but paging goes back to the first page. */
  const update = (changes: Record<string, string | undefined>) => {
    const next = changedAddress(params, changes, 'page' in changes)
    // The stored position belonged to the rows of the former filters or page, so it is not carried
    // over to the new ones.
    next.delete('scroll')
    // Pushed as a new history entry, unlike the scroll write, so going back undoes one filter
    // change at a time.
    setParams(next)
  }

  // The keys are those of `COLUMNS`. The last one, `open`, has no case of its own and falls to the
  // default, so a column added there without a case here would show the 审核 / 查看 link.
  const cell = (key: string, row: ApplicationListRow): ReactNode => {
    switch (key) {
      // The resubmission tag shows only while the application is waiting; after a decision the
      // mark is dropped. An application without a name is shown by its id, as "申请 12", so that the
      // link still has text to click.
      case 'ztmc':
        return (
          <span className="name-cell">
            {row.resubmitted && row.sczt === 1 && <Tag tone="returned">重新提交</Tag>}
            <Link to={detailPath(row.id)} title={row.ztmc || undefined}>
              {row.ztmc || `申请 ${row.id}`}
            </Link>
          </span>
        )
      case 'xz':
        return natures.label(row.xz)
      case 'fzr':
        return <Person name={row.fzr} phone={row.fzrsj} />
      case 'phone':
        return <Person name={row.userName} phone={row.phone} />
      case 'kinds':
        return row.kinds.length === 0 ? (
          <span className="text-secondary">—</span>
        ) : (
          <span className="tag-wrap">
            {row.kinds.map((k) => (
              <Tag key={k}>{k}</Tag>
            ))}
          </span>
        )
      case 'submittedAt':
        return dateTime(row.submittedAt)
      case 'age':
        // Only a waiting row with a queue time has an age. Decided rows show a dash, since their
        // time in the queue is over.
        return row.sczt === 1 && row.queuedAt !== null ? (
          <span title={`进入审核队列：${dateTime(row.queuedAt)}`}>{ageText(row.queuedAt, now)}</span>
        ) : (
          <span className="text-secondary">—</span>
        )
      case 'sczt':
        return <StatusTag sczt={row.sczt} />
      default:
        return <Link to={detailPath(row.id)}>{row.sczt === 1 ? '审核' : '查看'}</Link>
    }
  }

  // Left undefined until there is data, so that the 全部 card shows a dash and not a misleading 0.
  const total = data ? data.counts[1] + data.counts[2] + data.counts[3] : undefined
  // An empty list alone does not mean no matches: the table body shows its message row once
  // loading has ended, and then tells a failure, with a retry button, from a search that found
  // nothing.
  const rows = data?.rows ?? []
  const descending = query.order === 'desc'

  return (
    <div className="fill-page">
      <div className="console-page-title">
        <div className="title-with-hint">
          <h1 className="page-h1">申请审核</h1>
          <span className="text-secondary">按进入审核队列的时间排列，等待最久的在前</span>
        </div>
        <Button icon={ReloadOutlined} onClick={reload}>
          刷新
        </Button>
      </div>
      <div className="status-cards" role="group" aria-label="按状态筛选">
        {STATUS_CARDS.map((card) => {
          // The cast is needed because a card's `sczt` is typed as any number while the counts are
          // keyed by 1, 2 and 3. A count of 0 is shown as 0; the dash is for counts not yet known.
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
      <section className="panel" aria-label="申请列表">
        <div className="filters">
          <form
            role="search"
            className="search-field"
            onSubmit={(e) => {
              // Stops the browser's own form submission, which would reload the page.
              e.preventDefault()
              // The search box is uncontrolled and read only on submit, so typing changes neither
              // the address nor the list. Its `key` is the current search text, which rebuilds the
              // box with the right default when the address changes by another way, such as going
              // back or 重置.
              const text = new FormData(e.currentTarget).get('q')
              // Text of blanks only becomes undefined, which clears the search.
              update({ q: String(text ?? '').trim() || undefined })
            }}
          >
            <input
              type="search"
              name="q"
              className="input"
              aria-label="搜索申请"
              placeholder="主体名称 / 法定代表人 / 手机号"
              defaultValue={query.q}
              key={query.q ?? ''}
            />
            <button type="submit" className="btn btn-default search-button" aria-label="搜索">
              <Icon of={SearchOutlined} />
            </button>
          </form>
          <select
            className={`select${query.kind ? '' : ' select-empty'}`}
            aria-label="产品种类"
            value={query.kind ?? ''}
            onChange={(e) => update({ kind: e.target.value || undefined })}
          >
            <option value="">全部产品种类</option>
            {kinds.rows.map((e) => (
              <option key={e.value} value={e.labelDefault}>
                {e.labelDefault}
              </option>
            ))}
          </select>
          <DateRange
            label="提交日期"
            value={{ from: params.get('from') ?? undefined, to: params.get('to') ?? undefined }}
            onChange={(range) => update({ from: range.from, to: range.to })}
          />
          <Button onClick={() => setParams(new URLSearchParams())}>重置</Button>
        </div>
        <div className="table-frame" aria-busy={list.kind === 'loading'}>
          <div className="table-scroll" ref={scroller}>
            <table className="data-table">
              <colgroup>
                {COLUMNS.map((c) => (
                  <col key={c.key} style={c.width ? { width: c.width } : undefined} />
                ))}
              </colgroup>
              <thead>
                <tr>
                  {COLUMNS.map((c) =>
                    c.key === 'submittedAt' ? (
                      <th key={c.key} scope="col" aria-sort={descending ? 'descending' : 'ascending'}>
                        <button
                          type="button"
                          className={`sort-button ${descending ? 'sorted-desc' : 'sorted-asc'}`}
                          title={descending ? '点击升序' : '点击降序'}
                          onClick={() => update({ order: descending ? undefined : 'desc' })}
                        >
                          {c.title}
                          {SORT_ICON}
                        </button>
                      </th>
                    ) : (
                      <th key={c.key} scope="col">
                        {c.title}
                      </th>
                    ),
                  )}
                </tr>
              </thead>
              <tbody>
                {rows.map((row) => (
                  <tr key={row.id} onDoubleClick={() => navigate(detailPath(row.id))}>
                    {COLUMNS.map((c) => (
                      <td key={c.key} className={`cell-${c.key}`}>
                        {cell(c.key, row)}
                      </td>
                    ))}
                  </tr>
                ))}
                {rows.length === 0 && list.kind !== 'loading' && (
                  <tr>
                    <td colSpan={COLUMNS.length}>
                      {list.kind === 'failed' ? (
                        <EmptyState text={list.error.message}>
                          <Button onClick={reload}>重试</Button>
                        </EmptyState>
                      ) : (
                        <EmptyState text="没有符合条件的申请" />
                      )}
                    </td>
                  </tr>
                )}
              </tbody>
            </table>
          </div>
          {list.kind === 'loading' && (
            <div className="table-loading">
              <Spinner />
            </div>
          )}
        </div>
        <Pager
          page={query.page ?? 1}
          pageSize={query.pageSize ?? 20}
          total={data?.total ?? 0}
          onChange={(page, pageSize) => update({ page: String(page), pageSize: String(pageSize) })}
        />
      </section>
    </div>
  )
}
