// The template catalogue as operators write it: the templates with their ordered input items, and
// per product kind the root nodes and groups that place them. One template may stand in the groups
// of several product kinds (every plant kind keeps the same pesticide record), so a record names
// both its template and its product kind.
import {
  ITEM_ROLES,
  SELECTION_LEVELS,
  SRFS_CODES,
  TEMPLATE_ROLES,
  type ItemRole,
  type TemplateRole,
  type CatalogueReply,
  type ItemDefinition,
  type SrfsCode,
} from '@heqi/contract'
import { z } from 'zod'
import { SOURCE_NAME } from '../options/tree.ts'

/** A stable item key: lower-case letters (the pinyin initials of its name), digits, "_". */
export const ITEM_KEY_PATTERN = /^[a-z][a-z0-9_]{0,31}$/
/** An icon is a file of the icons folder, named without any path. */
export const ICON_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}\.(png|jpg|jpeg|webp|svg)$/
export const MAX_TEMPLATE_ID = 2 ** 31 - 1
export const MAX_TEMPLATE_ITEMS = 500
export const MAX_TEMPLATES = 5_000
const MAX_NAME = 64

// The database cannot store NUL in a text.
const noNul = (text: string) => !text.includes('\u0000')
const name = z.string().trim().min(1).max(MAX_NAME).refine(noNul, 'must not contain NUL')
const icon = z.string().regex(ICON_NAME, 'must be a file name such as pesticide.png').nullable().optional()

const itemSchema = z
  .object({
    srxbm: z
      .string()
      .regex(ITEM_KEY_PATTERN, 'must be lower-case letters, digits or _, starting with a letter'),
    srxmc: name,
    srfs: z.enum(SRFS_CODES as [SrfsCode, ...SrfsCode[]]),
    xzzly: z.string().regex(SOURCE_NAME, 'must name an option source such as xzqh').optional(),
    /** What the item holds for the certificate check; files without roles stay readable. */
    role: z.enum(ITEM_ROLES as unknown as [ItemRole, ...ItemRole[]]).optional(),
  })
  .strict()

const templateSchema = z
  .object({
    id: z.number().int().min(1).max(MAX_TEMPLATE_ID),
    mc: name,
    tb: icon,
    role: z.enum(TEMPLATE_ROLES as unknown as [TemplateRole, ...TemplateRole[]]).optional(),
    items: z.array(itemSchema).max(MAX_TEMPLATE_ITEMS),
  })
  .strict()

const groupSchema = z
  .object({
    mc: name,
    tb: icon,
    templates: z.array(z.number().int()).min(1),
  })
  .strict()

const rootSchema = z.object({ mc: name, groups: z.array(groupSchema).min(1) }).strict()

const kindSchema = z
  .object({
    /** The label of a "comm_cpzl" entry, as the application records its product kinds. */
    cpzl: z.string().trim().min(1).max(32).refine(noNul, 'must not contain NUL'),
    roots: z.array(rootSchema).min(1),
  })
  .strict()

const catalogueSchema = z
  .object({
    templates: z.array(templateSchema).max(MAX_TEMPLATES),
    kinds: z.array(kindSchema),
  })
  .strict()

export type CatalogueFile = z.infer<typeof catalogueSchema>

export interface ItemDef {
  srxbm: string
  srxmc: string
  srfs: SrfsCode
  /** The option source of a selection item; null for the other kinds. */
  xzzly: string | null
  /** What the item holds for the certificate check; absent or null for none. */
  role?: ItemRole | null
}

export interface TemplateDef {
  id: number
  mc: string
  tb: string | null
  /** What the template records for the certificate check; absent or null for none. */
  role?: TemplateRole | null
  items: ItemDef[]
}

/** The item roles a template of each role needs, and the input kinds each role may have. */
export const NEEDED_ROLES: Readonly<Record<TemplateRole, readonly ItemRole[]>> = {
  pesticide_use: ['date', 'interval'],
  vet_drug_use: ['date', 'withdrawal'],
  harvest: ['date'],
  product_test: ['date'],
}
const ROLE_KINDS: Partial<Record<ItemRole, readonly SrfsCode[]>> = {
  date: ['rqxz'],
  interval: ['szsr'],
  withdrawal: ['szsr'],
  quantity: ['szsr', 'ptwb'],
}

/** The problems of a template's roles, each beginning with where it is, in the words of the others. */
function roleProblems(
  t: { role?: TemplateRole; items: { srxbm: string; srxmc: string; srfs: SrfsCode; role?: ItemRole }[] },
  at: string,
): string[] {
  const problems: string[] = []
  const seen = new Set<ItemRole>()
  t.items.forEach((item, ii) => {
    if (!item.role) return
    const where = `${at}的第 ${ii + 1} 个输入项（${item.srxbm} ${item.srxmc}）的用途`
    if (!t.role) problems.push(`${where}：模板没有用途时，输入项不能有用途`)
    if (seen.has(item.role)) problems.push(`${where}：用途 ${item.role} 给了两个输入项`)
    seen.add(item.role)
    const kinds = ROLE_KINDS[item.role]
    if (kinds && !kinds.includes(item.srfs))
      problems.push(`${where}：用途为 ${item.role} 的输入项应为 ${kinds.join(' 或 ')}，不能是 ${item.srfs}`)
  })
  if (t.role) {
    for (const needed of NEEDED_ROLES[t.role]) {
      if (!seen.has(needed)) problems.push(`${at}的用途：${t.role} 模板需要一个用途为 ${needed} 的输入项`)
    }
  }
  return problems
}

