// 农事记录: the producers' farming records by producer, template and submission time, newest first;
// one record opened with its values, the names of its selections and its files; the filtered list
// exported. Filters, page and the opened record are in the address, so each has its own link.
import {
  Button,
  Card,
  Descriptions,
  Drawer,
  Empty,
  Image,
  Select,
  Space,
  Spin,
  Table,
  Tag,
  Tooltip,
  Typography,
} from 'antd'
import { DownloadOutlined, PaperClipOutlined, ReloadOutlined } from '@ant-design/icons'
import { Link, useSearchParams } from 'react-router'
import {
  FILE_KINDS,
  IMAGE_KINDS,
  SELECTION_LEVELS,
  splitNames,
  splitValues,
  UPLOADED_FILE_PREFIX,
  type RecordDetailItem,
  type RecordListRow,
  type SrfsCode,
} from '@heqi/contract'
import { listRecords, loadRecord, loadRecordFilters, recordsExportUrl } from '../api/console.ts'
import { dateTime } from '../format.tsx'
import { SRFS_TEXT } from '../kinds.ts'
import { shown, useLoad } from '../use_load.ts'
import { addressDay, addressWhole, changedAddress, DAY } from './list_query.ts'
import { DateRange } from '../ui/date_range.tsx'

/**
 * Encoded because a stored name may hold characters that mean something in a URL: "a#1.jpg"
 * becomes "a%231.jpg", where the bare "#" would cut the path short.
 */
const fileUrl = (name: string) => `${UPLOADED_FILE_PREFIX}${encodeURIComponent(name)}`

/** One item's value as a reviewer reads it, by its input kind. */
export function ItemValue({ item }: { item: RecordDetailItem }) {
  // The cast only satisfies the typed lookups below and checks nothing at run time. A code that
  // matches none of the three tests falls through to plain text at the end.
  const srfs = item.srfs as SrfsCode
  const none = <Typography.Text type="secondary">未填写</Typography.Text>
  if (SELECTION_LEVELS[srfs] !== undefined) {
    // For a selection, fjvalue carries the readable names and value the code. The names decide
    // whether the item counts as filled in, and are joined in their order, as in "A / B".
    const names = splitValues(item.fjvalue)
    if (names.length === 0) return none
    return (
      <Space size={8}>
        <span>{names.join(' / ')}</span>
        <Typography.Text type="secondary" style={{ fontSize: 12 }}>
          编码 {item.value}
        </Typography.Text>
      </Space>
    )
  }
  // For images, value lists the stored file names. The preview group lets the reader step from one
  // enlarged picture to the next, and the alt text numbers them from 1.
  if (IMAGE_KINDS.includes(srfs)) {
    const files = splitValues(item.value)
    if (files.length === 0) return none
    return (
      <Image.PreviewGroup>
        <Space size={8} wrap>
          {files.map((name, i) => (
            <Image
              key={name}
              src={fileUrl(name)}
              alt={`${item.srxmc} ${i + 1}`}
              width={96}
              height={96}
              style={{ objectFit: 'cover', borderRadius: 4 }}
            />
          ))}
        </Space>
      </Image.PreviewGroup>
    )
  }
  if (FILE_KINDS.includes(srfs)) {
    const files = splitValues(item.value)
    // Display names are matched to files by position, so the order of both lists matters. With two
    // files and only one name, the second link shows its stored file name instead.
    const names = splitNames(item.fjvalue)
    if (files.length === 0) return none
    return (
      <Space orientation="vertical" size={2}>
        {files.map((name, i) => (
          <a key={name} href={fileUrl(name)} target="_blank" rel="noreferrer">
            <PaperClipOutlined aria-hidden /> {names[i] || name}
          </a>
        ))}
      </Space>
    )
  }
  // Only null and the empty string count as not filled in, so an entered "0" is still shown.
  if (item.value === null || item.value === '') return none
  // pre-wrap keeps the line breaks of a longer text, which HTML would otherwise fold into spaces.
  return <span style={{ whiteSpace: 'pre-wrap' }}>{item.value}</span>
}

/**
 * Stays mounted while the page is, and a null id means closed. The id comes from the address, so
 * following a link to a record opens it without any click on the list.
 */
