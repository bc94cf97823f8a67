// The template catalogue in the database: templates and their items, and where they stand.
import { sql, type Kysely, type Transaction } from 'kysely'
import type { ItemRole, SrfsCode, TemplateRole } from '@heqi/contract'
import { dialectOf } from '../db/dialect.ts'
import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import type { Database } from '../db/schema.ts'
import type { Catalogue, CatalogueFile, ItemDef, PlacedKind, StoredItem } from './catalogue.ts'
import { planImport, type CurrentTemplate, type ImportPlan } from './plan.ts'

/**
 * Reads that take this can run inside an open transaction and see its own uncommitted writes.
 */
type Reader = Kysely<Database> | Transaction<Database>

/** Who changed the catalogue, as the items' creation and update keys show it. */
export interface Editor {
  name: string
  id: string
}

export async function catalogueIsEmpty(db: Db): Promise<boolean> {
  // Retired templates count as well: a catalogue whose templates are all retired is not empty.
  const row = await db.selectFrom('templates').select('id').limit(1).executeTakeFirst()
  return row === undefined
}

/** The stored templates with their items and whether records refer to them. */
export async function currentTemplates(db: Reader): Promise<CurrentTemplate[]> {
  // Retired templates and items are read too, unlike in `catalogueFile`. `planImport` has to find
  // them to bring them back under their old ids; without them it would plan an insert for a
  // template id that is already stored.
  const [templates, items, usedTemplates, usedItems] = await Promise.all([
    db.selectFrom('templates').selectAll().execute(),
    db
      .selectFrom('template_items')
      .select(['id', 'template_id', 'srxbm', 'srxmc', 'srfs', 'xzzly', 'role', 'sort', 'retired_at'])
      .execute(),
    db.selectFrom('records').select('template_id').distinct().execute(),
    db.selectFrom('record_values').select('item_id').distinct().execute(),
  ])
  // These two sets decide between retiring and deleting in `planImport`: a template is used when a
  // record names it, an item when a record value does. An unused item can therefore be deleted
  // from a template that has records.
  const usedT = new Set(usedTemplates.map((r) => r.template_id))
  const usedI = new Set(usedItems.map((r) => r.item_id))
  const byTemplate = new Map<number, CurrentTemplate['items']>()
  for (const i of items) {
    const list = byTemplate.get(i.template_id) ?? []
    list.push({
      id: i.id,
      srxbm: i.srxbm,
      srxmc: i.srxmc,
      srfs: i.srfs as SrfsCode,
      xzzly: i.xzzly,
      role: i.role as ItemRole | null,
      sort: i.sort,
      retired: i.retired_at !== null,
      used: usedI.has(i.id),
    })
    byTemplate.set(i.template_id, list)
  }
  // The item query sets no order, so each list is sorted here. A template without items gets an
  // empty list.
  return templates.map((t) => ({
    id: t.id,
    mc: t.mc,
    tb: t.tb,
    role: t.role as TemplateRole | null,
    retired: t.retired_at !== null,
    used: usedT.has(t.id),
    items: (byTemplate.get(t.id) ?? []).sort((a, b) => a.sort - b.sort),
  }))
}

/**
 * The columns an insert and an update both take from the file. `srxbm` is left out because items
 * are matched by it, so an update cannot change it. A missing role becomes null, not undefined:
 * Kysely skips undefined values in an update, and the old role would stay.
 */
const itemColumns = (item: ItemDef) => ({
  srxmc: item.srxmc,
  srfs: item.srfs,
  xzzly: item.xzzly,
  role: item.role ?? null,
})

/**
 * Replaces the whole catalogue in one transaction: templates and items by the plan (matched by id
 * and key; retired when records refer to them), then where every template stands.
 */
export async function importCatalogue(
  db: Db,
  catalogue: Catalogue,
  editor: Editor,
  now = Date.now(),
): Promise<ImportPlan> {
  // Assigned inside the transaction and returned only after the commit. When `planImport` refuses
  // the catalogue, its error rolls the transaction back and reaches the caller.
  let plan: ImportPlan | undefined
  await writeCatalogue(
    db,
    async (trx) => {
      plan = planImport(await currentTemplates(trx), catalogue)
      return {
        ...plan,
        insertItems: [plan.insertItems],
        updateItems: [plan.updateItems],
        kinds: catalogue.kinds,
      }
    },
    editor,
    now,
  )
  return plan!
}

/** A plan as it is written: the item lists in batches, so that a large one need not be whole at once. */
export interface PlanToWrite extends Omit<ImportPlan, 'insertItems' | 'updateItems'> {
  /**
   * Batches are walked once, in order, so a generator will do. Their size is free: inserts are cut
   * again to `ITEM_BATCH` rows, and updates go row by row.
   */
  insertItems: Iterable<ImportPlan['insertItems']>
  updateItems: Iterable<ImportPlan['updateItems']>
  /** Where every template stands afterwards. */
  kinds: Catalogue['kinds']
}