export interface GroupDef {
  mc: string
  tb: string | null
  templates: number[]
}

export interface KindDef {
  cpzl: string
  roots: { mc: string; groups: GroupDef[] }[]
}

export interface Catalogue {
  templates: TemplateDef[]
  kinds: KindDef[]
}

export interface CatalogueChecks {
  /** Whether the icons folder holds this file. */
  iconExists: (name: string) => boolean
  /** How many levels the stored option tree of `source` has; undefined when there is none. */
  treeLevels: (source: string) => number | undefined
}

/** Enough to fix a file in one go without flooding the screen. */
export const MAX_PROBLEMS = 100

/** The input kinds as the console names them. */
const SRFS_NAMES: Readonly<Record<string, string>> = {
  xznr: '一级选择',
  ejxz: '二级选择',
  sjxz: '三级选择',
}

export class CatalogueFileError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
  }
}

/** What the parts of a catalogue file are called, for people. */
const PART_NAMES: Readonly<Record<string, string>> = {
  templates: '模板',
  items: '输入项',
  kinds: '产品种类',
  roots: '分类',
  groups: '分组',
}

/**
 * Where in the file, for people, counting from 1: `templates[0].items[2].srxbm` is
 * "第 1 个模板的第 3 个输入项的 srxbm".
 */
export function issuePlace(path: readonly PropertyKey[]): string {
  const parts: string[] = []
  for (let i = 0; i < path.length; i++) {
    const key = String(path[i])
    const next = path[i + 1]
    if (typeof next === 'number' && PART_NAMES[key]) {
      parts.push(`第 ${next + 1} 个${PART_NAMES[key]}`)
      i++
    } else if (typeof path[i] === 'number') {
      parts.push(`第 ${Number(path[i]) + 1} 项`)
    } else {
      parts.push(key)
    }
  }
  return parts.length === 0 ? '文件' : parts.join('的')
}

const zhMessages = z.locales.zhCN().localeError

/**
 * Checks a catalogue file against itself, the icons folder and the stored option trees. Gives the
 * catalogue and the warnings (things that work but are probably not meant); throws with every
 * problem found.
 */
