// 模板与选项 (admins): the template catalogue and the option trees, viewed, exported and imported as
// the JSON files of the operator commands. An import is always checked first; the admin sees what it
// would change (or why it cannot be imported) before anything is replaced.
import { useState } from 'react'
import {
  Alert,
  App,
  Button,
  Card,
  Col,
  Descriptions,
  Drawer,
  Empty,
  List,
  Modal,
  Row,
  Space,
  Spin,
  Table,
  Tabs,
  Tree,
  Typography,
  Upload,
} from 'antd'
import type { TreeDataNode } from 'antd'
import { DownloadOutlined, UploadOutlined } from '@ant-design/icons'
import {
  consolePaths,
  ITEM_ROLE_TEXT,
  TEMPLATE_ROLE_TEXT,
  type CatalogueChanges,
  type CatalogueItemChange,
  type ImportCheck,
  type OptionTreeChanges,
  type OptionTreeInfo,
} from '@heqi/contract'
import { ApiError } from '../api/client.ts'
import {
  checkCatalogue,
  checkOptionTree,
  importCatalogue,
  importOptionTree,
  listOptionTrees,
  loadCatalogue,
  loadOptionTree,
  type CatalogueFile,
  type OptionNode,
} from '../api/console.ts'
import { dateTime } from '../format.tsx'
import { SRFS_TEXT } from '../kinds.ts'
import { shown, useLoad } from '../use_load.ts'
import { Tag } from '../ui/basics.tsx'

/** The JSON of a picked file; a file that is not JSON says so before anything is sent. */
async function readJson(file: File): Promise<unknown> {
  // Reads the whole file into memory as text; nothing has been sent to the server at this point.
  const text = await file.text()
  try {
    // `JSON.parse` rejects a leading byte order mark, which some editors write at the start of a
    // file, so one is removed first. Only the syntax is settled here; whether the content is a
    // usable catalogue or tree is left to the server's check.
    return JSON.parse(text.replace(/^\uFEFF/, '')) as unknown
  } catch {
    // The parser's own message is replaced by one that names the file, and `pick` shows it as it
    // stands.
    throw new Error(`${file.name} 不是有效的 JSON 文件`)
  }
}

/**
 * One picked file between its check and the decision to import. The three fields are set together,
 * so the dialog does not pair one file's name with another file's check.
 */
interface PendingImport<C> {
  fileName: string
  /**
   * The parsed JSON that was checked. The import sends this same value and does not read the file
   * again, so a file edited on disk in the meantime makes no difference.
   */
  content: unknown
  check: ImportCheck<C>
}

