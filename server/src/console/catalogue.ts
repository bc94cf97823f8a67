// The catalogue in the console (admins only): the template catalogue and the option trees, viewed,
// exported and imported as the same JSON files as the operator commands. Every import is checked
// first, and the check says what the import would change; nothing is replaced unless it passes.
import path from 'node:path'
import {
  consolePaths,
  SELECTION_LEVELS,
  type SrfsCode,
  type CatalogueChanges,
  type ImportCheck,
  type OptionTreeChanges,
  type OptionTreeInfo,
  type CatalogueItemChange,
} from '@heqi/contract'
import type { FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import type { Db } from '../db/index.ts'
import { HttpError, notFound } from '../errors.ts'
import { storeTree } from '../options/import.ts'
import { levelsUsed, listTrees, treeRows } from '../options/repository.ts'
import {
  parseTreeFile,
  SOURCE_NAME,
  TreeFileError,
  treeFileOf,
  type OptionRow,
  type ParsedTree,
} from '../options/tree.ts'
import { ok, replies, Text, type SameType, type TypedApp } from '../reply.ts'
import { CatalogueFileError } from '../templates/catalogue.ts'
import { importCatalogueFile, previewCatalogueFile } from '../templates/import.ts'
import { ImportRefused, type ImportPlan } from '../templates/plan.ts'
import { catalogueFile, currentTemplates, sourcesInUse } from '../templates/repository.ts'
import { audit } from './audit.ts'
import { attachment, fileReplies } from './records.ts'
import { consoleRoutes, consoleUserOf } from './scope.ts'

/** Room for a large catalogue or a tree of every county; the rest of the API allows 1 MiB. */
const FILE_BODY_LIMIT = 16 * 1024 * 1024

/** The catalogue and tree files as they are written: JSON that the file's own readers check. */
const AnyFile = Type.Unknown()

const Named = Type.Object({ id: Type.Integer(), mc: Type.String() })

const CatalogueChangesSchema = Type.Object({
  templatesAdded: Type.Array(Named),
  templatesChanged: Type.Array(Named),
  templatesRetired: Type.Array(Named),
  templatesRemoved: Type.Array(Named),
  itemsAdded: Type.Integer(),
  itemsChanged: Type.Integer(),
  itemsRetired: Type.Integer(),
  itemsRemoved: Type.Integer(),
  kinds: Type.Array(Type.String()),
  items: Type.Array(
    Type.Object({
      change: Type.Union([
        Type.Literal('added'),
        Type.Literal('changed'),
        Type.Literal('retired'),
        Type.Literal('removed'),
      ]),
      templateId: Type.Integer(),
      template: Type.String(),
      srxbm: Type.String(),
      srxmc: Type.String(),
    }),
  ),
  unchanged: Type.Boolean(),
})

const TreeChangesSchema = Type.Object({
  name: Type.String(),
  levels: Type.Integer(),
  nodes: Type.Integer(),
  added: Type.Integer(),
  removed: Type.Integer(),
  renamed: Type.Integer(),
  moved: Type.Integer(),
  examples: Type.Array(Type.String()),
  unchanged: Type.Boolean(),
})

const checkMembers = {
  valid: Type.Boolean(),
  problems: Type.Array(Type.String()),
  warnings: Type.Array(Type.String()),
}

export const CatalogueCheckSchema = Type.Object({
  ...checkMembers,
  changes: Type.Union([CatalogueChangesSchema, Type.Null()]),
})
export const TreeCheckSchema = Type.Object({
  ...checkMembers,
  changes: Type.Union([TreeChangesSchema, Type.Null()]),
})

export const TreeListSchema = Type.Array(
  Type.Object({
    source: Type.String(),
    name: Type.String(),
    levels: Type.Integer(),
    nodes: Type.Integer(),
    version: Type.Integer(),
    importedAt: Type.Integer(),
    inUse: Type.Boolean(),
  }),
)

const _catalogueMatches: SameType<Static<typeof CatalogueCheckSchema>, ImportCheck<CatalogueChanges>> = true
const _treeMatches: SameType<Static<typeof TreeCheckSchema>, ImportCheck<OptionTreeChanges>> = true
const _treesMatch: SameType<Static<typeof TreeListSchema>, OptionTreeInfo[]> = true

const SourceParams = Type.Object({ source: Type.String({ pattern: SOURCE_NAME.source }) })

export const REFUSED_MESSAGE = '文件未通过检查，没有做任何更改'

/** The name of the imported file as the admin picked it, for the audit log. */
const ImportQuery = Type.Object({ file: Type.Optional(Text(200)) })

const fileNote = (name: string | undefined) => (name ? `文件 ${name}；` : '')

const iconsDir = (request: FastifyRequest) => path.join(request.server.settings.staticDir, 'icons')

/** The file's placements as the export writes them, for comparing with what is stored. */
const placementsOf = (input: unknown) =>
  JSON.stringify(
    ((input as { kinds?: unknown[] } | null)?.kinds ?? []).map((k) => {
      const kind = k as {
        cpzl: string
        roots: { mc: string; groups: { mc: string; tb?: string | null; templates: number[] }[] }[]
      }
      return {
        cpzl: kind.cpzl,
        roots: kind.roots.map((r) => ({
          mc: r.mc,
          groups: r.groups.map((g) => ({ mc: g.mc, tb: g.tb ?? null, templates: g.templates })),
        })),
      }
    }),
  )

export const UNCHANGED_MESSAGE = '文件与当前内容相同，没有任何更改'

async function catalogueChanges(db: Db, plan: ImportPlan, input: unknown): Promise<CatalogueChanges> {
  const current = await currentTemplates(db)
  const names = new Map(current.map((t) => [t.id, t.mc]))
  const named = (ids: number[]) => ids.map((id) => ({ id, mc: names.get(id) ?? '' }))
  const itemsById = new Map(
    current.flatMap((t) =>
      t.items.map(
        (i) => [i.id, { templateId: t.id, template: t.mc, srxbm: i.srxbm, srxmc: i.srxmc }] as const,
      ),
    ),
  )
  const fileNames = new Map(
    [...plan.insertTemplates, ...plan.updateTemplates].map((t) => [t.id, t.mc] as const),
  )
  const storedItem = (change: CatalogueItemChange['change']) => (id: number) => {
    const item = itemsById.get(id)
    return item ? [{ change, ...item }] : []
  }
  const items: CatalogueItemChange[] = [
    ...plan.insertItems.map(({ templateId, item }) => ({
      change: 'added' as const,
      templateId,
      template: fileNames.get(templateId) ?? names.get(templateId) ?? '',
      srxbm: item.srxbm,
      srxmc: item.srxmc,
    })),
    ...plan.updateItems
      .filter((u) => u.changed)
      .flatMap((u) => storedItem('changed')(u.id).map((i) => ({ ...i, srxmc: u.item.srxmc }))),
    ...plan.retireItems.flatMap(storedItem('retired')),
    ...plan.deleteItems.flatMap(storedItem('removed')),
  ]
  const planned =
    plan.insertTemplates.length +
    plan.updateTemplates.length +
    plan.retireTemplates.length +
    plan.deleteTemplates.length +
    plan.insertItems.length +
    plan.updateItems.length +
    plan.retireItems.length +
    plan.deleteItems.length
  const unchanged = planned === 0 && placementsOf(input) === JSON.stringify((await catalogueFile(db)).kinds)
  const kinds = kindsOf(input)
  return {
    templatesAdded: plan.insertTemplates.map((t) => ({ id: t.id, mc: t.mc })),
    templatesChanged: plan.updateTemplates.map((t) => ({ id: t.id, mc: t.mc })),
    templatesRetired: named(plan.retireTemplates),
    templatesRemoved: named(plan.deleteTemplates),
    itemsAdded: plan.insertItems.length,
    itemsChanged: plan.updateItems.filter((u) => u.changed).length,
    itemsRetired: plan.retireItems.length,
    itemsRemoved: plan.deleteItems.length,
    kinds,
    items,
    unchanged,
  }
}

/** One line for the audit log: what an import of the catalogue did. */
export function changeSummary(c: CatalogueChanges): string {
  return (
    `模板：新增 ${c.templatesAdded.length}，修改 ${c.templatesChanged.length}，停用 ${c.templatesRetired.length}，` +
    `删除 ${c.templatesRemoved.length}；输入项：新增 ${c.itemsAdded}，修改 ${c.itemsChanged}，停用 ${c.itemsRetired}，` +
    `删除 ${c.itemsRemoved}`
  )
}

const kindsOf = (input: unknown) =>
  ((input as { kinds?: { cpzl?: unknown }[] } | null)?.kinds ?? [])
    .map((k) => k.cpzl)
    .filter((k): k is string => typeof k === 'string')

/** How a new tree differs from the stored one, counted by code. */
export function treeChanges(
  before: readonly OptionRow[],
  after: ParsedTree,
  stored?: { name: string; levels: number },
): OptionTreeChanges {
  const old = new Map(before.map((r) => [r.code, r]))
  const next = new Map(after.rows.map((r) => [r.code, r]))
  const examples: string[] = []
  const note = (text: string) => {
    if (examples.length < 8) examples.push(text)
  }
  let added = 0
  let renamed = 0
  let moved = 0
  for (const row of after.rows) {
    const was = old.get(row.code)
    if (!was) {
      added++
      note(`新增 ${row.code} ${row.name}`)
      continue
    }
    if (was.name !== row.name) {
      renamed++
      note(`改名 ${row.code} ${was.name} → ${row.name}`)
    }
    if (was.parentCode !== row.parentCode) {
      moved++
      note(`移动 ${row.code} ${row.name}`)
    }
  }
  let removed = 0
  for (const row of before) {
    if (next.has(row.code)) continue
    removed++
    note(`删除 ${row.code} ${row.name}`)
  }
  const sameOrder =
    before.length === after.rows.length &&
    before.every((row, i) => {
      const next = after.rows[i]!
      return row.code === next.code && row.name === next.name && row.parentCode === next.parentCode
    })
  return {
    name: after.name,
    levels: after.levels,
    nodes: after.rows.length,
    added,
    removed,
    renamed,
    moved,
    examples,
    unchanged:
      sameOrder && (stored === undefined || (stored.name === after.name && stored.levels === after.levels)),
  }
}

function refusedCheck(err: unknown) {
  if (err instanceof CatalogueFileError || err instanceof ImportRefused || err instanceof TreeFileError) {
    return { valid: false, problems: err.problems, warnings: [], changes: null }
  }
  throw err
}

function refusedImport(err: unknown): never {
  if (err instanceof CatalogueFileError || err instanceof ImportRefused || err instanceof TreeFileError) {
    const first = err.problems[0] ?? ''
    throw new HttpError(400, 'invalid_file', first ? `${REFUSED_MESSAGE}：${first}` : REFUSED_MESSAGE)
  }
  throw err
}

/** A tree as parsed from the file, checked against the items that pick from it (nothing stored). */
async function checkedTree(db: Db, source: string, input: unknown): Promise<ParsedTree> {
  const tree = parseTreeFile(input)
  const problems = (await levelsUsed(db, source))
    .filter((use) => (SELECTION_LEVELS[use.srfs as SrfsCode] ?? 0) > tree.levels)
    .map((use) => `${use.count} ${use.srfs} item(s) choose more levels than this tree's ${tree.levels}`)
  if (problems.length > 0) throw new TreeFileError(problems)
  return tree
}

export async function catalogueConsoleRoutes(app: TypedApp): Promise<void> {
  const { db } = app
  await consoleRoutes(app, { role: 'admin' }, (r) => {
    r.get(consolePaths.templates, { schema: { response: replies(AnyFile) } }, async () =>
      ok(await catalogueFile(db)),
    )

    r.get(consolePaths.templatesExport, { schema: { response: fileReplies } }, async (request, reply) => {
      const file = await catalogueFile(db)
      await audit(request, consoleUserOf(request), 'export', '模板目录', `${file.templates.length} 个模板`)
      return reply
        .header('Content-Type', 'application/json; charset=utf-8')
        .header('Content-Disposition', attachment('模板目录.json', 'catalogue.json'))
        .send(Buffer.from(`${JSON.stringify(file, null, 2)}\n`))
    })

    r.post(
      consolePaths.templatesCheck,
      { bodyLimit: FILE_BODY_LIMIT, schema: { body: AnyFile, response: replies(CatalogueCheckSchema) } },
      async (request) => {
        try {
          const { plan, warnings } = await previewCatalogueFile(db, request.body, iconsDir(request))
          return ok({
            valid: true,
            problems: [],
            warnings,
            changes: await catalogueChanges(db, plan, request.body),
          })
        } catch (err) {
          return ok(refusedCheck(err))
        }
      },
    )

    r.post(
      consolePaths.templatesImport,
      {
        bodyLimit: FILE_BODY_LIMIT,
        schema: { querystring: ImportQuery, body: AnyFile, response: replies(CatalogueCheckSchema) },
      },
      async (request) => {
        const user = consoleUserOf(request)
        const file = fileNote(request.query.file)
        // Named in the items' update keys as the command names its operator.
        const editor = { name: user.name, id: String(user.id) }
        const before = await previewCatalogueFile(db, request.body, iconsDir(request)).catch(refusedImport)
        const changes = await catalogueChanges(db, before.plan, request.body)
        if (changes.unchanged) {
          await audit(request, user, 'import', '模板目录', `${file}没有更改`)
          return ok({ valid: true, problems: [], warnings: before.warnings, changes }, UNCHANGED_MESSAGE)
        }
        const { plan, warnings } = await importCatalogueFile(
          db,
          request.body,
          iconsDir(request),
          editor,
        ).catch(refusedImport)
        await audit(
          request,
          user,
          'import',
          '模板目录',
          `${file}${changeSummary(await catalogueChanges(db, plan, request.body))}`,
        )
        return ok({ valid: true, problems: [], warnings, changes }, '模板目录已导入')
      },
    )

    r.get(consolePaths.optionTrees, { schema: { response: replies(TreeListSchema) } }, async () => {
      const [trees, used] = await Promise.all([listTrees(db), sourcesInUse(db)])
      return ok(trees.map((t) => ({ ...t, inUse: used.includes(t.source) })))
    })

    r.get(
      `${consolePaths.optionTrees}/:source`,
      { schema: { params: SourceParams, response: replies(AnyFile) } },
      async (request) => {
        const { source } = request.params
        const [rows, info] = await Promise.all([treeRows(db, source), listTrees(db)])
        const tree = info.find((t) => t.source === source)
        if (!rows || !tree) throw notFound('选项不存在')
        return ok(treeFileOf(tree.name, rows.rows))
      },
    )

    r.get(
      `${consolePaths.optionTrees}/:source/export`,
      { schema: { params: SourceParams, response: fileReplies } },
      async (request, reply) => {
        const { source } = request.params
        const [rows, info] = await Promise.all([treeRows(db, source), listTrees(db)])
        const tree = info.find((t) => t.source === source)
        if (!rows || !tree) throw notFound('选项不存在')
        await audit(
          request,
          consoleUserOf(request),
          'export',
          `选项 ${source}`,
          `${tree.name}，${tree.nodes} 项`,
        )
        return reply
          .header('Content-Type', 'application/json; charset=utf-8')
          .header('Content-Disposition', attachment(`选项-${source}.json`, `options-${source}.json`))
          .send(Buffer.from(`${JSON.stringify(treeFileOf(tree.name, rows.rows), null, 2)}\n`))
      },
    )

    r.post(
      `${consolePaths.optionTrees}/:source/check`,
      {
        bodyLimit: FILE_BODY_LIMIT,
        schema: { params: SourceParams, body: AnyFile, response: replies(TreeCheckSchema) },
      },
      async (request) => {
        const { source } = request.params
        try {
          const tree = await checkedTree(db, source, request.body)
          const [before, info] = await Promise.all([treeRows(db, source), listTrees(db)])
          return ok({
            valid: true,
            problems: [],
            warnings: [],
            changes: treeChanges(
              before?.rows ?? [],
              tree,
              info.find((t) => t.source === source),
            ),
          })
        } catch (err) {
          return ok(refusedCheck(err))
        }
      },
    )

    r.post(
      `${consolePaths.optionTrees}/:source/import`,
      {
        bodyLimit: FILE_BODY_LIMIT,
        schema: {
          params: SourceParams,
          querystring: ImportQuery,
          body: AnyFile,
          response: replies(TreeCheckSchema),
        },
      },
      async (request) => {
        const user = consoleUserOf(request)
        const file = fileNote(request.query.file)
        const { source } = request.params
        const tree = await checkedTree(db, source, request.body).catch(refusedImport)
        const [before, info] = await Promise.all([treeRows(db, source), listTrees(db)])
        const stored = info.find((t) => t.source === source)
        const changes = treeChanges(before?.rows ?? [], tree, stored)
        if (before && stored && changes.unchanged) {
          // The same tree again: no new version, so no phone fetches it anew.
          await audit(
            request,
            user,
            'import',
            `选项 ${source}`,
            `${file}${tree.name}，没有更改，版本仍为 ${stored.version}`,
          )
          return ok({ valid: true, problems: [], warnings: [], changes }, UNCHANGED_MESSAGE)
        }
        const version = await storeTree(db, source, tree).catch(refusedImport)
        await audit(
          request,
          user,
          'import',
          `选项 ${source}`,
          `${file}${tree.name}，${tree.rows.length} 项，版本 ${version}；新增 ${changes.added}，删除 ${changes.removed}，改名 ${changes.renamed}`,
        )
        return ok({ valid: true, problems: [], warnings: [], changes }, '选项已导入')
      },
    )
  })
}
