/*
 * Checks the personal centre: the name it shows, what logging out clears and opens, and the two
 * legal texts. Logout runs against servers that answer, fail or stay silent, and the outcome must
 * be the same, since the screen does not wait for the revocation. Session values are read through
 * DataUtil and also from the stores beneath it, because the stored copies may be removed a little
 * later. DataUtil and the dialog log are shared between tests and are reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { DataUtil } from '../common/data_util.ts'
import { MinePage } from './mine.tsx'
import {
  FakeServer,
  fakeNavigator,
  offline,
  openMemoryStore,
  renderScreen,
  status,
} from '../testing/screen_test_kit.tsx'
import type { Handler } from '../testing/fake_server.ts'

/**
 * Created with vi.hoisted so that the mock factory below, which is moved above the imports, can
 * reach it.
 */
const dialog = vi.hoisted(() => ({ kinds: [] as number[] }))
vi.mock('./private_msg.tsx', () => ({ privateSimpleDialog: (kind: number) => void dialog.kinds.push(kind) }))

/**
 * The inner double quotes belong to the stored expireDate string.
 */
const session = {
  name: '张三',
  userId: 'u1',
  userName: '13812345678',
  expireDate: '"2099-01-01 00:00:00.000"',
}

afterEach(() => {
  DataUtil.resetForTests()
  dialog.kinds.length = 0
})

describe('MinePage', () => {
  it.each([
    [{ ...session }, '当前用户：张三'],
    [{}, '当前用户：'],
  ])('shows the user read from the session (%j)', async (prefs, line) => {
    await openMemoryStore(prefs)
    const { container } = renderScreen(<MinePage />)
    expect(screen.getByRole('heading', { name: '个人中心' })).toBeInTheDocument()
    // The anchors matter for the empty session: a plain string would match as a substring and miss
    // stray text after the label.
    expect(container.querySelector('.mine-user')).toHaveTextContent(new RegExp(`^${line}$`))
  })

  const REVOKE = 'POST /api/auth/oauth/revoke'
  // The promise that never settles is the strictest case: if logout awaited the answer, the login
  // screen would not open.
  it.each<[string, Handler]>([
    ['the server ends the session', () => status(200)],
    ['the network is gone', offline],
    ['the server never answers', () => new Promise<never>(() => {})],
  ])(
    'logs out at once whatever happens to the revocation (%s): removes the five session keys, keeps timeStart, opens the login screen alone',
    async (_why, answer) => {
      const user = userEvent.setup()
      const navigator = fakeNavigator()
      const server = new FakeServer({ [REVOKE]: answer })
      // The first argument fills the preferences and the second the secure store; the returned
      // handles let the test look at both directly.
      const stores = await openMemoryStore(
        { ...session, timeStart: '1700000000000' },
        { access_token: 'tok' },
      )
      renderScreen(<MinePage />, { navigator, server })
      await user.click(screen.getByRole('button', { name: '退出登录' }))

      // Read right after the tap, without waiting: the values must be gone for readers at once,
      // while the stored copies get time in the waitFor below.
      for (const key of ['access_token', 'name', 'userId', 'userName', 'expireDate']) {
        expect(DataUtil.getString(key)).toBe('')
      }
      await vi.waitFor(() => expect([...stores.prefs.data.keys()]).toEqual(['timeStart']))
      expect(stores.secure.data.size).toBe(0)
      // Written as a string and read back as a number, which shows that the entry survived intact.
      expect(DataUtil.getInt('timeStart')).toBe(1700000000000)
      expect(navigator.pushAndRemoveAll).toHaveBeenCalledExactlyOnceWith('loginPage')
      expect(navigator.push).not.toHaveBeenCalled()
      // The server was asked to end the session of the token the phone held, once.
      expect(server.callsTo(REVOKE).map((c) => c.form?.get('token'))).toEqual(['tok'])
    },
  )

  it('asks the server nothing when the phone holds no token', async () => {
    const user = userEvent.setup()
    const navigator = fakeNavigator()
    // Leaving out the second argument gives a session with a name but no access token.
    await openMemoryStore(session)
    // The default fake server knows no route: any request would fail the test.
    renderScreen(<MinePage />, { navigator })
    await user.click(screen.getByRole('button', { name: '退出登录' }))
    expect(navigator.pushAndRemoveAll).toHaveBeenCalledExactlyOnceWith('loginPage')
  })

  it('opens the service agreement and the privacy policy from their titles; " 和 " is inert', async () => {
    const user = userEvent.setup()
    await openMemoryStore(session)
    renderScreen(<MinePage />)
    // getByText trims the text before comparing, so the spaces around the word do not prevent the
    // match.
    await user.click(screen.getByText('和'))
    expect(dialog.kinds).toEqual([])
    await user.click(screen.getByRole('button', { name: '《服务协议》' }))
    await user.click(screen.getByRole('button', { name: '《隐私政策》' }))
    // Kind 0 is the service agreement and kind 1 the privacy policy; the order also shows that
    // each title opens its own text.
    expect(dialog.kinds).toEqual([0, 1])
  })
})
