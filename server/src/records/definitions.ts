// What a submitted record is checked against: its template with the product kinds it stands under,
// the template's items, and the options its choices name. These change only when the catalogue or
// an option tree is imported, while every submission needs them, so a server keeps them in memory
// under the reference stamp it read before reading them. They are never believed blindly: the
// record is written only if the stamp in the database is still that one, checked by the statement
// that writes it (repository.ts), so a change made through any server or command since is never
// missed. A newer stamp seen anywhere drops everything kept under an older one.
import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import { nodesOf, type OptionNode } from '../options/repository.ts'
import type { StoredItem } from '../templates/catalogue.ts'
import { offeredTemplate, templateItems, type OfferedTemplate } from '../templates/repository.ts'

/** The number the database raises with every change to the definitions (a string on PostgreSQL). */
export type ReferenceStamp = number | string

export interface Definitions {
  stamp: ReferenceStamp
  /** Read from memory: a refusal or a failed write must be judged again on fresh reads. */
  kept: boolean
  template: OfferedTemplate
  items: StoredItem[]
  /** The nodes of `source` among `codes`, as `nodesOf` gives them. */
  nodes: (source: string, codes: readonly string[]) => Promise<Map<string, OptionNode>>
}

/** Bounds of what one server keeps; past them it starts again from nothing. */
export const MAX_KEPT_TEMPLATES = 2000
export const MAX_KEPT_NODE_LOOKUPS = 20_000

const stampRow = prepared<{ n: ReferenceStamp }, []>((db) =>
  db.selectFrom('reference_stamps').select('n').where('id', '=', 1),
)

/** The database's reference stamp now. */
export async function referenceStamp(db: Db): Promise<ReferenceStamp> {
  const [row] = await stampRow(db)
  return row!.n
}

const newer = (a: ReferenceStamp, b: ReferenceStamp) => BigInt(a) > BigInt(b)

interface Generation {
  stamp: ReferenceStamp
  templates: Map<number, { template: OfferedTemplate; items: StoredItem[] }>
  nodes: Map<string, Map<string, OptionNode>>
}

export class RecordDefinitions {
  private generation: Generation | undefined

  constructor(private readonly db: Db) {}

  /** The definitions of the template kept in memory; undefined when none are. */
  kept(templateId: number): Definitions | undefined {
    const generation = this.generation
    const kept = generation?.templates.get(templateId)
    if (!generation || !kept) return undefined
    return { stamp: generation.stamp, kept: true, ...kept, nodes: this.lookups(generation) }
  }

  /**
   * The definitions as the database holds them now, kept for the next submissions; undefined for
   * a template that is unknown or retired.
   */
  async read(templateId: number): Promise<Definitions | undefined> {
    // The stamp first: whatever is read after it is at least as new, and a change in between shows
    // as a newer stamp when the record is written.
    const stamp = await referenceStamp(this.db)
    const generation = this.generationAt(stamp)
    const template = await offeredTemplate(this.db, templateId)
    if (!template) return undefined
    const items = await templateItems(this.db, template.id)
    if (generation && generation === this.generation) {
      if (generation.templates.size >= MAX_KEPT_TEMPLATES) generation.templates.clear()
      generation.templates.set(template.id, { template, items })
    }
    return {
      stamp,
      kept: false,
      template,
      items,
      nodes: generation ? this.lookups(generation) : (source, codes) => nodesOf(this.db, source, codes),
    }
  }

  /** The generation to keep what is read at `stamp` in: undefined when a newer one is kept already. */
  private generationAt(stamp: ReferenceStamp): Generation | undefined {
    const current = this.generation
    if (current && !newer(stamp, current.stamp)) return newer(current.stamp, stamp) ? undefined : current
    this.generation = { stamp, templates: new Map(), nodes: new Map() }
    return this.generation
  }

  private lookups(generation: Generation): Definitions['nodes'] {
    return async (source, codes) => {
      const key = `${source}\u0000${codes.join('\u0000')}`
      const kept = generation.nodes.get(key)
      if (kept) return kept
      const nodes = await nodesOf(this.db, source, codes)
      if (generation === this.generation) {
        if (generation.nodes.size >= MAX_KEPT_NODE_LOOKUPS) generation.nodes.clear()
        generation.nodes.set(key, nodes)
      }
      return nodes
    }
  }
}
