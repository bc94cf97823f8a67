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

/** The problems of a template's roles, each as `at: …`. */
function roleProblems(
  t: { role?: TemplateRole; items: { srxbm: string; srfs: SrfsCode; role?: ItemRole }[] },
  at: string,
): string[] {
  const problems: string[] = []
  const seen = new Set<ItemRole>()
  t.items.forEach((item, ii) => {
    if (!item.role) return
    const where = `${at}.items[${ii}].role`
    if (!t.role) problems.push(`${where}: only items of a template with a role have one`)
    if (seen.has(item.role)) problems.push(`${where}: ${item.role} is given to two items`)
    seen.add(item.role)
    const kinds = ROLE_KINDS[item.role]
    if (kinds && !kinds.includes(item.srfs))
      problems.push(`${where}: a ${item.role} item must be ${kinds.join(' or ')}, not ${item.srfs}`)
  })
  if (t.role) {
    for (const needed of NEEDED_ROLES[t.role]) {
      if (!seen.has(needed))
        problems.push(`${at}.role: a ${t.role} template needs an item with role ${needed}`)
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

export class CatalogueFileError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
  }
}

function issuePath(path: readonly PropertyKey[]): string {
  return path
    .map((p) => (typeof p === 'number' ? `[${p}]` : `.${String(p)}`))
    .join('')
    .replace(/^\./, '')
}

/**
 * Checks a catalogue file against itself, the icons folder and the stored option trees. Gives the
 * catalogue and the warnings (things that work but are probably not meant); throws with every
 * problem found.
 */
export function parseCatalogueFile(
  input: unknown,
  checks: CatalogueChecks,
): { catalogue: Catalogue; warnings: string[] } {
  const parsed = catalogueSchema.safeParse(input)
  if (!parsed.success) {
    throw new CatalogueFileError(
      parsed.error.issues.slice(0, 30).map((i) => `${issuePath(i.path) || '(file)'}: ${i.message}`),
    )
  }
  const problems: string[] = []
  const warnings: string[] = []
  const icon = (tb: string | null | undefined, at: string): string | null => {
    if (tb == null) return null
    if (!checks.iconExists(tb)) problems.push(`${at}.tb: no icon ${tb} in the icons folder`)
    return tb
  }

  const templates: TemplateDef[] = []
  const byId = new Map<number, TemplateDef>()
  parsed.data.templates.forEach((t, ti) => {
    const at = `templates[${ti}]`
    if (byId.has(t.id)) problems.push(`${at}.id: template ${t.id} is defined twice`)
    const keys = new Set<string>()
    const items = t.items.map((item, ii): ItemDef => {
      const where = `${at}.items[${ii}]`
      if (keys.has(item.srxbm))
        problems.push(`${where}.srxbm: ${item.srxbm} is used twice in template ${t.id}`)
      keys.add(item.srxbm)
      const levels = SELECTION_LEVELS[item.srfs]
      if (levels === undefined) {
        if (item.xzzly !== undefined)
          problems.push(`${where}.xzzly: only selection items have an option source`)
        return { srxbm: item.srxbm, srxmc: item.srxmc, srfs: item.srfs, xzzly: null, role: item.role }
      }
      if (item.xzzly === undefined) {
        problems.push(`${where}.xzzly: a ${item.srfs} item needs an option source`)
        return { srxbm: item.srxbm, srxmc: item.srxmc, srfs: item.srfs, xzzly: null, role: item.role }
      }
      const treeLevels = checks.treeLevels(item.xzzly)
      if (treeLevels === undefined)
        problems.push(`${where}.xzzly: no option tree ${item.xzzly} has been imported`)
      else if (treeLevels < levels) {
        problems.push(
          `${where}.xzzly: ${item.srfs} chooses ${levels} levels but ${item.xzzly} has ${treeLevels}`,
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
    const at = `kinds[${ki}]`
    if (kindNames.has(kind.cpzl)) problems.push(`${at}.cpzl: ${kind.cpzl} is listed twice`)
    kindNames.add(kind.cpzl)
    const inKind = new Set<number>()
    const groupNames = new Set<string>()
    const roots = kind.roots.map((root, ri) => ({
      mc: root.mc,
      groups: root.groups.map((group, gi): GroupDef => {
        const where = `${at}.roots[${ri}].groups[${gi}]`
        if (groupNames.has(group.mc))
          problems.push(`${where}.mc: ${kind.cpzl} has two groups named ${group.mc}`)
        groupNames.add(group.mc)
        for (const id of group.templates) {
          if (!byId.has(id)) problems.push(`${where}.templates: no template ${id}`)
          else if (inKind.has(id))
            problems.push(`${where}.templates: template ${id} stands twice in ${kind.cpzl}`)
          inKind.add(id)
          placed.add(id)
        }
        // The catalogue screen narrows by group name across all product kinds: a name that two kinds
        // share should hold the same templates in both.
        const ids = group.templates.join(',')
        const other = groupContents.get(group.mc)
        if (other && other.ids !== ids) {
          warnings.push(`group ${group.mc} holds other templates in ${kind.cpzl} than in ${other.cpzl}`)
        }
        groupContents.set(group.mc, { cpzl: kind.cpzl, ids })
        return { mc: group.mc, tb: icon(group.tb, where), templates: [...group.templates] }
      }),
    }))
    return { cpzl: kind.cpzl, roots }
  })
  for (const t of templates) {
    if (!placed.has(t.id)) warnings.push(`template ${t.id} ${t.mc} stands in no group: no one can open it`)
  }
  if (problems.length > 0) throw new CatalogueFileError(problems.slice(0, 30))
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