/** How many items go into one statement. */
export const ITEM_BATCH = 200

/**
 * Writes a plan in one transaction. `planned` makes the plan once the transaction holds the
 * catalogue, on what no other import can change before the commit: SQLite's transactions hold the
 * write lock from their begin, and on PostgreSQL the import locks the placements first (readers
 * and record writers are not held up by that lock, a second import is).
 */
export async function writeCatalogue(
  db: Db,
  planned: (trx: Transaction<Database>) => Promise<PlanToWrite>,
  editor: Editor,
  now = Date.now(),
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres') await sql`lock table catalogue_entries in exclusive mode`.execute(trx)
    // Planning comes before the first write because the callback may read the stored placements
    // through `trx`, as the import thread does to tell whether anything changes. Once the deletes
    // below have run it would find none.
    const plan = await planned(trx)
    // Entries go before groups and groups before roots, since each row holds the id of its parent.
    // The placements are not compared row by row: all are dropped here and written anew at the
    // end, so their ids change with each import.
    await trx.deleteFrom('catalogue_entries').execute()
    await trx.deleteFrom('catalogue_groups').execute()
    await trx.deleteFrom('catalogue_roots').execute()

    // New templates come before the items that carry their ids.
    for (const t of plan.insertTemplates) {
      await trx
        .insertInto('templates')
        .values({ id: t.id, mc: t.mc, tb: t.tb, role: t.role ?? null, retired_at: null })
        .execute()
    }
    // Clearing `retired_at` is what brings a retired template back, as the plan lists it here even
    // if its name, icon and role are the same.
    for (const t of plan.updateTemplates) {
      await trx
        .updateTable('templates')
        .set({ mc: t.mc, tb: t.tb, role: t.role ?? null, retired_at: null })
        .where('id', '=', t.id)
        .execute()
    }
    // Only the template is marked. The plan lists no items for a template the file leaves out, so
    // they keep their own state and are there again when the template returns. The length check
    // avoids an empty `in ()`, which PostgreSQL rejects.
    if (plan.retireTemplates.length > 0) {
      await trx
        .updateTable('templates')
        .set({ retired_at: now })
        .where('id', 'in', plan.retireTemplates)
        .execute()
    }
    // Ids go 2,000 to a statement to bound its parameters: 4,500 ids make statements of 2,000,
    // 2,000 and 500. An empty list runs none.
    for (let i = 0; i < plan.deleteItems.length; i += ITEM_BATCH * 10) {
      await trx
        .deleteFrom('template_items')
        .where('id', 'in', plan.deleteItems.slice(i, i + ITEM_BATCH * 10))
        .execute()
    }
    // The items of a removed template are not in `deleteItems`, so they are deleted by template,
    // and before the row they point to.
    if (plan.deleteTemplates.length > 0) {
      await trx.deleteFrom('template_items').where('template_id', 'in', plan.deleteTemplates).execute()
      await trx.deleteFrom('templates').where('id', 'in', plan.deleteTemplates).execute()
    }
    for (let i = 0; i < plan.retireItems.length; i += ITEM_BATCH * 10) {
      await trx
        .updateTable('template_items')
        .set({ retired_at: now })
        .where('id', 'in', plan.retireItems.slice(i, i + ITEM_BATCH * 10))
        .execute()
    }
    // An item that only moved gets its new `sort` and keeps its update user and time. A retired
    // item found in the file again counts as changed, so the same branch clears its `retired_at`.
    for (const batch of plan.updateItems) {
      for (const u of batch) {
        await trx
          .updateTable('template_items')
          .set({
            sort: u.sort,
            ...(u.changed
              ? {
                  ...itemColumns(u.item),
                  upd_user_name: editor.name,
                  upd_user_id: editor.id,
                  upd_time: now,
                  retired_at: null,
                }
              : {}),
          })
          .where('id', '=', u.id)
          .execute()
      }
    }
    for (const batch of plan.insertItems) {
      // A batch of 450 items goes in as 200, 200 and 50 rows. With 14 columns to a row, a full
      // statement carries 2,800 values; databases limit that number, so mind it when raising
      // `ITEM_BATCH` or adding columns.
      for (let i = 0; i < batch.length; i += ITEM_BATCH) {
        await trx
          .insertInto('template_items')
          .values(
            batch.slice(i, i + ITEM_BATCH).map(({ templateId, sort, item }) => ({
              template_id: templateId,
              srxbm: item.srxbm,
              sort,
              ...itemColumns(item),
              crt_user_name: editor.name,
              crt_user_id: editor.id,
              crt_time: now,
              upd_user_name: editor.name,
              upd_user_id: editor.id,
              upd_time: now,
              retired_at: null,
            })),
          )
          .execute()
      }
    }

    // Counts on across kinds instead of restarting: if the first kind has two roots (0 and 1), the
    // second kind's first root gets 2. Ordering by root alone thus gives the kinds back in file
    // order. Groups and entries count from 0 within their parent.
    let rootSort = 0
    for (const kind of plan.kinds) {
      for (const root of kind.roots) {
        const { id: rootId } = await trx
          .insertInto('catalogue_roots')
          .values({ cpzl: kind.cpzl, sort: rootSort++, mc: root.mc })
          .returning('id')
          .executeTakeFirstOrThrow()
        for (const [groupSort, group] of root.groups.entries()) {
          const { id: groupId } = await trx
            .insertInto('catalogue_groups')
            .values({ root_id: rootId, sort: groupSort, mc: group.mc, tb: group.tb })
            .returning('id')
            .executeTakeFirstOrThrow()
          await trx
            .insertInto('catalogue_entries')
            .values(
              group.templates.map((templateId, sort) => ({
                group_id: groupId,
                sort,
                template_id: templateId,
              })),
            )
            .execute()
        }
      }
    }
  })
}

