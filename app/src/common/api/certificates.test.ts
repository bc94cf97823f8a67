/*
 * Checks the certificate calls, whose results are ok, refused or failed instead of the Result of
 * the other calls. A refusal carries a text to show, built from the status when the server sent
 * none. An unusable reply and no reply at all both end as failed with NO_ANSWER.
 */
import { describe, expect, it } from 'vitest'
import { FakeServer, json, offline, status, text } from '../../testing/fake_server.ts'
import { getCertificates, NO_ANSWER, requestCertificate } from './certificates.ts'

const LIST = 'GET /api/producer/hgz/getByUser/:userId'
const ADD = 'POST /api/producer/hgz/add'

describe('certificate calls', () => {
  // The shape is checked as well as the status: eligible must be a boolean, so 'yes' fails even in
  // a successful reply. The HTML body of the 502 has no message to take, so the text is made from
  // the number.
  it.each([
    [
      'a list',
      json({ code: 0, data: { eligible: true, certificates: [] } }),
      { kind: 'ok', data: { eligible: true, certificates: [] } },
    ],
    [
      'a reply of the wrong shape',
      json({ code: 0, data: { eligible: 'yes' } }),
      { kind: 'failed', message: NO_ANSWER },
    ],
    [
      'a refusal with its message',
      json({ code: 'forbidden', message: '无权访问' }, 403),
      { kind: 'refused', status: 403, message: '无权访问' },
    ],
    [
      'a refusal that is no JSON',
      text('<html>', 502, 'text/html'),
      { kind: 'refused', status: 502, message: '请求失败（502）' },
    ],
    ['no answer', offline, { kind: 'failed', message: NO_ANSWER }],
  ])('read %s', async (_why, answer, result) => {
    const server = new FakeServer({ [LIST]: answer })
    expect(await getCertificates(server.http(), '7', 'tok')).toEqual(result)
  })

  it('sends the request with the token and hands back the check refusal line by line', async () => {
    const message =
      '不能开具合格证：\n农药使用记录（2026-12-01，吡虫啉）：安全间隔期 14 天，采收时只过了 7 天，还差 7 天'
    const server = new FakeServer({ [ADD]: json({ code: 'check_failed', message }, 422) })
    const result = await requestCertificate(server.http(), { harvestRecordId: 3, basis: '自我检测' }, 'tok')
    // The message has a line break in it and must come back unchanged, since the break separates
    // the records.
    expect(result).toEqual({ kind: 'refused', status: 422, message })
    expect(server.calls[0]?.json).toEqual({ harvestRecordId: 3, basis: '自我检测' })
    expect(server.calls[0]?.headers.get('authorization')).toBe('Bearer tok')
  })

  it('takes a certificate only with its code and address', async () => {
    // An empty 200 offers neither code nor verifyUrl, so the call must not end as ok with nothing
    // in it.
    const server = new FakeServer({ [ADD]: status(200) })
    expect((await requestCertificate(server.http(), { basis: '自控自检' }, 'tok')).kind).toBe('failed')
  })
})