/** Picks a JSON file, checks it on the server, and shows the check in a dialog that can import it. */
function ImportButton<C>({
  label,
  check,
  apply,
  describe,
  onImported,
}: {
  /**
   * The component knows nothing of catalogues or trees. The caller supplies the two server calls
   * and the view of the changes, and `C` ties the type of the check's changes to what `describe`
   * accepts.
   */
  label: string
  check: (content: unknown) => Promise<ImportCheck<C>>
  apply: (content: unknown, fileName: string) => Promise<unknown>
  describe: (changes: C) => React.ReactNode
  /**
   * Called after a successful import only, so the caller can load the replaced content again.
   */
  onImported: () => void
}) {
  const { message } = App.useApp()
  // Doubles as the open state of the dialog: null means closed, anything else means open.
  const [pending, setPending] = useState<PendingImport<C> | null>(null)
  // Covers both the check and the import. The upload button spins only while nothing is pending,
  // that is during the check; once the dialog is open the same flag drives its confirm button.
  const [busy, setBusy] = useState(false)

  // Runs when a file is chosen, through the `beforeUpload` hook of antd's Upload.
  const pick = async (file: File) => {
    setBusy(true)
    try {
      const content = await readJson(file)
      // The check is awaited before the state is set, so the dialog opens with a result already in
      // it. If the check throws, `pending` is left as it was and only a message appears. A file
      // that fails the check is not an error here: it opens the dialog too, with its problems
      // listed.
      setPending({ fileName: file.name, content, check: await check(content) })
    } catch (err) {
      // Any error's message is shown, because the one from `readJson` is a plain `Error` with text
      // meant for the admin.
      message.error(err instanceof Error ? err.message : String(err))
    } finally {
      setBusy(false)
    }
    // False tells Upload not to send the file itself; the content goes to the server through
    // `check` and `apply`.
    return false
  }

  const confirm = async () => {
    if (!pending) return
    setBusy(true)
    try {
      // The rest of the block depends on this succeeding. When it throws, the dialog stays open
      // with the same content, so confirming again retries without picking the file anew.
      await apply(pending.content, pending.fileName)
      // `C` is generic, so the `unchanged` mark is reached through a cast. Changes that are null
      // or have no such mark count as a real import.
      const changes = pending.check.changes as { unchanged?: boolean } | null
      if (changes?.unchanged) message.info(`${pending.fileName} 与当前内容相同，没有任何更改`)
      else message.success(`已导入 ${pending.fileName}`)
      setPending(null)
      onImported()
    } catch (err) {
      // Narrower than in `pick`: only an `ApiError` has its message shown, and anything else gets
      // the general text asking for another try.
      message.error(err instanceof ApiError ? err.message : '导入失败，请重试')
    } finally {
      setBusy(false)
    }
  }

  // Drives the dialog's two forms. A valid check shows the changes and the confirm button; an
  // invalid one hides and disables that button and lists the problems instead. Warnings are shown
  // in both.
  const result = pending?.check
  return (
    <>
      <Upload accept=".json,application/json" showUploadList={false} beforeUpload={pick}>
        <Button icon={<UploadOutlined aria-hidden />} loading={busy && !pending}>
          {label}
        </Button>
      </Upload>
      <Modal
        open={pending !== null}
        width={640}
        title={result?.valid ? '导入前确认' : '文件未通过检查'}
        okText="确认导入"
        cancelText={result?.valid ? '取消' : '关闭'}
        okButtonProps={{
          disabled: !result?.valid,
          loading: busy,
          style: result?.valid ? {} : { display: 'none' },
        }}
        onOk={confirm}
        onCancel={() => setPending(null)}
      >
        {pending && result && (
          <Space orientation="vertical" size={12} style={{ width: '100%' }}>
            <Typography.Text type="secondary">文件：{pending.fileName}</Typography.Text>
            {result.valid ? (
              <>
                {(result.changes as { unchanged?: boolean } | null)?.unchanged ? (
                  <Alert type="success" showIcon title="检查通过。文件与当前内容相同，导入不会做任何更改。" />
                ) : (
                  <Alert
                    type="info"
                    showIcon
                    title="检查通过。导入将整体替换现有内容，以下是将发生的变化："
                  />
                )}
                {result.changes && describe(result.changes)}
              </>
            ) : (
              <Alert
                type="error"
                showIcon
                title="没有做任何更改。请修改文件中的以下问题后重新导入："
                description={
                  <ul style={{ margin: '8px 0 0', paddingLeft: 20 }}>
                    {result.problems.map((p, i) => (
                      <li key={i}>{p}</li>
                    ))}
                  </ul>
                }
              />
            )}
            {result.warnings.length > 0 && (
              <Alert
                type="warning"
                showIcon
                title="提示"
                description={
                  <ul style={{ margin: 0, paddingLeft: 20 }}>
                    {result.warnings.map((w, i) => (
                      <li key={i}>{w}</li>
                    ))}
                  </ul>
                }
              />
            )}
          </Space>
        )}
      </Modal>
    </>
  )
}

/**
 * Gives "甲（3）、乙（7）", or 无 for an empty list. The id stays beside the name because two templates
 * may share a name.
 */
const names = (list: { id: number; mc: string }[]) =>
  list.length === 0 ? '无' : list.map((t) => `${t.mc}（${t.id}）`).join('、')

/**
 * Lays out a catalogue check row by row: templates first, then the four kinds of item change built
 * from `ITEM_CHANGES`, then the product kinds. Rows without changes stay and read 无, so the admin
 * can see that nothing of that sort would happen.
 */
function CatalogueChangeList({ changes }: { changes: CatalogueChanges }) {
  return (
    <Descriptions
      size="small"
      bordered
      column={1}
      styles={{ label: { width: 150 } }}
      items={[
        { key: 'a', label: '新增模板', children: names(changes.templatesAdded) },
        { key: 'c', label: '修改模板', children: names(changes.templatesChanged) },
        { key: 'r', label: '停用模板（已有记录）', children: names(changes.templatesRetired) },
        { key: 'd', label: '删除模板', children: names(changes.templatesRemoved) },
        ...ITEM_CHANGES.map(([change, label, count]) => ({
          key: `i-${change}`,
          label,
          children: itemNames(
            changes.items.filter((i) => i.change === change),
            changes[count],
          ),
        })),
        { key: 'k', label: '产品种类', children: changes.kinds.join('、') || '无' },
      ]}
    />
  )
}

/**
 * The names of the number fields in `CatalogueChanges` that hold the full totals, needed because
 * the item list itself may be cut short.
 */
type ItemCount = 'itemsAdded' | 'itemsChanged' | 'itemsRetired' | 'itemsRemoved'

