// The catalogue in the console (admins only): the template catalogue and the option trees, viewed,
// exported and imported as the same JSON files as the operator commands. Every import is checked
// first, and the check says what the import would change; nothing is replaced unless it passes.
import path from 'node:path'
import {
  consolePaths,
  type CatalogueChanges,
  type ImportCheck,
  type OptionTreeChanges,
  type OptionTreeInfo,
} from '@heqi/contract'
import type { FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { badRequest, HttpError, notFound } from '../errors.ts'
import { listTrees, treeRows } from '../options/repository.ts'
import { SOURCE_NAME, TreeFileError, treeFileOf } from '../options/tree.ts'
import { ok, replies, Text, typed, type SameType, type TypedApp } from '../reply.ts'
import { CatalogueFileError } from '../templates/catalogue.ts'
import { CatalogueJobError, CatalogueThread, type CatalogueOutcome } from '../templates/import_thread.ts'
import { ImportRefused } from '../templates/plan.ts'
import { catalogueFile, sourcesInUse } from '../templates/repository.ts'
import { audit } from './audit.ts'
import { attachment, fileReplies } from './records.ts'
import { consoleRoutes, consoleUserOf } from './scope.ts'

/** Room for a large catalogue or a tree of every county; the rest of the API allows 1 MiB. */
const FILE_BODY_LIMIT = 16 * 1024 * 1024

/** The catalogue and tree files as they are written: JSON that the file's own readers check. */
const AnyFile = Type.Unknown()

/**
 * Enough to show a template in a list of changes: its id and its name.
 */
const Named = Type.Object({ id: Type.Integer(), mc: Type.String() })

/**
 * Templates are listed by name while items are counted, with the single items spelled out in
 * items. The shape has to stay equal to CatalogueChanges of the contract, which the constants
 * below enforce.
 */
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

/**
 * What a tree import would do, as counts of nodes plus some example lines ready to show, such as
 * "改名 110000 北京市 → 北京".
 */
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

/**
 * The members that both kinds of check share; only changes differs between a catalogue and a tree.
 */
const checkMembers = {
  valid: Type.Boolean(),
  problems: Type.Array(Type.String()),
  warnings: Type.Array(Type.String()),
}

/**
 * The changes are null when the file did not pass, as there is nothing meaningful to compare.
 */
export const CatalogueCheckSchema = Type.Object({
  ...checkMembers,
  changes: Type.Union([CatalogueChangesSchema, Type.Null()]),
})
export const TreeCheckSchema = Type.Object({
  ...checkMembers,
  changes: Type.Union([TreeChangesSchema, Type.Null()]),
})

/**
 * One line per tree. The flag inUse is not part of the stored tree: the list route adds it from
 * the sources the catalogue uses.
 */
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

/**
 * These constants matter only to the type checker: if a schema and its contract type drift apart,
 * true can no longer be assigned and the build's type check fails.
 */
const _catalogueMatches: SameType<Static<typeof CatalogueCheckSchema>, ImportCheck<CatalogueChanges>> = true
const _treeMatches: SameType<Static<typeof TreeCheckSchema>, ImportCheck<OptionTreeChanges>> = true
const _treesMatch: SameType<Static<typeof TreeListSchema>, OptionTreeInfo[]> = true

/**
 * Uses the same pattern as the tree files, so a malformed name is refused by validation with a 400
 * and never reaches a handler.
 */
const SourceParams = Type.Object({ source: Type.String({ pattern: SOURCE_NAME.source }) })

export const REFUSED_MESSAGE = '文件未通过检查，没有做任何更改'

/** The name of the imported file as the admin picked it, for the audit log. */
const ImportQuery = Type.Object({ file: Type.Optional(Text(200)) })

/**
 * Opens the detail of an import's audit entry: "目录.json" gives "文件 目录.json；", and a missing or
 * empty name gives nothing, so the detail starts with the result itself.
 */
const fileNote = (name: string | undefined) => (name ? `文件 ${name}；` : '')

/**
 * Catalogue jobs get the icon directory passed in with each request; tree jobs have no use for it.
 */
const iconsDir = (request: FastifyRequest) => path.join(request.server.settings.staticDir, 'icons')

export const UNCHANGED_MESSAGE = '文件与当前内容相同，没有任何更改'

/** One line for the audit log: what an import of the catalogue did. */
export function changeSummary(c: CatalogueChanges): string {
  // One template added, one changed and one removed reads "模板：新增 1，修改 1，停用 0，删除 1", followed by
  // the same four counts for the items. Zero counts are written out too, so the line always has
  // the same form.
  return (
    `模板：新增 ${c.templatesAdded.length}，修改 ${c.templatesChanged.length}，停用 ${c.templatesRetired.length}，` +
    `删除 ${c.templatesRemoved.length}；输入项：新增 ${c.itemsAdded}，修改 ${c.itemsChanged}，停用 ${c.itemsRetired}，` +
    `删除 ${c.itemsRemoved}`
  )
}

/**
 * Turns the three errors that mean "this file is not acceptable" into a 400 and rethrows anything
 * else untouched. It never returns, which lets the callers go on with the refused outcome ruled
 * out.
 */
function refusedImport(err: unknown): never {
  if (err instanceof CatalogueFileError || err instanceof ImportRefused || err instanceof TreeFileError) {
    // Only the first problem goes into the message; the check route is where the full list is
    // given.
    const first = err.problems[0] ?? ''
    throw new HttpError(400, 'invalid_file', first ? `${REFUSED_MESSAGE}：${first}` : REFUSED_MESSAGE)
  }
  throw err
}

/**
 * Anything that is not bytes, such as a request without a body, becomes zero bytes, so the job
 * judges it like an empty file.
 */
const bytesOf = (body: unknown): Uint8Array => (body instanceof Uint8Array ? body : new Uint8Array())

/** What a catalogue job that did not do its work answers. */
function jobFailure(outcome: CatalogueOutcome): Error {
  // A body that could not be read is the sender's mistake and becomes a 400, with separate codes
  // for empty and malformed.
  if (outcome.kind === 'bad_body') {
    return outcome.code === 'empty_body'
      ? badRequest('请求内容为空', 'empty_body')
      : badRequest('请求内容不是有效的 JSON', 'invalid_json')
  }
  if (outcome.kind === 'failed') return new CatalogueJobError(outcome.message, outcome.code)
  // Reached only when a job answers with a kind its route did not ask for, for example "imported"
  // to a check, so it is raised as an internal error.
  return new Error(`unexpected catalogue job outcome: ${outcome.kind}`)
}

/**
 * Sets up the admin routes around one CatalogueThread, which all checks and imports share and
 * which is closed together with the app. Reads and exports query the database here; posted files
 * are handed to the thread as raw bytes, and its outcome is translated into an answer, an audit
 * entry or an error.
 */
export async function catalogueConsoleRoutes(app: TypedApp): Promise<void> {
  const { db } = app
  const jobs = new CatalogueThread(app.settings)
  app.addHook('onClose', () => jobs.close())
  await consoleRoutes(app, { role: 'admin' }, async (r) => {
    r.get(consolePaths.templates, { schema: { response: replies(AnyFile) } }, async () =>
      ok(await catalogueFile(db)),
    )

    r.get(consolePaths.templatesExport, { schema: { response: fileReplies } }, async (request, reply) => {
      const file = await catalogueFile(db)
      // The entry is awaited before anything is sent, so no export leaves without having been
      // logged.
      await audit(request, consoleUserOf(request), 'export', '模板目录', `${file.templates.length} 个模板`)
      return reply
        .header('Content-Type', 'application/json; charset=utf-8')
        .header('Content-Disposition', attachment('模板目录.json', 'catalogue.json'))
        .send(Buffer.from(`${JSON.stringify(file, null, 2)}\n`))
    })

    r.get(consolePaths.optionTrees, { schema: { response: replies(TreeListSchema) } }, async () => {
      // The two queries do not depend on each other and run together; a tree is in use when its
      // source is among those the catalogue refers to.
      const [trees, used] = await Promise.all([listTrees(db), sourcesInUse(db)])
      return ok(trees.map((t) => ({ ...t, inUse: used.includes(t.source) })))
    })

    r.get(
      `${consolePaths.optionTrees}/:source`,
      { schema: { params: SourceParams, response: replies(AnyFile) } },
      async (request) => {
        const { source } = request.params
        // The rows hold the nodes and the list holds the tree's name, and the file needs both. If
        // either is missing the answer is 404.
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
        // Logged only once the tree is known to exist, so a request for an unknown source leaves
        // no entry.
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

    // Catalogue and tree files are read and checked on a thread of its own: they stay bytes here.
    await r.register(async (scope) => {
      // Fastify keeps parser changes within the registered scope, so the routes outside it still
      // get parsed JSON.
      scope.removeContentTypeParser('application/json')
      // Passes the buffer on unparsed. Malformed JSON is therefore found by the job and answered
      // through jobFailure, not by Fastify's own parser.
      scope.addContentTypeParser(
        'application/json',
        { parseAs: 'buffer', bodyLimit: FILE_BODY_LIMIT },
        (_request, body, done) => done(null, body),
      )
      const files = typed(scope)

      files.post(
        consolePaths.templatesCheck,
        { bodyLimit: FILE_BODY_LIMIT, schema: { body: AnyFile, response: replies(CatalogueCheckSchema) } },
        async (request) => {
          const body = bytesOf(request.body)
          const outcome = await jobs.run({ kind: 'check', body, iconsDir: iconsDir(request) })
          // A file that fails the check still arrives here as "checked" and is answered normally
          // with valid false; only unreadable bodies and failed jobs throw.
          if (outcome.kind === 'checked') return ok(outcome.check)
          throw jobFailure(outcome)
        },
      )

      files.post(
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
          // The job gets the editor and the time as plain values, since it runs apart from the
          // request that holds them.
          const outcome = await jobs.run({
            kind: 'import',
            body: bytesOf(request.body),
            iconsDir: iconsDir(request),
            editor,
            now: Date.now(),
          })
          // The thread reports a refusal as a list of problems, so it is wrapped in the error that
          // refusedImport knows. This comes before the general test below, which would otherwise
          // turn a refusal into an internal error.
          if (outcome.kind === 'refused') refusedImport(new ImportRefused(outcome.problems))
          if (outcome.kind !== 'imported') throw jobFailure(outcome)
          const { changes, warnings } = outcome
          // An import without changes is logged too, but with "没有更改" in place of a row of zero
          // counts.
          if (changes.unchanged) {
            await audit(request, user, 'import', '模板目录', `${file}没有更改`)
            return ok({ valid: true, problems: [], warnings, changes }, UNCHANGED_MESSAGE)
          }
          await audit(request, user, 'import', '模板目录', `${file}${changeSummary(changes)}`)
          return ok({ valid: true, problems: [], warnings, changes }, '模板目录已导入')
        },
      )

      files.post(
        `${consolePaths.optionTrees}/:source/check`,
        {
          bodyLimit: FILE_BODY_LIMIT,
          schema: { params: SourceParams, body: AnyFile, response: replies(TreeCheckSchema) },
        },
        async (request) => {
          const { source } = request.params
          // The source goes along with the bytes because the file itself names only the tree's
          // title, not the source it belongs to.
          const outcome = await jobs.run({ kind: 'tree-check', source, body: bytesOf(request.body) })
          if (outcome.kind === 'checked-tree') return ok(outcome.check)
          throw jobFailure(outcome)
        },
      )

      files.post(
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
          const outcome = await jobs.run({
            kind: 'tree-import',
            source,
            body: bytesOf(request.body),
            now: Date.now(),
          })
          // Same path as for the catalogue, with the error type of tree files, so both kinds of
          // refusal reach the admin as invalid_file.
          if (outcome.kind === 'refused') refusedImport(new TreeFileError(outcome.problems))
          if (outcome.kind !== 'imported-tree') throw jobFailure(outcome)
          const { changes, version } = outcome
          if (outcome.unchanged) {
            // The same tree again: no new version, so no phone fetches it anew.
            await audit(
              request,
              user,
              'import',
              `选项 ${source}`,
              `${file}${outcome.name}，没有更改，版本仍为 ${version}`,
            )
            return ok({ valid: true, problems: [], warnings: [], changes }, UNCHANGED_MESSAGE)
          }
          // For a tree of 4 nodes the detail reads like "行政区划，4 项，版本 …；新增 1，删除 4，改名 1". Written
          // after the job has reported success, so refused trees leave no entry.
          await audit(
            request,
            user,
            'import',
            `选项 ${source}`,
            `${file}${outcome.name}，${outcome.nodes} 项，版本 ${version}；新增 ${changes.added}，删除 ${changes.removed}，改名 ${changes.renamed}`,
          )
          return ok({ valid: true, problems: [], warnings: [], changes }, '选项已导入')
        },
      )
    })
  })
}