/**
 * One row for each placed template, with its root and group repeated on every row; `nest` folds
 * these back into a tree.
 */
interface PlacementRow {
  cpzl: string
  root_id: number
  root_mc: string
  group_id: number
  group_mc: string
  group_tb: string | null
  template_id: number
  template_mc: string
  template_tb: string | null
}

/**
 * The inner joins start from the entries, so a root or group without a current template yields no
 * row and is missing from the result.
 */
async function placements(db: Reader, kinds?: readonly string[]): Promise<PlacementRow[]> {
  let query = db
    .selectFrom('catalogue_entries as e')
    .innerJoin('catalogue_groups as g', 'g.id', 'e.group_id')
    .innerJoin('catalogue_roots as r', 'r.id', 'g.root_id')
    .innerJoin('templates as t', 't.id', 'e.template_id')
    .select([
      'r.cpzl',
      'r.id as root_id',
      'r.mc as root_mc',
      'g.id as group_id',
      'g.mc as group_mc',
      'g.tb as group_tb',
      't.id as template_id',
      't.mc as template_mc',
      't.tb as template_tb',
    ])
    .where('t.retired_at', 'is', null)
  // No list means every kind, while an empty list means none and is answered without a query.
  if (kinds) {
    if (kinds.length === 0) return []
    query = query.where('r.cpzl', 'in', [...kinds])
  }
  // `nest` relies on this order: it opens a new root or group whenever the id differs from the row
  // before.
  return query.orderBy('r.sort').orderBy('g.sort').orderBy('e.sort').execute()
}

/**
 * Builds the tree in one pass, remembering only the current kind, root and group. Rows of groups
 * 1, 1, 2 under one root give one root with two groups, holding two templates and one.
 */
function nest(rows: readonly PlacementRow[]): PlacedKind[] {
  const kinds: PlacedKind[] = []
  let kind: PlacedKind | undefined
  let rootId: number | undefined
  let groupId: number | undefined
  for (const row of rows) {
    if (kind?.cpzl !== row.cpzl) {
      // Looks the kind up again so that one whose roots stand apart is still listed once: roots of
      // kinds A, B, A give A with two roots, then B.
      kind = kinds.find((k) => k.cpzl === row.cpzl)
      if (!kind) kinds.push((kind = { cpzl: row.cpzl, roots: [] }))
      rootId = undefined
    }
    if (rootId !== row.root_id) {
      kind.roots.push({ mc: row.root_mc, groups: [] })
      rootId = row.root_id
      groupId = undefined
    }
    // The blocks above have pushed a root for this row, so the last one exists and is the row's
    // own.
    const groups = kind.roots[kind.roots.length - 1]!.groups
    if (groupId !== row.group_id) {
      groups.push({ mc: row.group_mc, tb: row.group_tb, templates: [] })
      groupId = row.group_id
    }
    groups[groups.length - 1]!.templates.push({
      id: row.template_id,
      mc: row.template_mc,
      tb: row.template_tb,
    })
  }
  return kinds
}

/** Where the current templates stand, for the given product kinds (every kind when absent). */
export async function placedKinds(db: Db, kinds?: readonly string[]): Promise<PlacedKind[]> {
  return nest(await placements(db, kinds))
}

