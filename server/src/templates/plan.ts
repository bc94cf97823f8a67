// What importing a catalogue file changes. Items are matched by template id and item key, so a
// record stays attached to its items however they are renamed or reordered. A template or item that
// the file leaves out is deleted when no record refers to it, and retired when one does: it leaves
// the catalogue and the form, while its records, values and export columns stay.
import type { Catalogue, ItemDef, TemplateDef } from './catalogue.ts'

export interface CurrentItem extends ItemDef {
  id: number
  sort: number
  retired: boolean
  /** Some record holds a value for it. */
  used: boolean
}

export interface CurrentTemplate {
  id: number
  mc: string
  tb: string | null
  role?: TemplateDef['role']
  retired: boolean
  used: boolean
  items: CurrentItem[]
}

export interface ImportPlan {
  insertTemplates: TemplateDef[]
  /** Templates of the file that exist already: new name and icon, retired ones brought back. */
  updateTemplates: { id: number; mc: string; tb: string | null; role: TemplateDef['role'] }[]
  retireTemplates: number[]
  deleteTemplates: number[]
  insertItems: { templateId: number; sort: number; item: ItemDef }[]
  /** `changed`: its name, kind or source differ (the update time and user are set). */
  updateItems: { id: number; sort: number; item: ItemDef; changed: boolean }[]
  retireItems: number[]
  deleteItems: number[]
}

export class ImportRefused extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
  }
}

export function planImport(current: readonly CurrentTemplate[], next: Catalogue): ImportPlan {
  const plan: ImportPlan = {
    insertTemplates: [],
    updateTemplates: [],
    retireTemplates: [],
    deleteTemplates: [],
    insertItems: [],
    updateItems: [],
    retireItems: [],
    deleteItems: [],
  }
  const problems: string[] = []
  const existing = new Map(current.map((t) => [t.id, t]))
  const kept = new Set<number>()

  for (const template of next.templates) {
    const old = existing.get(template.id)
    if (!old) {
      plan.insertTemplates.push(template)
      template.items.forEach((item, sort) => plan.insertItems.push({ templateId: template.id, sort, item }))
      continue
    }
    kept.add(template.id)
    if (
      old.mc !== template.mc ||
      old.tb !== template.tb ||
      (old.role ?? null) !== (template.role ?? null) ||
      old.retired
    ) {
      plan.updateTemplates.push({ id: template.id, mc: template.mc, tb: template.tb, role: template.role })
    }
    const oldItems = new Map(old.items.map((i) => [i.srxbm, i]))
    const keptItems = new Set<string>()
    template.items.forEach((item, sort) => {
      const was = oldItems.get(item.srxbm)
      if (!was) {
        plan.insertItems.push({ templateId: template.id, sort, item })
        return
      }
      keptItems.add(item.srxbm)
      // A recorded value is encoded for its kind: reading it as another kind would garble it.
      if (was.used && was.srfs !== item.srfs) {
        problems.push(
          `模板 ${template.id} 的输入项 ${item.srxbm}（${was.srxmc}）已有按 ${was.srfs} 保存的记录，` +
            `不能改为 ${item.srfs}；请给新的输入项另起编码`,
        )
        return
      }
      const changed =
        was.srxmc !== item.srxmc ||
        was.srfs !== item.srfs ||
        was.xzzly !== item.xzzly ||
        (was.role ?? null) !== (item.role ?? null) ||
        was.retired
      if (changed || was.sort !== sort) plan.updateItems.push({ id: was.id, sort, item, changed })
    })
    for (const was of old.items) {
      if (keptItems.has(was.srxbm)) continue
      if (was.used) {
        if (!was.retired) plan.retireItems.push(was.id)
      } else {
        plan.deleteItems.push(was.id)
      }
    }
  }
  for (const old of current) {
    if (kept.has(old.id)) continue
    if (old.used) {
      if (!old.retired) plan.retireTemplates.push(old.id)
    } else {
      plan.deleteTemplates.push(old.id)
    }
  }
  if (problems.length > 0) throw new ImportRefused(problems)
  return plan
}

/** One line for the operator: what the import did. */
export function planSummary(plan: ImportPlan): string {
  return [
    `templates: ${plan.insertTemplates.length} added, ${plan.updateTemplates.length} changed, ` +
      `${plan.retireTemplates.length} retired, ${plan.deleteTemplates.length} removed`,
    `items: ${plan.insertItems.length} added, ${plan.updateItems.filter((u) => u.changed).length} changed, ` +
      `${plan.retireItems.length} retired, ${plan.deleteItems.length} removed`,
  ].join('; ')
}
