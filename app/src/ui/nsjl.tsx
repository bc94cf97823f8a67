// The farming-record tab: the templates the server assigned to the user, one tab per product kind.
// Each tab shows its template groups above and templates below; tapping a group narrows the templates
// to that group, tapping a template opens its record screen.
import { useCallback, useEffect, useRef, useState } from 'react'
import { SpinLoading, Swiper, Tabs, type SwiperRef } from 'antd-mobile'
import { DEFAULT_ICON, ICON_PATH_PREFIX } from '@heqi/contract'
import { useServerClient } from '../common/api/client.ts'
import { isJsonObject } from '../common/api/reply.ts'
import { useNavigator } from './navigator.ts'
import { LoadFailed } from './widgets/load_failed.tsx'
import './nsjl.css'

export interface NsjlPageProps {
  /** Moves the main window to another tab. */
  setPageViewItemSelect: (index: number) => void
}

/** A grid entry as the server sent it: a group or a template. Values are not trusted to be texts. */
export interface CatalogueEntry {
  mc: unknown
  tb: unknown
  /** Templates only. */
  id?: unknown
}

/** What the screen shows of the catalogue reply. */
export interface Catalogue {
  /** The product kinds, in reply order: one tab each. */
  kinds: string[]
  /** Per product kind: its groups, root node by root node, group by group. */
  groups: ReadonlyMap<string, readonly CatalogueEntry[]>
  /** Per product kind: the templates its lower grid shows. */
  shown: ReadonlyMap<string, readonly CatalogueEntry[]>
  /**
   * Per product kind, per group name: that group's templates. Kinds often share group names
   * ("投入品使用" under both 蔬菜 and 水果), so a group is looked up within its own kind; two groups of
   * one kind with the same name show the templates of the later one.
   */
  groupTemplates: ReadonlyMap<string, ReadonlyMap<string, readonly CatalogueEntry[]>>
}

export const EMPTY_CATALOGUE: Catalogue = {
  kinds: [],
  groups: new Map(),
  shown: new Map(),
  groupTemplates: new Map(),
}

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])

const entryOf = (node: Record<string, unknown>): CatalogueEntry =>
  'id' in node ? { id: node.id, mc: node.mc, tb: node.tb } : { mc: node.mc, tb: node.tb }

/**
 * Reads the catalogue reply's `data`. A product kind whose value is no list still gets its tab (with
 * empty grids); root nodes and groups that are no objects, and their missing `children`, count as none.
 */
export function readCatalogue(data: Readonly<Record<string, unknown>>): Catalogue {
  const kinds = Object.keys(data)
  const groups = new Map<string, CatalogueEntry[]>()
  const shown = new Map<string, CatalogueEntry[]>()
  const groupTemplates = new Map<string, Map<string, CatalogueEntry[]>>()
  for (const kind of kinds) {
    const kindGroups: CatalogueEntry[] = []
    const byName = new Map<string, CatalogueEntry[]>()
    const kindTemplates: CatalogueEntry[] = []
    for (const root of asList(data[kind])) {
      if (!isJsonObject(root)) continue
      for (const group of asList(root.children)) {
        if (!isJsonObject(group)) continue
        const templates = asList(group.children).filter(isJsonObject).map(entryOf)
        if (typeof group.mc === 'string') byName.set(group.mc, templates)
        kindGroups.push({ mc: group.mc, tb: group.tb })
        kindTemplates.push(...templates)
      }
    }
    groups.set(kind, kindGroups)
    shown.set(kind, kindTemplates)
    groupTemplates.set(kind, byName)
  }
  return { kinds, groups, shown, groupTemplates }
}

/** The catalogue after a tap on a group of one product kind: only that kind's lower grid changes. */
export function narrowToGroup(catalogue: Catalogue, kind: string, group: CatalogueEntry): Catalogue {
  if (typeof group.mc !== 'string') return catalogue
  const templates = catalogue.groupTemplates.get(kind)?.get(group.mc)
  if (!templates) return catalogue
  const shown = new Map(catalogue.shown)
  shown.set(kind, templates)
  return { ...catalogue, shown }
}

/** Where an entry's icon is: the icon folder and its `tb`, or the default icon without one. */
export function iconUrl(serverOrigin: string, tb: unknown): string {
  return serverOrigin + ICON_PATH_PREFIX + (tb === undefined || tb === null ? DEFAULT_ICON : String(tb))
}

export const CATALOGUE_FAILED_TEXT = '记录模板加载失败'

const GROUP_ICON = 64
const TEMPLATE_ICON = 32