/** The current catalogue in the file format of the import command. */
export async function catalogueFile(db: Db): Promise<CatalogueFile> {
  const templates = await db
    .selectFrom('templates')
    .selectAll()
    .where('retired_at', 'is', null)
    .orderBy('id')
    .execute()
  // Items of a retired template can be among these rows; they drop out below, where items are
  // looked up only for the templates read above.
  const items = await db
    .selectFrom('template_items')
    .select(['template_id', 'srxbm', 'srxmc', 'srfs', 'xzzly', 'role'])
    .where('retired_at', 'is', null)
    .orderBy('template_id')
    .orderBy('sort')
    .execute()
  const itemsOf = new Map<number, CatalogueFile['templates'][number]['items']>()
  for (const i of items) {
    const list = itemsOf.get(i.template_id) ?? []
    // An empty source or role is left out of the item rather than written as null.
    list.push({
      srxbm: i.srxbm,
      srxmc: i.srxmc,
      srfs: i.srfs as SrfsCode,
      ...(i.xzzly ? { xzzly: i.xzzly } : {}),
      ...(i.role ? { role: i.role as ItemRole } : {}),
    })
    itemsOf.set(i.template_id, list)
  }
  // `changesOf` in import.ts compares `kinds` with the file's placements as JSON text, so the keys
  // and their order must stay the same as in `placementsOf` there. Adding or reordering a key on
  // one side only would make an identical file count as a change.
  return {
    templates: templates.map((t) => ({
      id: t.id,
      mc: t.mc,
      tb: t.tb,
      ...(t.role ? { role: t.role as TemplateRole } : {}),
      items: itemsOf.get(t.id) ?? [],
    })),
    kinds: nest(await placements(db)).map((k) => ({
      cpzl: k.cpzl,
      roots: k.roots.map((r) => ({
        mc: r.mc,
        groups: r.groups.map((g) => ({ mc: g.mc, tb: g.tb, templates: g.templates.map((t) => t.id) })),
      })),
    })),
  }
}

export interface OfferedTemplate {
  id: number
  mc: string
  /** The product kinds whose groups show it. */
  kinds: string[]
}

// A template with each catalogue entry that places it (none: one row without a kind).
const offeredTemplateRows = prepared((db, slot) =>
  db
    .selectFrom('templates as t')
    .leftJoin('catalogue_entries as e', 'e.template_id', 't.id')
    .leftJoin('catalogue_groups as g', 'g.id', 'e.group_id')
    .leftJoin('catalogue_roots as r', 'r.id', 'g.root_id')
    .select(['t.id', 't.mc', 'r.cpzl'])
    .where('t.id', '=', slot<number>(0))
    .where('t.retired_at', 'is', null),
)

/** A current template and the product kinds it stands under; undefined for unknown or retired ones. */
export async function offeredTemplate(db: Db, templateId: number): Promise<OfferedTemplate | undefined> {
  // A template comes back once for each entry that places it, so the name is the same on all rows
  // and the first will do.
  const rows = await offeredTemplateRows(db, templateId)
  const [template] = rows
  if (!template) return undefined
  // A set, because a template may stand in several groups of one kind. A template placed nowhere
  // has a single row with a null kind and ends with an empty list.
  const kinds = new Set<string>()
  for (const r of rows) if (r.cpzl !== null) kinds.add(r.cpzl)
  return { id: template.id, mc: template.mc, kinds: [...kinds] }
}

/**
 * Slot 0 is the template id, the argument passed after `db`.
 */
const currentItemsOf = prepared((db, slot) =>
  db
    .selectFrom('template_items')
    .selectAll()
    .where('template_id', '=', slot<number>(0))
    .where('retired_at', 'is', null)
    .orderBy('sort'),
)

/** The current items of a template, in order. */
export async function templateItems(db: Db, templateId: number): Promise<StoredItem[]> {
  // The casts below check nothing at run time; the columns are taken to hold what `writeCatalogue`
  // stored.
  const rows = await currentItemsOf(db, templateId)
  return rows.map((r) => ({
    id: r.id,
    srxbm: r.srxbm,
    srxmc: r.srxmc,
    srfs: r.srfs as SrfsCode,
    xzzly: r.xzzly,
    role: r.role as ItemRole | null,
    crtUserName: r.crt_user_name,
    crtUserId: r.crt_user_id,
    crtTime: r.crt_time,
    updUserName: r.upd_user_name,
    updUserId: r.upd_user_id,
    updTime: r.upd_time,
  }))
}

/** The option sources that current items pick from. */
export async function sourcesInUse(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('template_items')
    .select('xzzly')
    .distinct()
    .where('xzzly', 'is not', null)
    .where('retired_at', 'is', null)
    .execute()
  // The query has filtered nulls out, which the column's type does not show. Sorting here keeps
  // the order independent of the database's collation.
  return rows.map((r) => r.xzzly!).sort()
}
