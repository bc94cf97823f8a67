/*
 * Smoke test of a built server: unknown paths, the database dialect and inserting a user.
 */
import { describe, expect, it } from 'vitest'
import { build, insertTestUser } from '../test/helpers.ts'

describe('server skeleton', () => {
  it('answers unknown paths with a JSON 404 and guards nothing by accident', async () => {
    const { app } = await build()
    const res = await app.inject({ method: 'GET', url: '/api/nothing-here' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 'not_found', message: '资源不存在' })
    // The expected dialect follows the environment, so the same test serves SQLite and PostgreSQL.
    expect(app.dialect).toBe(process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite')
    const { userId } = await insertTestUser(app)
    expect(userId).toBeGreaterThan(0)
  })
})