function RecordDrawer({ id, onClose }: { id: number | null; onClose: () => void }) {
  // Hooks must run at every render, closed or not, so a null id resolves to null at once instead
  // of asking the server.
  const [loaded] = useLoad(() => (id === null ? Promise.resolve(null) : loadRecord(id)), [id])
  // Taken only from a finished load, so the title and body of a record never stand beside the
  // spinner or the error. It is also null while the drawer is closed.
  const record = loaded.kind === 'ready' ? loaded.data : null
  return (
    <Drawer
      open={id !== null}
      onClose={onClose}
      size={760}
      title={record ? record.title : '农事记录'}
      destroyOnHidden
    >
      {loaded.kind === 'loading' && <Spin />}
      {loaded.kind === 'failed' && <Empty description={loaded.error.message} />}
      {record && (
        <>
          <Descriptions
            size="small"
            column={2}
            bordered
            items={[
              { key: 't', label: '模板', children: record.templateName },
              { key: 'k', label: '产品种类', children: record.cpzl },
              { key: 'p', label: '生产主体', children: record.producerName || '—' },
              { key: 'u', label: '账号', children: `${record.userName}（${record.phone}）` },
              { key: 'c', label: '提交时间', children: dateTime(record.createdAt), span: 2 },
            ]}
          />
          <Typography.Title level={2} style={{ margin: '20px 0 12px' }}>
            记录内容
          </Typography.Title>
          <Descriptions
            size="small"
            column={1}
            bordered
            styles={{ label: { width: 170 } }}
            items={record.items.map((item, i) => ({
              key: String(i),
              label: (
                <Space orientation="vertical" size={0}>
                  <span>
                    {item.srxmc}
                    {item.retired && (
                      <Tag style={{ marginLeft: 6 }} variant="filled">
                        已停用
                      </Tag>
                    )}
                  </span>
                  <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                    {SRFS_TEXT[item.srfs] ?? item.srfs}
                  </Typography.Text>
                </Space>
              ),
              children: <ItemValue item={item} />,
            }))}
          />
        </>
      )}
    </Drawer>
  )
}

/**
 * Keeps no filter state of its own: each render reads the filters, page and opened record from the
 * address, and the controls write back to it. That is why a reload of the browser, a shared link
 * and the back button all restore the same view. A new filter needs reading here, a place in the
 * list request and its dependencies, and a control that calls update.
 */