export function parseCatalogueFile(
  input: unknown,
  checks: CatalogueChecks,
): { catalogue: Catalogue; warnings: string[] } {
  const parsed = catalogueSchema.safeParse(input, { error: zhMessages })
  if (!parsed.success) {
    throw new CatalogueFileError(
      parsed.error.issues.slice(0, MAX_PROBLEMS).map((i) => `${issuePlace(i.path)}：${i.message}`),
    )
  }
  const problems: string[] = []
  const warnings: string[] = []
  const icon = (tb: string | null | undefined, at: string): string | null => {
    if (tb == null) return null
    if (!checks.iconExists(tb)) problems.push(`${at}的图标：图标文件夹中没有 ${tb}`)
    return tb
  }

  const templates: TemplateDef[] = []
  const byId = new Map<number, TemplateDef>()
  parsed.data.templates.forEach((t, ti) => {
    const at = `第 ${ti + 1} 个模板（${t.id} ${t.mc}）`
    if (byId.has(t.id)) problems.push(`${at}：模板 ${t.id} 重复定义`)
    const keys = new Set<string>()
    const items = t.items.map((item, ii): ItemDef => {
      const where = `${at}的第 ${ii + 1} 个输入项（${item.srxbm} ${item.srxmc}）`
      if (keys.has(item.srxbm)) problems.push(`${where}：编码 ${item.srxbm} 在模板 ${t.id} 中重复`)
      keys.add(item.srxbm)
      const levels = SELECTION_LEVELS[item.srfs]
      if (levels === undefined) {
        if (item.xzzly !== undefined) problems.push(`${where}：只有选择类输入项才有选项来源`)
        return { srxbm: item.srxbm, srxmc: item.srxmc, srfs: item.srfs, xzzly: null, role: item.role }
      }
      if (item.xzzly === undefined) {
        problems.push(`${where}：${SRFS_NAMES[item.srfs] ?? item.srfs}需要选项来源`)
        return { srxbm: item.srxbm, srxmc: item.srxmc, srfs: item.srfs, xzzly: null, role: item.role }
      }
      const treeLevels = checks.treeLevels(item.xzzly)
      if (treeLevels === undefined) problems.push(`${where}：选项 ${item.xzzly} 尚未导入`)
      else if (treeLevels < levels) {
        problems.push(
          `${where}：${SRFS_NAMES[item.srfs] ?? item.srfs}要选 ${levels} 级，选项 ${item.xzzly} 只有 ${treeLevels} 级`,
        )
      }
      return {
        srxbm: item.srxbm,
        srxmc: item.srxmc,
        srfs: item.srfs,
        xzzly: item.xzzly,
        role: item.role,
      }
    })
    problems.push(...roleProblems(t, at))
    const def = { id: t.id, mc: t.mc, tb: icon(t.tb, at), role: t.role, items }
    templates.push(def)
    byId.set(t.id, def)
  })

  const placed = new Set<number>()
  const groupContents = new Map<string, { cpzl: string; ids: string }>()
  const kindNames = new Set<string>()
  const kinds = parsed.data.kinds.map((kind, ki): KindDef => {
    const at = `第 ${ki + 1} 个产品种类（${kind.cpzl}）`
    if (kindNames.has(kind.cpzl)) problems.push(`${at}：产品种类 ${kind.cpzl} 重复`)
    kindNames.add(kind.cpzl)
    const inKind = new Set<number>()
    const groupNames = new Set<string>()
    const roots = kind.roots.map((root, ri) => ({
      mc: root.mc,
      groups: root.groups.map((group, gi): GroupDef => {
        const where = `${at}的第 ${ri + 1} 个分类的第 ${gi + 1} 个分组（${group.mc}）`
        if (groupNames.has(group.mc)) problems.push(`${where}：${kind.cpzl}中有两个分组都叫 ${group.mc}`)
        groupNames.add(group.mc)
        for (const id of group.templates) {
          if (!byId.has(id)) problems.push(`${where}：没有模板 ${id}`)
          else if (inKind.has(id)) problems.push(`${where}：模板 ${id} 在${kind.cpzl}中出现两次`)
          inKind.add(id)
          placed.add(id)
        }
        // The catalogue screen narrows by group name across all product kinds: a name that two kinds
        // share should hold the same templates in both.
        const ids = group.templates.join(',')
        const other = groupContents.get(group.mc)
        if (other && other.ids !== ids) {
          warnings.push(`分组 ${group.mc} 在${kind.cpzl}和${other.cpzl}中包含的模板不同`)
        }
        groupContents.set(group.mc, { cpzl: kind.cpzl, ids })
        return { mc: group.mc, tb: icon(group.tb, where), templates: [...group.templates] }
      }),
    }))
    return { cpzl: kind.cpzl, roots }
  })
  for (const t of templates) {
    if (!placed.has(t.id)) warnings.push(`模板 ${t.id} ${t.mc} 不在任何分组中，没有人能打开它`)
  }
  if (problems.length > 0) throw new CatalogueFileError(problems.slice(0, MAX_PROBLEMS))
  return { catalogue: { templates, kinds }, warnings }
}

/** A catalogue entry as the catalogue reply lists it. */
export interface PlacedTemplate {
  id: number
  mc: string
  tb: string | null
}

export interface PlacedKind {
  cpzl: string
  roots: { mc: string; groups: { mc: string; tb: string | null; templates: PlacedTemplate[] }[] }[]
}

/**
 * The catalogue reply for a user's product kinds, in the user's order. A kind the catalogue does not
 * know still gets its tab, empty, so that the screen does not ask a user who has applied to apply.
 */
export function catalogueReply(userKinds: readonly string[], placed: readonly PlacedKind[]): CatalogueReply {
  const byKind = new Map(placed.map((k) => [k.cpzl, k]))
  const reply: CatalogueReply = {}
  for (const cpzl of userKinds) {
    if (Object.hasOwn(reply, cpzl)) continue
    const kind = byKind.get(cpzl)
    reply[cpzl] = (kind?.roots ?? []).map((root) => ({
      children: root.groups.map((group) => ({
        mc: group.mc,
        tb: group.tb,
        children: group.templates.map((t) => ({ id: String(t.id), mc: t.mc, tb: t.tb })),
      })),
    }))
  }
  return reply
}

/** An input item as stored, with who made and last changed it. */
export interface StoredItem extends ItemDef {
  id: number
  crtUserName: string
  crtUserId: string
  crtTime: number
  updUserName: string
  updUserId: string
  updTime: number
}

/** One element of the items reply: the definition, its audit keys, and the keys that come back. */
export function itemDefinition(
  templateId: number,
  item: StoredItem,
  localTime: (ms: number) => string,
): ItemDefinition {
  return {
    id: String(item.id),
    srxmc: item.srxmc,
    srfs: item.srfs,
    xzzly: item.xzzly ?? '',
    crtUserName: item.crtUserName,
    crtUserId: item.crtUserId,
    crtTime: localTime(item.crtTime),
    updUserName: item.updUserName,
    updUserId: item.updUserId,
    updTime: localTime(item.updTime),
    mbId: String(templateId),
    srxbm: item.srxbm,
  }
}