/**
 * Pairs each kind of change with its label and its total, so the filter and the count used for a
 * row cannot drift apart. It stands below the component that reads it, which works because it is
 * read at render time, after the module has run.
 */
const ITEM_CHANGES: readonly [CatalogueItemChange['change'], string, ItemCount][] = [
  ['added', '新增输入项', 'itemsAdded'],
  ['changed', '修改输入项', 'itemsChanged'],
  ['retired', '停用输入项（已有记录）', 'itemsRetired'],
  ['removed', '删除输入项', 'itemsRemoved'],
]

/**
 * Items by their template: "采收记录：采收日期、采收数量". A large file names only the first of them;
 * `count` says how many there are in all.
 */
function itemNames(items: readonly CatalogueItemChange[], count: number) {
  // Both have to be zero to say 无. A total above zero with no items named still gets the closing
  // line that gives the number.
  if (items.length === 0 && count === 0) return '无'
  // With 120 changes of which 50 are named, the list ends with "…另有 70 项".
  const rest = count - items.length
  const byTemplate = new Map<string, string[]>()
  for (const item of items) {
    // The id is part of the key, so two templates with the same name are not merged into one line.
    const key = `${item.template}（${item.templateId}）`
    // An item without a name is listed by its `srxbm`. Templates keep the order in which they
    // first appear, as a Map iterates in insertion order.
    byTemplate.set(key, [...(byTemplate.get(key) ?? []), item.srxmc || item.srxbm])
  }
  return (
    <ul className="change-items">
      {[...byTemplate].map(([template, list]) => (
        <li key={template}>
          {template}：{list.join('、')}
        </li>
      ))}
      {rest > 0 && <li>…另有 {rest} 项</li>}
    </ul>
  )
}

/**
 * The option tree's counterpart to the catalogue list: totals for each sort of change, followed by
 * sample changes when the check supplies some. The samples are headed 部分变化 because the totals, not
 * the samples, are the full account.
 */
function TreeChangeList({ changes }: { changes: OptionTreeChanges }) {
  return (
    <>
      <Descriptions
        size="small"
        bordered
        column={2}
        items={[
          { key: 'n', label: '名称', children: changes.name },
          { key: 'l', label: '层级 / 选项数', children: `${changes.levels} 级 / ${changes.nodes} 项` },
          { key: 'a', label: '新增', children: changes.added },
          { key: 'd', label: '删除', children: changes.removed },
          { key: 'r', label: '改名', children: changes.renamed },
          { key: 'm', label: '移动', children: changes.moved },
        ]}
      />
      {changes.examples.length > 0 && (
        <List
          size="small"
          header="部分变化"
          dataSource={changes.examples}
          renderItem={(e) => <List.Item>{e}</List.Item>}
        />
      )}
    </>
  )
}

/**
 * Turns the file's four levels (kind, root, group, template) into antd tree nodes. Groups hold
 * template ids only, and the names are looked up in the file's separate template list.
 */
function catalogueTree(file: CatalogueFile): TreeDataNode[] {
  // Built once so that each id is a single lookup. Inside this function it hides the module's
  // `names` helper.
  const names = new Map(file.templates.map((t) => [t.id, t.mc]))
  // Keys are made of the position at each level plus the template id, as in `k0r1g2t15`. A
  // template listed in two groups therefore gets two different keys, which the tree needs to tell
  // the nodes apart. An id missing from the template list is shown as 未知模板 with its number.
  return file.kinds.map((kind, k) => ({
    key: `k${k}`,
    title: <strong>{kind.cpzl}</strong>,
    children: kind.roots.map((root, r) => ({
      key: `k${k}r${r}`,
      title: root.mc,
      children: root.groups.map((group, g) => ({
        key: `k${k}r${r}g${g}`,
        title: group.mc,
        children: group.templates.map((id) => ({
          key: `k${k}r${r}g${g}t${id}`,
          title: `${names.get(id) ?? '未知模板'}（${id}）`,
          isLeaf: true,
        })),
      })),
    })),
  }))
}

/** A template's icon as the app shows it (the app's default icon when it names none). */
function TemplateIcon({ name }: { name: string | null }) {
  // The name is encoded so that it stays one path segment: a slash in it becomes `%2F` and does
  // not lead into another folder. The image has an empty `alt` because the text beside it already
  // says the name.
  return (
    <Space size={6}>
      <img src={`/static/icons/${encodeURIComponent(name ?? 'farmer.png')}`} alt="" width={20} height={20} />
      <Typography.Text type={name ? undefined : 'secondary'}>{name ?? '默认图标'}</Typography.Text>
    </Space>
  )
}

