// Operator commands for the review of GAP applications: list, show, approve, reject.
import os from 'node:os'
import { parseArgs } from 'node:util'
import { producerFields, SCZT_TEXT, Sczt, UPLOADED_FILE_PREFIX } from '@heqi/contract'
import { UsageError, withDb, type AdminCommand, type AdminContext } from '../admin/command.ts'
import type { Db } from '../db/index.ts'
import {
  applicationById,
  reviewsOf,
  searchApplications,
  type ApplicationListRow,
  type ApplicationSearch,
} from './repository.ts'
import { wireTime } from './replies.ts'
import { decide, type Decision } from './review.ts'
import { PRODUCER_TEXT_KEYS } from './submission.ts'

const statusText = (sczt: number) => `${sczt} ${SCZT_TEXT[sczt] ?? ''}`.trim()
const time = (ms: number | null) => wireTime(ms) || '-'

function applicationId(text: string | undefined, command: string): number {
  if (text === undefined) throw new UsageError(`${command} needs <id>`)
  if (!/^[1-9]\d{0,15}$/.test(text)) throw new UsageError(`not an application id: ${text}`)
  return Number(text)
}

/**
 * Every application under the search in the review queue's order, read through the console's own
 * list query a page at a time (its product kinds are read per page), all pages from one snapshot so
 * that a decision made meanwhile neither skips nor repeats a row.
 */
export async function queueInOrder(
  db: Db,
  search: ApplicationSearch,
  pageSize = 500,
): Promise<ApplicationListRow[]> {
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const rows: ApplicationListRow[] = []
      for (;;) {
        const page = await searchApplications(trx, search, {
          offset: rows.length,
          limit: pageSize,
          newest: false,
        })
        rows.push(...page.rows)
        if (page.rows.length < pageSize) return rows
      }
    })
}

async function list(ctx: AdminContext, args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { status: { type: 'string' } },
  })
  if (positionals.length > 0) throw new UsageError(`unexpected argument: ${positionals[0]}`)
  const { status } = values
  if (status !== undefined && !['1', '2', '3'].includes(status)) {
    throw new UsageError('--status must be 1, 2 or 3')
  }
  return withDb(ctx, async (db) => {
    const rows = await queueInOrder(db, status === undefined ? {} : { sczt: Number(status) })
    ctx.io.out(
      ['id', 'status', 'user', 'phone', 'queued', 'submitted', 'reviewed', 'version', 'name'].join('\t'),
    )
    for (const r of rows) {
      // Marked as the console's queue marks it: back after a rejection and waiting again.
      const returned = r.resubmitted && r.sczt === Sczt.awaitingReview ? ' 重新提交' : ''
      ctx.io.out(
        [
          r.id,
          statusText(r.sczt) + returned,
          r.userId,
          r.username,
          time(r.queuedAt),
          time(r.submittedAt),
          time(r.reviewedAt),
          r.version,
          r.ztmc,
        ].join('\t'),
      )
    }
    ctx.io.err(`${rows.length} application(s)`)
    return 0
  })
}

const LABELS = new Map<string, string>(producerFields.map((f) => [f.key, f.label.replace(/^\*/, '')]))

