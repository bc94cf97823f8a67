/*
 * Walks one scenario through a built app and reads the audit log back from it. A producer's
 * application is added and rejected, the template catalogue is imported unchanged, and the log is
 * then fetched by target, by action and as CSV. The steps share one app and rely on their order,
 * because each leaves the entries that the later filters are expected to find.
 */
import { describe, expect, it } from 'vitest'
import { producerPaths } from '@heqi/contract'
import { build, insertTestUser } from '../../test/helpers.ts'
import { consoleClient } from '../../test/console.ts'
import { validApplication } from '@heqi/contract/testing'

describe('the audit log in the console', () => {
  it('names the application a decision was on, filters by target, and exports the filtered log as CSV', async () => {
    const { app } = await build()
    const admin = await consoleClient(app, 'admin')
    const { userId, token } = await insertTestUser(app)
    // The applicant's name starts with "=" on purpose: the JSON rows must return it exactly as
    // entered.
    const res = await app.inject({
      method: 'POST',
      url: producerPaths.addAll,
      headers: { authorization: `Bearer ${token}` },
      payload: validApplication(userId, { ztmc: '=绿野农业有限公司' }),
    })
    const id = Number(res.json().data.id)
    await admin.post(`/api/console/applications/${id}/decision`, {
      decision: 'reject',
      reason: '缺少材料',
      version: 1,
    })
    // Posting back the catalogue just as it was served makes an import without changes, which must
    // still be logged.
    const catalogue = (await admin.get('/api/console/catalogue/templates')).json().data
    const imported = await admin.post(
      `/api/console/catalogue/templates/import?file=${encodeURIComponent('目录.json')}`,
      catalogue,
    )
    expect(imported.statusCode, imported.body).toBe(200)

    const page = async (query: string) =>
      (await admin.get(`/api/console/audit${query}`)).json().data as {
        rows: { action: string; target: string; detail: string; application: unknown }[]
      }
    const decisions = await page(`?target=${encodeURIComponent(`申请 ${id}`)}`)
    expect(decisions.rows).toEqual([
      expect.objectContaining({ action: 'decision', application: { id, ztmc: '=绿野农业有限公司' } }),
    ])
    const imports = await page('?action=import')
    expect(imports.rows[0]).toMatchObject({ target: '模板目录', application: null })
    expect(imports.rows[0]!.detail).toBe('文件 目录.json；没有更改')

    const csv = await admin.get(`/api/console/audit/export?action=decision`)
    expect(csv.statusCode).toBe(200)
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    // The byte order mark and the final line break go first, so that the split yields just the
    // header and one line per entry.
    const lines = csv.body
      .replace(/^\ufeff/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe('时间,操作,操作人,对象,详情,来源地址')
    expect(lines).toHaveLength(2)
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d,审核,/)
    expect(lines[1]).toContain(`申请 ${id}`)
    // The export itself is logged.
    expect((await page('?action=export')).rows[0]).toMatchObject({ target: '审计日志', detail: '1 条' })
  })
})