/**
 * Shows one loaded catalogue file in two ways: the tree on the left gives the structure, and the
 * table on the right gives every template, including any that no group refers to.
 */
function TemplatesTab() {
  // Loaded with no dependencies, so new content comes through `reload`, which the import button
  // calls after a successful import.
  const [loaded, reload] = useLoad(loadCatalogue, [])
  const file = shown(loaded)
  return (
    <>
      <Space style={{ marginBottom: 16 }}>
        <Button icon={<DownloadOutlined aria-hidden />} href={consolePaths.templatesExport}>
          导出 JSON
        </Button>
        <ImportButton<CatalogueChanges>
          label="导入 JSON"
          check={checkCatalogue}
          apply={importCatalogue}
          describe={(c) => <CatalogueChangeList changes={c} />}
          onImported={reload}
        />
        <Typography.Text type="secondary">
          与运维命令 templates:export / templates:import 的文件格式相同。
        </Typography.Text>
      </Space>
      {loaded.kind === 'failed' && <Alert type="error" title={loaded.error.message} />}
      {!file && loaded.kind === 'loading' && <Spin />}
      {file && (
        <Row gutter={16}>
          <Col span={8}>
            <Card size="small" title="目录结构（产品种类 / 分类 / 分组 / 模板）">
              {file.kinds.length === 0 ? (
                <Empty description="目录为空" />
              ) : (
                <Tree
                  treeData={catalogueTree(file)}
                  defaultExpandAll
                  selectable={false}
                  style={{ maxHeight: 'calc(100vh - 320px)', overflow: 'auto' }}
                />
              )}
            </Card>
          </Col>
          <Col span={16}>
            <Card size="small" title={`模板（${file.templates.length}）`}>
              <Table
                rowKey="id"
                size="small"
                dataSource={file.templates}
                pagination={false}
                scroll={{ y: 'calc(100vh - 370px)' }}
                expandable={{
                  columnTitle: <span className="visually-hidden">展开</span>,
                  // The item rows are keyed by `srxbm`, which therefore has to differ between the
                  // items of one template.
                  expandedRowRender: (t) => (
                    <Table
                      rowKey="srxbm"
                      size="small"
                      pagination={false}
                      dataSource={t.items}
                      columns={[
                        { title: '键', dataIndex: 'srxbm', width: 110 },
                        { title: '输入项', dataIndex: 'srxmc' },
                        {
                          title: '类型',
                          dataIndex: 'srfs',
                          width: 110,
                          // An input type without a text here is shown by its raw code, so it
                          // stays visible.
                          render: (s: string) => SRFS_TEXT[s] ?? s,
                        },
                        {
                          title: '选项来源',
                          dataIndex: 'xzzly',
                          width: 110,
                          render: (x?: string) => x ?? '—',
                        },
                        {
                          title: '合格证用途',
                          dataIndex: 'role',
                          width: 110,
                          // The role is optional, so it is tested before it is used as a key into
                          // the texts.
                          render: (r?: keyof typeof ITEM_ROLE_TEXT) => (r ? ITEM_ROLE_TEXT[r] : '—'),
                        },
                      ]}
                    />
                  ),
                }}
                columns={[
                  { title: '编号', dataIndex: 'id', width: 80 },
                  { title: '名称', dataIndex: 'mc' },
                  {
                    title: '图标',
                    dataIndex: 'tb',
                    width: 160,
                    // A template may lack `tb` or have it set to null; both become null, which
                    // `TemplateIcon` shows as the default icon.
                    render: (tb?: string | null) => <TemplateIcon name={tb ?? null} />,
                  },
                  {
                    title: '合格证用途',
                    dataIndex: 'role',
                    width: 110,
                    render: (r?: keyof typeof TEMPLATE_ROLE_TEXT) =>
                      r ? <Tag>{TEMPLATE_ROLE_TEXT[r]}</Tag> : '—',
                  },
                  { title: '输入项', key: 'n', width: 90, render: (_: unknown, t) => t.items.length },
                ]}
              />
            </Card>
          </Col>
        </Row>
      )}
    </>
  )
}

/**
 * Calls itself for each level, with `prefix` carrying the codes of the ancestors.
 */
function optionTree(nodes: OptionNode[], prefix = ''): TreeDataNode[] {
  // The key is the path of codes: code 5 under code 2 gets `2/5`. The same code under two parents
  // then still gives two distinct keys. A node without children keeps `children` undefined and so
  // ends the recursion.
  return nodes.map((n) => ({
    key: `${prefix}${n.code}`,
    title: (
      <span>
        {n.name} <Typography.Text type="secondary">{String(n.code)}</Typography.Text>
      </span>
    ),
    children: n.children ? optionTree(n.children, `${prefix}${n.code}/`) : undefined,
  }))
}