async function show(ctx: AdminContext, args: string[]): Promise<number> {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} })
  const [idText, ...rest] = positionals
  if (rest.length > 0) throw new UsageError(`unexpected argument: ${rest[0]}`)
  const id = applicationId(idText, 'applications:show')
  return withDb(ctx, async (db) => {
    const stored = await applicationById(db, id)
    if (!stored) {
      ctx.io.err(`no such application: ${id}`)
      return 1
    }
    const p = stored.producer
    const line = (key: string, value: string | number) => ctx.io.out(`${key}\t${value}`)
    line('id', p.id)
    line('status', statusText(p.sczt))
    line('user', p.user_id)
    line('version', p.version)
    line('submitted', time(p.submitted_at))
    line('reviewed', time(p.reviewed_at))
    line('reason', p.review_reason || '-')
    for (const key of PRODUCER_TEXT_KEYS) {
      const label = LABELS.get(key)
      line(label ? `${key} ${label}` : key, p[key])
    }
    ctx.io.out('')
    ctx.io.out(`product rows (${stored.products.length})\txh\tcpzl\tscgm\tdw\tncl\tnxsje`)
    for (const [xh, r] of stored.products.entries()) {
      ctx.io.out(['', xh, r.cpzl, r.scgm, r.dw, r.ncl, r.nxsje].join('\t'))
    }
    ctx.io.out(`certifications (${stored.certifications.length})\txh\trzhjDm\trzhj`)
    for (const [xh, r] of stored.certifications.entries()) ctx.io.out(['', xh, r.rzhjDm, r.rzhj].join('\t'))
    ctx.io.out(`images (${stored.images.length})`)
    for (const name of stored.images)
      ctx.io.out(`\t${ctx.settings.publicOrigin}${UPLOADED_FILE_PREFIX}${name}`)
    const reviews = await reviewsOf(db, p.id)
    ctx.io.out(`review history (${reviews.length})`)
    for (const r of reviews) {
      ctx.io.out(
        [
          '',
          time(r.decidedAt),
          statusText(r.decision),
          r.reviewer,
          `version ${r.producerVersion}`,
          r.reason,
        ].join('\t'),
      )
    }
    return 0
  })
}

function decisionCommand(decision: Decision, command: string) {
  return async (ctx: AdminContext, args: string[]): Promise<number> => {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: {
        reason: { type: 'string' },
        version: { type: 'string' },
        reviewer: { type: 'string' },
      },
    })
    const [idText, ...rest] = positionals
    if (rest.length > 0) throw new UsageError(`unexpected argument: ${rest[0]}`)
    const id = applicationId(idText, command)
    const reason = values.reason ?? ''
    if (decision === Sczt.rejected && reason.trim() === '') {
      throw new UsageError(`${command} needs --reason "<text>": the applicant is told why`)
    }
    if (values.version !== undefined && !/^[1-9]\d{0,8}$/.test(values.version)) {
      throw new UsageError(`not a version: ${values.version}`)
    }
    const reviewer = `operator:${values.reviewer ?? os.userInfo().username}`
    return withDb(ctx, async (db) => {
      const result = await decide(db, {
        producerId: id,
        decision,
        reason,
        reviewer,
        expectedVersion: values.version === undefined ? undefined : Number(values.version),
      })
      if (result.ok) {
        ctx.io.out(`application ${id}: ${statusText(decision)} (version ${result.version})`)
        return 0
      }
      switch (result.kind) {
        case 'not_found':
          ctx.io.err(`no such application: ${id}`)
          break
        case 'not_awaiting_review':
          ctx.io.err(
            `refused: application ${id} is ${statusText(result.sczt)}; only one awaiting review (${statusText(Sczt.awaitingReview)}) can be decided`,
          )
          break
        case 'version_conflict':
          ctx.io.err(
            `refused: application ${id} has changed since version ${values.version} (now ${result.version}); show it again`,
          )
          break
        case 'invalid':
          ctx.io.err(`refused: ${result.message}`)
          break
      }
      return 1
    })
  }
}

export const applicationCommands: readonly AdminCommand[] = [
  {
    name: 'applications:list',
    args: '[--status 1|2|3]',
    summary:
      "list GAP applications in the review queue's order: oldest first by the time each entered the\n" +
      'queue, a resubmission marked 重新提交 (1 待审核, 2 审核不通过, 3 审核通过)',
    run: list,
  },
  {
    name: 'applications:show',
    args: '<id>',
    summary: 'every field of an application, its rows, the addresses of its images and its review history',
    run: show,
  },
  {
    name: 'applications:approve',
    args: '<id> [--version <n>] [--reviewer <name>]',
    summary:
      'approve an application that awaits review; with --version only while it is still the version\n' +
      'that applications:show gave; the reviewer is recorded as operator:<name> (default: the login name)',
    run: decisionCommand(Sczt.approved, 'applications:approve'),
  },
  {
    name: 'applications:reject',
    args: '<id> --reason "<text>" [--version <n>] [--reviewer <name>]',
    summary: 'reject an application that awaits review; the reason is required and kept with the decision',
    run: decisionCommand(Sczt.rejected, 'applications:reject'),
  },
]
