// Paging under a list: the count, previous / next, the pages near the current one with the first
// and the last, and how many rows a page holds.
import LeftOutlined from '@ant-design/icons-svg/es/asn/LeftOutlined'
import RightOutlined from '@ant-design/icons-svg/es/asn/RightOutlined'
import { Icon } from './icon.tsx'

/** The page buttons to show: numbers, and 'gap' where pages are left out. */
export function pageItems(current: number, pages: number): (number | 'gap')[] {
  if (pages <= 7) return Array.from({ length: pages }, (_, i) => i + 1)
  const from = Math.max(2, Math.min(current - 2, pages - 5))
  const to = Math.min(pages - 1, Math.max(current + 2, 6))
  const items: (number | 'gap')[] = [1]
  // A gap stands for two pages or more: one left-out page is shown instead.
  if (from > 3) items.push('gap')
  for (let p = from === 3 ? 2 : from; p <= (to === pages - 2 ? pages - 1 : to); p++) items.push(p)
  if (to < pages - 2) items.push('gap')
  items.push(pages)
  return items
}

export function Pager({
  page,
  pageSize,
  total,
  sizes = [10, 20, 50, 100],
  onChange,
}: {
  page: number
  pageSize: number
  total: number
  sizes?: readonly number[]
  onChange: (page: number, pageSize: number) => void
}) {
  const pages = Math.max(1, Math.ceil(total / pageSize))
  return (
    <nav className="pager" aria-label="分页">
      <span className="pager-total">共 {total} 条</span>
      <button
        type="button"
        className="pager-item"
        aria-label="上一页"
        disabled={page <= 1}
        onClick={() => onChange(page - 1, pageSize)}
      >
        <Icon of={LeftOutlined} />
      </button>
      {pageItems(Math.min(page, pages), pages).map((item, i) =>
        item === 'gap' ? (
          <span key={`gap${i}`} className="pager-gap" aria-hidden="true">
            •••
          </span>
        ) : (
          <button
            type="button"
            key={item}
            className="pager-item"
            aria-label={`第 ${item} 页`}
            aria-current={item === page ? 'page' : undefined}
            onClick={() => item !== page && onChange(item, pageSize)}
          >
            {item}
          </button>
        ),
      )}
      <button
        type="button"
        className="pager-item"
        aria-label="下一页"
        disabled={page >= pages}
        onClick={() => onChange(page + 1, pageSize)}
      >
        <Icon of={RightOutlined} />
      </button>
      <select
        className="select pager-size"
        aria-label="每页条数"
        value={pageSize}
        onChange={(e) => onChange(1, Number(e.target.value))}
      >
        {sizes.map((n) => (
          <option key={n} value={n}>
            {n} 条/页
          </option>
        ))}
      </select>
    </nav>
  )
}