export function NsjlPage({ setPageViewItemSelect }: NsjlPageProps) {
  const client = useServerClient()
  const navigator = useNavigator()
  const [catalogue, setCatalogue] = useState<Catalogue>(EMPTY_CATALOGUE)
  // The tab controller: replaced (first tab selected) only when a reply is read.
  const [tabIndex, setTabIndex] = useState(0)
  const swiperRef = useRef<SwiperRef>(null)
  // Until the catalogue has arrived the screen cannot know whether the user has applied: a failed
  // request says so, with a retry, rather than sending an applicant to apply again.
  const [load, setLoad] = useState<'loading' | 'failed' | 'loaded'>('loading')

  const loadCatalogue = useCallback(() => {
    setLoad('loading')
    void client.catalogue().then((reply) => {
      if (!reply.ok) {
        setLoad('failed')
        return
      }
      setLoad('loaded')
      setCatalogue(readCatalogue(reply.data))
      setTabIndex(0)
      swiperRef.current?.swipeTo(0)
    })
  }, [client])
  useEffect(loadCatalogue, [loadCatalogue])

  function selectTab(index: number) {
    setTabIndex(index)
    swiperRef.current?.swipeTo(index)
  }

  function openTemplate(kind: string, template: CatalogueEntry) {
    const { id, mc } = template
    if (typeof id !== 'string' || typeof mc !== 'string') return
    navigator.push('nsjlDetailPage', { cpzl: kind, mbId: id, mbmc: mc })
  }

  function buildAppBar() {
    return (
      <header className="nsjl-bar">
        <h1 className="nsjl-title">农事记录</h1>
        {catalogue.kinds.length > 0 && (
          <Tabs
            className="nsjl-tabs"
            activeKey={catalogue.kinds[tabIndex] ?? null}
            onChange={(key) => selectTab(Math.max(0, catalogue.kinds.indexOf(key)))}
          >
            {catalogue.kinds.map((kind) => (
              <Tabs.Tab key={kind} title={kind} />
            ))}
          </Tabs>
        )}
      </header>
    )
  }

  function buildItems(
    entries: readonly CatalogueEntry[],
    size: number,
    onTap: (entry: CatalogueEntry) => void,
  ) {
    return entries.map((entry, index) => (
      <button key={index} type="button" className="nsjl-entry" onClick={() => onTap(entry)}>
        <img
          className="nsjl-entry-icon"
          src={iconUrl(client.serverOrigin, entry.tb)}
          alt=""
          width={size}
          height={size}
          style={{ width: size, height: size }}
          // An icon that cannot be loaded leaves its place empty.
          onError={(e) => e.currentTarget.classList.add('nsjl-entry-icon-missing')}
        />
        <span className="nsjl-entry-caption">{typeof entry.mc === 'string' ? entry.mc : ''}</span>
      </button>
    ))
  }

  function renderBody(kind: string) {
    const groups = catalogue.groups.get(kind) ?? []
    const templates = catalogue.shown.get(kind) ?? []
    return (
      <div className="nsjl-page" role="tabpanel" aria-label={kind}>
        <div className="nsjl-groups" role="group" aria-label="模板分组">
          {buildItems(groups, GROUP_ICON, (group) => setCatalogue((c) => narrowToGroup(c, kind, group)))}
        </div>
        <hr className="nsjl-divider" />
        <div className="nsjl-templates" role="group" aria-label="记录模板">
          {buildItems(templates, TEMPLATE_ICON, (template) => openTemplate(kind, template))}
        </div>
      </div>
    )
  }

  function buildTabView() {
    return (
      <Swiper
        ref={swiperRef}
        className="nsjl-swiper"
        defaultIndex={tabIndex}
        indicator={false}
        onIndexChange={(index) => setTabIndex(index)}
      >
        {catalogue.kinds.map((kind) => (
          <Swiper.Item key={kind}>{renderBody(kind)}</Swiper.Item>
        ))}
      </Swiper>
    )
  }

  function buildBody() {
    if (catalogue.kinds.length > 0) return buildTabView()
    if (load === 'loading') {
      return (
        <div className="nsjl-empty" role="status" aria-label="加载中">
          <SpinLoading color="primary" />
        </div>
      )
    }
    if (load === 'failed') return <LoadFailed text={CATALOGUE_FAILED_TEXT} onRetry={loadCatalogue} />
    return (
      <div className="nsjl-empty">
        <button type="button" className="nsjl-apply" onClick={() => setPageViewItemSelect(1)}>
          请先进行GAP申请
        </button>
      </div>
    )
  }

  return (
    <div className="screen nsjl">
      {buildAppBar()}
      <div className="nsjl-body">{buildBody()}</div>
    </div>
  )
}
