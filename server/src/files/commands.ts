// Operator commands on uploads.
import { parseArgs } from 'node:util'
import { UsageError, withDb, type AdminCommand } from '../admin/command.ts'
import { applyPrune, planPrune } from './prune.ts'
import type { UploadReferrer } from './referrers.ts'
import { openUploadStorage } from './storage.ts'

const DAY_MS = 24 * 3600 * 1000

const iso = (ms: number) => new Date(ms).toISOString()

/** `uploads:prune`, asking `referrers` which uploads are in use. */
export function uploadsPrune(referrers: readonly UploadReferrer[]): AdminCommand {
  // `referrers` has to cover each place that keeps an upload's name: an old upload that none of
  // them names is removed under `--apply`.
  return {
    name: 'uploads:prune',
    args: '--older-than <days> [--apply]',
    summary:
      'list uploads older than <days> that no record or application refers to, and files without a row;\n' +
      'removes them only with --apply',
    // Arguments are checked before the storage or the database is opened, so a usage error has no
    // effect. The table goes to `out`, while counts and notices go to `err`, which keeps the
    // listing usable by other tools.
    async run(ctx, args) {
      const { values, positionals } = parseArgs({
        args,
        allowPositionals: true,
        options: { 'older-than': { type: 'string' }, apply: { type: 'boolean' } },
      })
      if (positionals.length > 0) throw new UsageError(`unexpected argument: ${positionals[0]}`)
      // The digits-only pattern refuses `1.5` and `abc`; the lower bound refuses `0`, which the
      // pattern lets through.
      const days = values['older-than']
      // At least a day: a picture uploaded a moment ago may be on its way into a form.
      if (days === undefined || !/^\d+$/.test(days) || Number(days) < 1) {
        throw new UsageError('uploads:prune needs --older-than <days>, a whole number of days from 1')
      }
      const apply = values.apply === true
      // For 30 days this is now minus 2,592,000,000 ms; only what is older than that moment is
      // listed.
      const before = Date.now() - Number(days) * DAY_MS
      const storage = await openUploadStorage(ctx.settings)
      return withDb(ctx, async (db) => {
        // The plan is made once, then printed and applied, so nothing is removed that was not
        // listed first.
        const plan = await planPrune(db, storage, before, referrers)
        ctx.io.out(['name', 'owner', 'bytes', 'since', 'what'].join('\t'))
        for (const u of plan.uploads) {
          ctx.io.out([u.name, u.userId, u.size, iso(u.createdAt), 'unreferenced upload'].join('\t'))
        }
        for (const f of plan.orphanFiles) {
          ctx.io.out([f.name, '-', f.size, iso(f.mtimeMs), 'file without a row'].join('\t'))
        }
        const counts = `${plan.uploads.length} upload(s) and ${plan.orphanFiles.length} file(s) without a row`
        if (!apply) {
          ctx.io.err(
            `dry run: ${counts} older than ${days} day(s); nothing removed (add --apply to remove them)`,
          )
          return 0
        }
        // The referrers and the rows are asked again here, so fewer items may go than were listed;
        // the closing counts come from the result, not from the plan.
        const result = await applyPrune(db, storage, plan, referrers)
        for (const name of result.keptUploads) ctx.io.err(`kept ${name}: referred to meanwhile`)
        ctx.io.err(
          `removed ${result.removedUploads.length} upload(s) and ${result.removedFiles.length} file(s) without a row`,
        )
        return 0
      })
    },
  }
}

export const fileCommands = (referrers: readonly UploadReferrer[]): readonly AdminCommand[] => [
  uploadsPrune(referrers),
]