export function RecordsPage() {
  const [params, setParams] = useSearchParams()
  // A missing or malformed number gives undefined, so "user=abc" reads as no filter at all.
  const whole = (key: string) => addressWhole(params, key)
  const user = whole('user')
  const template = whole('template')
  // The drawer takes null as closed, so an absent or unusable record id leaves it shut.
  const open = whole('record') ?? null
  // Defaults apply when the address names no page: "page=3" alone gives page 3 at 20 rows.
  const page = { current: whole('page') ?? 1, size: whole('pageSize') ?? 20 }
  const fromDay = addressDay(params, 'from')
  const toDay = addressDay(params, 'to')
  // Both days are included: the lower bound is the first millisecond of its day and toDay below
  // gives the last of its own. A missing or invalid day leaves its bound undefined.
  const from = fromDay?.startOf('day').valueOf()
  const to = toDay?.endOf('day').valueOf()
  // The choices don't depend on the filters, so they load once when the page mounts; the refresh
  // button reloads only the list.
  const [filters] = useLoad(loadRecordFilters, [])
  // The dependencies are plain numbers or undefined, since page and the day objects are rebuilt at
  // every render and would never compare equal. Opening or closing a record changes the address
  // but none of these values, so the list isn't loaded again behind the drawer.
  const [list, reload] = useLoad(
    () => listRecords({ user, template, from, to, page: page.current, pageSize: page.size }),
    [user, template, from, to, page.current, page.size],
  )
  const data = shown(list)
  const choices = shown(filters)
  // Undefined when no user is filtered, while the choices are loading, or when the address names a
  // user not among them; the link to that user's applications is then left out.
  const chosen = choices?.users.find((u) => u.userId === user)

  /** Changes some of the address; any change but paging and opening goes back to the first page. */
  const update = (changes: Record<string, string | undefined>) =>
    setParams(changedAddress(params, changes, 'page' in changes || 'record' in changes))
  // A cleared select passes undefined, which removes the key from the address. Neither key is page
  // or record, so choosing also goes back to the first page.
  const choose = (key: 'user' | 'template', value: number | undefined) =>
    update({ [key]: value === undefined ? undefined : String(value) })
  // Copies the parameters before setting the record, since set would change the router's own
  // object during a render. The filters and the page stay in the link, so opening it in a new tab
  // shows the same list behind the record.
  const recordLink = (id: number) => {
    const next = new URLSearchParams(params)
    next.set('record', String(id))
    return `/records?${next.toString()}`
  }

  return (
    <>
      <div className="console-page-title">
        <Typography.Title level={1} className="page-h1">
          农事记录
        </Typography.Title>
        <Space>
          <Button
            icon={<DownloadOutlined aria-hidden />}
            href={recordsExportUrl({ format: 'xlsx', user, template })}
          >
            导出 XLSX
          </Button>
          <Tooltip title={template === undefined ? 'CSV 一次导出一个模板：请先选择模板' : undefined}>
            <Button
              icon={<DownloadOutlined aria-hidden />}
              disabled={template === undefined}
              href={template === undefined ? undefined : recordsExportUrl({ format: 'csv', user, template })}
            >
              导出 CSV
            </Button>
          </Tooltip>
          <Button icon={<ReloadOutlined aria-hidden />} onClick={reload}>
            刷新
          </Button>
        </Space>
      </div>
      <Card styles={{ body: { paddingBottom: 8 } }}>
        <Space wrap size={12} style={{ marginBottom: 16 }}>
          <Select
            allowClear
            showSearch={{ optionFilterProp: 'label' }}
            aria-label="生产主体"
            placeholder="全部生产主体"
            style={{ width: 320 }}
            value={user}
            loading={filters.kind === 'loading'}
            options={(choices?.users ?? []).map((u) => ({
              value: u.userId,
              label: `${u.producerName || u.name}（${u.phone}）· ${u.records} 条`,
            }))}
            onChange={(value?: number) => choose('user', value)}
          />
          <Select
            allowClear
            showSearch={{ optionFilterProp: 'label' }}
            aria-label="模板"
            placeholder="全部模板"
            style={{ width: 260 }}
            value={template}
            options={(choices?.templates ?? []).map((t) => ({
              value: t.id,
              label: `${t.mc}${t.retired ? '（已停用）' : ''} · ${t.records} 条`,
            }))}
            onChange={(value?: number) => choose('template', value)}
          />
          <DateRange
            label="提交日期"
            value={{ from: fromDay?.format(DAY), to: toDay?.format(DAY) }}
            onChange={(range) => update({ from: range.from, to: range.to })}
          />
          {chosen && (
            <Link to={`/applications?status=all&q=${encodeURIComponent(chosen.phone)}`}>
              查看{chosen.producerName || chosen.name}的 GAP 申请
            </Link>
          )}
        </Space>
        <Table<RecordListRow>
          rowKey="id"
          size="middle"
          loading={list.kind === 'loading'}
          dataSource={data?.rows ?? []}
          scroll={{ y: 'calc(100vh - 330px)' }}
          onRow={(row) => ({
            // Adds the record to the current address and keeps the page. The router pushes a
            // history entry, so the browser's back button closes the drawer again.
            onClick: () => update({ record: String(row.id) }),
            style: { cursor: 'pointer' },
          })}
          locale={{
            emptyText: (
              <Empty description={list.kind === 'failed' ? list.error.message : '没有符合条件的农事记录'} />
            ),
          }}
          columns={[
            { title: '提交时间', dataIndex: 'createdAt', width: 150, render: dateTime },
            { title: '模板', dataIndex: 'templateName', width: 170, ellipsis: true },
            { title: '产品种类', dataIndex: 'cpzl', width: 100, render: (k: string) => <Tag>{k}</Tag> },
            {
              title: '生产主体',
              dataIndex: 'producerName',
              ellipsis: true,
              // Falls back to the account's user name when the producer name is empty, so the
              // upper line still identifies the row.
              render: (name: string, row) => (
                <div style={{ lineHeight: '20px' }}>
                  <div>{name || row.userName}</div>
                  <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                    {row.userName} · {row.phone}
                  </Typography.Text>
                </div>
              ),
            },
            { title: '标题', dataIndex: 'title', ellipsis: true },
            {
              title: '操作',
              key: 'open',
              width: 70,
              // A real link beside the clickable row, so a record can be opened in a new tab or
              // have its address copied. Without stopPropagation the click would also reach the
              // row's handler and navigate a second time.
              render: (_: unknown, row) => (
                <Link to={recordLink(row.id)} onClick={(e) => e.stopPropagation()}>
                  查看
                </Link>
              ),
            },
          ]}
          pagination={{
            current: page.current,
            pageSize: page.size,
            total: data?.total ?? 0,
            showSizeChanger: true,
            showTotal: (n) => `共 ${n} 条`,
            // Page and size are written together. Because the changes include page, update keeps
            // the number given here instead of removing it as it does for a filter.
            onChange: (current, size) => update({ page: String(current), pageSize: String(size) }),
          }}
        />
      </Card>
      <RecordDrawer id={open} onClose={() => update({ record: undefined })} />
    </>
  )
}