/**
 * The source decides both whether the drawer is open and what it shows. Its tree has a fixed
 * height, which lets antd draw only the rows in view, and its content is discarded on closing, so
 * nodes opened in one tree do not carry over to the next.
 */
function TreeDrawer({ source, onClose }: { source: string | null; onClose: () => void }) {
  // With no source there is nothing to fetch, so a promise of null stands in for the request. A
  // change of source starts a new load.
  const [loaded] = useLoad(() => (source === null ? Promise.resolve(null) : loadOptionTree(source)), [source])
  // Taken from the ready state only, so while loading or after a failure there is no tree and the
  // title falls back to 选项.
  const tree = loaded.kind === 'ready' ? loaded.data : null
  return (
    <Drawer
      open={source !== null}
      onClose={onClose}
      size={520}
      title={tree ? `${tree.name}（${source}）` : '选项'}
      destroyOnHidden
    >
      {loaded.kind === 'loading' && <Spin />}
      {loaded.kind === 'failed' && <Empty description={loaded.error.message} />}
      {tree && <Tree treeData={optionTree(tree.options)} selectable={false} height={640} />}
    </Drawer>
  )
}

/**
 * Lists the option trees without their nodes; a tree's nodes are fetched when its drawer is
 * opened.
 */
function OptionsTab() {
  // The one `reload` is shared by the import buttons of all rows, so importing any tree refreshes
  // the whole table with its versions and counts.
  const [loaded, reload] = useLoad(listOptionTrees, [])
  // The source of the tree in the drawer, or null when it is closed. One drawer below the table
  // serves every row.
  const [viewing, setViewing] = useState<string | null>(null)
  return (
    <>
      <Typography.Paragraph type="secondary">
        选择类输入项（xznr / ejxz / sjxz）从这里的选项中选择。文件格式与运维命令 options:export /
        options:import 相同。
      </Typography.Paragraph>
      <Table<OptionTreeInfo>
        rowKey="source"
        size="middle"
        loading={loaded.kind === 'loading'}
        dataSource={shown(loaded) ?? []}
        pagination={false}
        locale={{
          emptyText: <Empty description={loaded.kind === 'failed' ? loaded.error.message : '暂无选项'} />,
        }}
        columns={[
          {
            title: '来源',
            dataIndex: 'source',
            width: 110,
            render: (s: string) => <Typography.Text code>{s}</Typography.Text>,
          },
          { title: '名称', dataIndex: 'name' },
          { title: '层级', dataIndex: 'levels', width: 70 },
          { title: '选项数', dataIndex: 'nodes', width: 90 },
          { title: '版本', dataIndex: 'version', width: 70 },
          { title: '导入时间', dataIndex: 'importedAt', width: 150, render: dateTime },
          {
            title: '使用中',
            dataIndex: 'inUse',
            width: 90,
            render: (used: boolean) => (used ? <Tag tone="approved">使用中</Tag> : <Tag>未使用</Tag>),
          },
          {
            title: '操作',
            key: 'ops',
            width: 250,
            // Each row has its own import button with its own pending file, and the check and the
            // import are both bound to that row's source. The file picked there is thus checked
            // against, and replaces, the tree of that row.
            render: (_: unknown, t) => (
              <Space size={4}>
                <Button type="link" size="small" onClick={() => setViewing(t.source)}>
                  查看
                </Button>
                <Button type="link" size="small" href={consolePaths.optionTreeExport(t.source)}>
                  导出
                </Button>
                <ImportButton<OptionTreeChanges>
                  label="导入"
                  check={(content) => checkOptionTree(t.source, content)}
                  apply={(content, fileName) => importOptionTree(t.source, content, fileName)}
                  describe={(c) => <TreeChangeList changes={c} />}
                  onImported={reload}
                />
              </Space>
            ),
          },
        ]}
      />
      <TreeDrawer source={viewing} onClose={() => setViewing(null)} />
    </>
  )
}

/**
 * Only puts the two tabs side by side. Each loads its own data and keeps its own state, so an
 * import in one does not reload the other.
 */
export function CataloguePage() {
  return (
    <>
      <div className="console-page-title">
        <Typography.Title level={1} className="page-h1">
          模板与选项
        </Typography.Title>
      </div>
      <Card>
        <Tabs
          items={[
            { key: 'templates', label: '模板目录', children: <TemplatesTab /> },
            { key: 'options', label: '选项', children: <OptionsTab /> },
          ]}
        />
      </Card>
    </>
  )
}
