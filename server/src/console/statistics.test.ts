/*
 * Checks the percentile and calendar-day helpers on fixed inputs, then the statistics route on
 * three applications. These are submitted through the app, two get older timestamps straight in
 * the database, and a reviewer decides two before the figures are read.
 */
import { describe, expect, it } from 'vitest'
import { producerPaths } from '@heqi/contract'
import { build, insertTestUser } from '../../test/helpers.ts'
import { consoleClient } from '../../test/console.ts'
import { validApplication } from '@heqi/contract/testing'
import { chinaDay, percentile } from './statistics.ts'

describe('review statistics', () => {
  // The result is an element of the list, never an average: the median of 1 to 10 is 5, not 5.5.
  // An empty list gives null.
  it.each([
    ['none', [], 0.5, null],
    ['one', [7], 0.9, 7],
    ['the median of ten is the fifth', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.5, 5],
    ['the 90th percentile of ten is the ninth', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 0.9, 9],
  ])('percentile of %s', (_why, sorted, p, expected) => {
    expect(percentile(sorted, p)).toBe(expected)
  })

  it('counts days in China Standard Time', () => {
    // Months count from 0, so 11 is December. China is UTC+8: 16:30 becomes 00:30 the next day,
    // 15:59 becomes 23:59 the same day.
    expect(chinaDay(Date.UTC(2026, 11, 20, 16, 30))).toBe('2026-12-21')
    expect(chinaDay(Date.UTC(2026, 11, 20, 15, 59))).toBe('2026-12-20')
  })

  it('counts statuses, decisions per reviewer and the time to a decision', async () => {
    const { app } = await build()
    const reviewer = await consoleClient(app, 'reviewer')
    const ids: number[] = []
    for (let i = 0; i < 3; i++) {
      const { userId, token } = await insertTestUser(app)
      const res = await app.inject({
        method: 'POST',
        url: producerPaths.addAll,
        headers: { authorization: `Bearer ${token}` },
        payload: validApplication(userId),
      })
      ids.push(Number(res.json().data.id))
    }
    const hour = 3_600_000
    // Makes one decision take about two hours; the other takes almost none.
    await app.db
      .updateTable('producer_versions')
      .set({ submitted_at: Date.now() - 2 * hour })
      .where('producer_id', '=', ids[0]!)
      .execute()
    // The third application stays undecided, so it is the oldest in the queue.
    await app.db
      .updateTable('producers')
      .set({ queued_at: Date.now() - 5 * hour })
      .where('id', '=', ids[2]!)
      .execute()
    await reviewer.post(`/api/console/applications/${ids[0]}/decision`, { decision: 'approve', version: 1 })
    await reviewer.post(`/api/console/applications/${ids[1]}/decision`, {
      decision: 'reject',
      reason: '缺少材料',
      version: 1,
    })
    const stats = (await reviewer.get('/api/console/statistics')).json().data
    expect(stats.counts).toEqual({ 1: 1, 2: 1, 3: 1 })
    expect(Date.now() - stats.oldestQueuedAt).toBeGreaterThanOrEqual(5 * hour)
    expect(stats.days).toHaveLength(30)
    expect(stats.days.at(-1)).toMatchObject({ day: chinaDay(Date.now()), approved: 1, rejected: 1 })
    // Summed over all days because, shortly after midnight in China, the submission moved back two
    // hours belongs to yesterday.
    expect(stats.days.reduce((n: number, d: { submitted: number }) => n + d.submitted, 0)).toBe(3)
    expect(stats.reviewers).toEqual([{ name: expect.stringMatching(/^审核员/), approved: 1, rejected: 1 }])
    expect(stats.decisionTime.decided).toBe(2)
    // With two times, near zero and two hours, the 90th percentile is the longer and the median
    // the shorter.
    expect(stats.decisionTime.p90Ms).toBeGreaterThanOrEqual(2 * hour)
    expect(stats.decisionTime.medianMs).toBeLessThan(hour)
  })
})
