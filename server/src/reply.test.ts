/*
 * Checks the reply envelope, the refusals and the start-up audit on a real app with two small
 * routes added to it. `withRoutes` builds a fresh app for each case, and requests are injected
 * without a network port. One route returns more than its schema names; the other can refuse a
 * request through its schema or in its handler, which yields different codes.
 */
import { describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import { build } from '../test/helpers.ts'
import { fieldError } from './errors.ts'
import { ok, replies, typed } from './reply.ts'

const Person = Type.Object({ name: Type.String(), tags: Type.Array(Type.Object({ label: Type.String() })) })

async function withRoutes() {
  const built = await build()
  const r = typed(built.app)
  r.get('/t/person', { schema: { response: replies(Person) } }, async () => {
    // What a careless query might hand back: more than the reply names.
    const row = { name: '张三', password_hash: '$argon2id$…', tags: [{ label: 'a', secret: 1 }] }
    // Type checking lets the extra members through, since an object with more members fits a type
    // with fewer. Only the serializer, working from `Person`, drops `password_hash` and the nested
    // `secret`.
    return ok(row)
  })
  r.post(
    '/t/form',
    {
      schema: {
        body: Type.Object({
          yb: Type.String(),
          items: Type.Array(Type.Object({ value: Type.String() })),
        }),
        querystring: Type.Object({ page: Type.Optional(Type.Integer()) }),
        response: replies(Type.Null()),
      },
    },
    async (request) => {
      // Checked here and not in the schema, so "12" passes validation as a string and is refused
      // with `invalid_field` instead of `invalid_request`.
      if (!/^\d{6}$/.test(request.body.yb)) throw fieldError('yb', '请输入6位邮编')
      return ok(null, '保存成功')
    },
  )
  return built
}

describe('replies', () => {
  it('writes only what the response schema names, inside the envelope', async () => {
    const { app } = await withRoutes()
    const res = await app.inject({ url: '/t/person' })
    expect(res.json()).toEqual({ code: 0, message: 'ok', data: { name: '张三', tags: [{ label: 'a' }] } })
    expect(res.body).not.toContain('argon2')
  })

  // Nested members are named by a dotted path counted from 0: the second item's bad `value` is
  // `items.1.value`. A body that is an array has no member to blame, so no field is expected.
  it.each([
    ['a field error of the route', '', { yb: '12', items: [] }, { code: 'invalid_field', field: 'yb' }],
    ['a missing member', '', { items: [] }, { code: 'invalid_request', field: 'yb' }],
    [
      'a member of the wrong type',
      '',
      { yb: { $ne: '' }, items: [] },
      { code: 'invalid_request', field: 'yb' },
    ],
    [
      'a nested member',
      '',
      { yb: '123456', items: [{ value: 'a' }, { value: {} }] },
      { code: 'invalid_request', field: 'items.1.value' },
    ],
    ['a query member', '?page=x', { yb: '123456', items: [] }, { code: 'invalid_request', field: 'page' }],
    ['a body that is no object', '', [1], { code: 'invalid_request', field: undefined }],
  ])('names the field of %s', async (_label, query, payload, expected) => {
    const { app } = await withRoutes()
    const res = await app.inject({ method: 'POST', url: `/t/form${query}`, payload })
    expect(res.statusCode).toBe(400)
    const body = res.json()
    expect(body).toMatchObject({ code: expected.code, message: expect.any(String) })
    expect(body.field).toBe(expected.field)
    // Also pins that nothing else, such as `data`, comes along when there is no field.
    if (expected.field === undefined) expect(Object.keys(body)).toEqual(['code', 'message'])
  })

  it('says something specific when the route has it to say', async () => {
    const { app } = await withRoutes()
    const res = await app.inject({ method: 'POST', url: '/t/form', payload: { yb: '100000', items: [] } })
    expect(res.json()).toEqual({ code: 0, message: '保存成功', data: null })
  })

  // Adding the route succeeds; the refusal comes from `ready()`. The pattern wants this route
  // first in the list, so it also fails if one registered earlier by `build` lacks a schema.
  it('refuses to start while a route has no response schema', async () => {
    const { app } = await build()
    app.get('/t/loose', async () => ({ anything: true }))
    await expect(app.ready()).rejects.toThrow(/without a response schema: GET \/t\/loose/)
  })
})
