/*
 * Checks the fake server through the HttpUtils that its http() builds, so that routing, recording
 * and failures are seen as a screen would see them. Requests land in calls and, when no route
 * fits, also in unknown, which verify() turns into an error.
 */
import { describe, expect, it } from 'vitest'
import { FakeServer, json, status, text } from './fake_server.ts'

describe('FakeServer', () => {
  it('answers from its route table through a real HttpUtils, with path parameters and queries', async () => {
    const server = new FakeServer({
      'GET /api/producer/nssrz/getUserMbSrzs/:userId': ({ params, query }) =>
        json({ data: [{ title: `${params.userId}/${query.get('mbId')}/${query.get('cpzl')}` }] }),
      'GET /static/*': text('file'),
    })
    const http = server.http()
    // The route matches on the encoded path and decodes the parameter afterwards: "u%201" becomes
    // "u 1" in the reply, while the log keeps it as sent.
    const reply = await http.getAuth('/api/producer/nssrz/getUserMbSrzs/u%201?mbId=5&cpzl=%E8%8C%B6', 'tok')
    expect(reply).toEqual({ statusCode: 200, data: { data: [{ title: 'u 1/5/茶' }] } })
    expect((await http.get('/static/icons/tea.png')).data).toBe('file')
    expect(server.log).toEqual([
      'GET /api/producer/nssrz/getUserMbSrzs/u%201?mbId=5&cpzl=%E8%8C%B6',
      'GET /static/icons/tea.png',
    ])
  })

  it('lets a later route win, so one test can change what a shared table answers', async () => {
    const server = new FakeServer({ 'POST /api/x': status(200) }).on('POST /api/x', status(409))
    // Routes are searched from the last one added, so the 409 is found first; postJson reports it
    // as 500.
    expect((await server.http().postJson('/api/x', {})).statusCode).toBe(500)
  })

  it('records a call it does not know, answers it as a network failure, and fails the check', async () => {
    const server = new FakeServer({ 'GET /api/known': json({}) })
    const http = server.http()
    await expect(http.get('/api/unknown')).rejects.toThrow('knows no GET')
    // The path is known but only for GET, so this POST counts as unknown too.
    expect((await http.postJson('/api/known', {})).statusCode).toBe(500)
    expect(() => server.verify()).toThrow(
      /GET http:\/\/server\.test\/api\/unknown\n.*POST http:\/\/server\.test\/api\/known/,
    )
    // Forgotten here, so that the check after this test passes.
    server.unknown.length = 0
  })

  it('drops a read that its screen closed: the request is aborted and never answered', async () => {
    let answer!: (value: ReturnType<typeof json>) => void
    const server = new FakeServer({ 'GET /api/slow': () => new Promise((r) => (answer = r)) })
    const http = server.http()
    let settled = false
    // Both callbacks set the flag, so a rejection after close() would fail the test as well.
    http.get('/api/slow').then(
      () => (settled = true),
      () => (settled = true),
    )
    // answer is set only once the handler runs, so the request must have reached the server first.
    await expect.poll(() => server.calls.length).toBe(1)
    http.close()
    answer(json({}))
    await new Promise((r) => setTimeout(r, 10))
    expect(settled).toBe(false)
  })
})
