/*
 * Drives CertificatesPage through its visible text and roles, with the device store in memory and
 * a fake server answering its requests. Each test passes show() the handler for the list, while
 * the sources route gives the same single harvest every time. The route for issuing is added only
 * by the test that submits the form.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { DataUtil } from '../../common/data_util.ts'
import { FakeServer, json, offline, openMemoryStore, renderScreen } from '../../testing/screen_test_kit.tsx'
import type { Handler } from '../../testing/fake_server.ts'
import { CertificatesPage } from './index.tsx'

const LIST = 'GET /api/producer/hgz/getByUser/:userId'
const SOURCES = 'GET /api/producer/hgz/getSources/:userId'
const ADD = 'POST /api/producer/hgz/add'

const session = { userId: '7', access_token: 'tok', name: '张三', expireDate: '"2099-01-01 00:00:00.000"' }

/**
 * In force by default, since revokedAt is null. The overrides are spread last, so passing
 * revokedAt: 5 is enough to make it a revoked one.
 */
const certificate = (over: object = {}) => ({
  id: 1,
  number: 'HGZ20261220000001',
  code: 'c'.repeat(22),
  verifyUrl: `http://server.test/hgz/${'c'.repeat(22)}`,
  product: '番茄',
  quantity: '500千克',
  date: '2026-12-16',
  batch: 'P1',
  producerName: '绿源家庭农场',
  contact: '李四 13912345679',
  origin: '某省某市',
  basis: '自我检测',
  issuedAt: 0,
  issuedDate: '2026-12-20',
  revokedAt: null,
  revokedDate: '',
  revokeReason: '',
  ...over,
})

/**
 * With one harvest on offer the form starts with id 3 chosen, so the manual fields stay hidden
 * until a test picks them.
 */
const SOURCES_DATA = {
  harvests: [
    {
      id: 3,
      title: '采收记录 2026-12-08',
      date: '2026-12-08',
      product: '番茄',
      quantity: '500千克',
      batch: '',
    },
  ],
  tests: [],
}

afterEach(() => DataUtil.resetForTests())

/**
 * The store must be open before rendering: the page reads the user id and token from it once, on
 * its first render.
 */
async function show(list: Handler) {
  await openMemoryStore(session)
  const server = new FakeServer({ [LIST]: list, [SOURCES]: json({ code: 0, data: SOURCES_DATA }) })
  renderScreen(<CertificatesPage />, { server })
  return server
}

describe('CertificatesPage', () => {
  it('offers a retry when the list fails, then lists the certificates with their state', async () => {
    let answer: Handler = offline
    // The wrapper looks up answer at each request, so reassigning it later changes what the retry
    // receives.
    await show((r) => answer(r))
    await screen.findByText('网络异常，请稍后重试')
    answer = () =>
      json({
        code: 0,
        data: {
          eligible: true,
          certificates: [certificate(), certificate({ id: 2, revokedAt: 5, revokedDate: '2026-12-21' })],
        },
      })
    await userEvent.click(screen.getByRole('button', { name: '重试' }))
    const list = await screen.findByRole('list', { name: '已开具的合格证' })
    expect(list).toHaveTextContent('有效')
    expect(list).toHaveTextContent('2026-12-21 已撤销')
    expect(screen.getByRole('button', { name: '开具合格证' })).toBeInTheDocument()
  })

  it('offers no issuing to a producer who is not approved', async () => {
    await show(() => json({ code: 0, data: { eligible: false, certificates: [] } }))
    await screen.findByText('申请审核通过后才能开具合格证')
    expect(screen.queryByRole('button', { name: '开具合格证' })).toBeNull()
  })

  it('asks for the chosen harvest with the basis, and shows each record a refusal rests on', async () => {
    const server = await show(() => json({ code: 0, data: { eligible: true, certificates: [] } }))
    const refusal = [
      '不能开具合格证：',
      '农药使用记录（2026-12-01，吡虫啉）：安全间隔期 14 天，采收时只过了 7 天，还差 7 天',
      '兽药使用记录（2026-12-02，恩诺沙星）：休药期 28 天，采收时只过了 6 天，还差 22 天',
    ]
    // Adding the route after rendering is early enough, because the request goes out only when
    // 申请开具 is pressed.
    server.on(ADD, json({ code: 'check_failed', message: refusal.join('\n') }, 422))
    const user = userEvent.setup()
    await user.click(await screen.findByRole('button', { name: '开具合格证' }))
    await screen.findByText('采收记录 2026-12-08')
    // No basis yet: nothing can be asked.
    expect(screen.getByRole('button', { name: '申请开具' })).toBeDisabled()
    await user.click(screen.getByText('自我检测'))
    await user.click(screen.getByRole('button', { name: '申请开具' }))
    const alert = await screen.findByRole('alert')
    expect([...alert.querySelectorAll('p')].map((p) => p.textContent)).toEqual(refusal)
    // The selector holds the id as the string '3'; the request must carry the number. No test
    // record was chosen, so no testRecordId is expected.
    expect(server.callsTo(ADD)[0]?.json).toEqual({ harvestRecordId: 3, basis: '自我检测' })

    // A batch typed in needs its product, quantity and day.
    await user.click(screen.getByText('手工填写产品、数量和日期'))
    expect(screen.getByRole('button', { name: '申请开具' })).toBeDisabled()
    await user.type(screen.getByRole('textbox', { name: '产品名称' }), '黄瓜')
    await user.type(screen.getByRole('textbox', { name: '数量（重量）' }), '20千克')
    // Product and quantity are filled but the day is still empty, so the form is not ready.
    expect(screen.getByRole('button', { name: '申请开具' })).toBeDisabled()
    await waitFor(() => expect(server.unknown).toEqual([]))
  })
})
