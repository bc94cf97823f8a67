/*
 * Drives the registration screen as a user would, against a fake server and a fake navigator, and
 * judges it by the requests sent, the toasts, the stored session and the navigation calls. A
 * submit makes up to two requests, registration and then a token, and the tests stop or fail the
 * sequence at each of them. The last cases cover leaving the screen with and without unsent
 * entries. `Toast.show` and `DataUtil` are shared by the tests, so they are set up before and
 * reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent, { type UserEvent } from '@testing-library/user-event'
import { DataUtil } from '../common/data_util.ts'
import { Toast } from '../utils/toastutil.tsx'
import { LoginPage } from './login_page.tsx'
import { RegisterPage } from './register_page.tsx'
import {
  deferred,
  FakeServer,
  fakeNavigator,
  json,
  openMemoryStore,
  renderScreen,
  status,
  type FakeRequest,
} from '../testing/screen_test_kit.tsx'

const REGISTER = 'POST /api/admin/user/register'
const TOKEN = 'POST /api/auth/oauth/token'

describe('RegisterPage', () => {
  let toast: MockInstance<typeof Toast.show>
  beforeEach(async () => {
    toast = vi.spyOn(Toast, 'show').mockImplementation(() => {})
    await openMemoryStore()
  })
  // The success test stores "newtok", while the failed-token test expects an empty `access_token`;
  // a session carried over would break it.
  afterEach(() => {
    vi.restoreAllMocks()
    DataUtil.resetForTests()
  })

  // Fills in all four fields and also presses the register button, so the request may still be
  // under way when this returns. The default name has outer spaces to show that it is sent
  // untrimmed.
  async function fill(user: UserEvent, name = '  王小明  ', password = 'secret1') {
    await user.type(screen.getByLabelText('姓名'), name)
    await user.type(screen.getByLabelText('用户名'), '13912345678')
    // A string label must match in full, so "密码" does not also find "确认密码".
    await user.type(screen.getByLabelText('密码'), password)
    await user.type(screen.getByLabelText('确认密码'), password)
    await user.click(screen.getByRole('button', { name: '注册' }))
  }

  it('shows every message on an empty form and sends nothing', async () => {
    const user = userEvent.setup()
    const server = new FakeServer()
    renderScreen(<RegisterPage />, { server })
    await user.click(screen.getByRole('button', { name: '注册' }))
    for (const text of ['姓名不能为空!', '用户名不能为空!', '密码不能为空', '请再次输入密码']) {
      expect(screen.getByText(text)).toBeInTheDocument()
    }
    expect(server.calls).toEqual([])
  })

  it('one eye button switches both password fields', async () => {
    const user = userEvent.setup()
    renderScreen(<RegisterPage />)
    const fields = [screen.getByLabelText('密码'), screen.getByLabelText('确认密码')]
    // Looked up again on each call, by either name, because a button's label may change with the
    // state. Pressing the second eye and then the first shows that each one switches both fields.
    const eyes = () => screen.getAllByRole('button', { name: /显示密码|隐藏密码/ })
    for (const f of fields) expect(f).toHaveAttribute('type', 'password')
    await user.click(eyes()[1]!)
    for (const f of fields) expect(f).toHaveAttribute('type', 'text')
    await user.click(eyes()[0]!)
    for (const f of fields) expect(f).toHaveAttribute('type', 'password')
  })

  it('on 200 requests a token, shows "注册成功" at once, then stores the session and opens the main window', async () => {
    const user = userEvent.setup()
    const navigator = fakeNavigator()
    // Holds the token reply back, so that the moment between the two requests can be examined.
    const token = deferred<ReturnType<typeof json>>()
    const server = new FakeServer({
      [REGISTER]: json({ code: 0, message: 'ok', data: null }),
      [TOKEN]: () => token.promise,
    })
    renderScreen(<RegisterPage />, { navigator, server })
    await fill(user)
    await vi.waitFor(() => expect(server.callsTo(TOKEN)).toHaveLength(1))

    expect(server.log).toEqual([REGISTER, TOKEN])
    const [registration] = server.callsTo(REGISTER) as [FakeRequest]
    // Comparing the serialized text fixes the order of the keys as well as their values.
    expect(JSON.stringify(registration.json)).toBe(
      '{"username":"13912345678","name":"  王小明  ","sex":"comm_sex_man","password":"secret1",' +
        '"description":"","departName":"","departId":""}',
    )
    expect([...server.callsTo(TOKEN)[0]!.form!]).toEqual([
      ['username', '13912345678'],
      ['password', 'secret1'],
      ['grant_type', 'password'],
    ])
    // The token reply is still pending here, so the message depends on the registration alone and
    // navigation has to wait.
    expect(toast).toHaveBeenCalledExactlyOnceWith('注册成功')
    expect(navigator.push).not.toHaveBeenCalled()

    // Resolving inside an async `act` lets the state updates that follow the reply finish before
    // the checks.
    await act(async () => token.resolve(json({ access_token: 'newtok', userName: '王小明', userId: 'u9' })))
    await vi.waitFor(() => expect(navigator.push).toHaveBeenCalledExactlyOnceWith('mainwindowRoute'))
    expect(DataUtil.getString('access_token')).toBe('newtok')
    // `name` comes from the reply's `userName`, without the spaces that were typed, whereas
    // `userName` keeps the login typed into the form.
    expect(DataUtil.getString('name')).toBe('王小明')
    expect(DataUtil.getString('userName')).toBe('13912345678')
  })

  it('stays on the screen after "注册成功" when the token request then fails', async () => {
    const user = userEvent.setup()
    const navigator = fakeNavigator()
    const server = new FakeServer({ [REGISTER]: status(200), [TOKEN]: status(400) })
    renderScreen(<RegisterPage />, { navigator, server })
    await fill(user)
    await vi.waitFor(() => expect(server.callsTo(TOKEN)).toHaveLength(1))
    // Lets the work that follows the failed reply run, so that the checks for an absent token and
    // navigation do not pass merely by being early.
    await act(async () => {})
    expect(toast).toHaveBeenCalledExactlyOnceWith('注册成功')
    expect(DataUtil.getString('access_token')).toBe('')
    expect(navigator.push).not.toHaveBeenCalled()
  })

  // 201 is in the list because only 200 counts as success, not the whole 2xx range.
  it.each([409, 201, 500])(
    'treats status %i as failure: toast, no token request, values kept',
    async (code) => {
      const user = userEvent.setup()
      const navigator = fakeNavigator()
      const server = new FakeServer({ [REGISTER]: json({ code: 'taken', message: 'x' }, code) })
      renderScreen(<RegisterPage />, { navigator, server })
      await fill(user)
      await vi.waitFor(() => expect(toast).toHaveBeenCalled())
      expect(toast).toHaveBeenCalledExactlyOnceWith('注册失败，请确保用户名没有注册过')
      expect(server.log).toEqual([REGISTER])
      expect(navigator.push).not.toHaveBeenCalled()
      expect(screen.getByLabelText('用户名')).toHaveValue('13912345678')
    },
  )

  // If the two screens shared element ids, both labels would lead to the same input and the lookup
  // would not yield two different fields.
  it('keeps its labels tied to its own fields while the login screen lies beneath', () => {
    renderScreen(
      <>
        <LoginPage />
        <RegisterPage />
      </>,
    )
    const fields = screen.getAllByLabelText('用户名')
    expect(fields).toHaveLength(2)
    expect(fields[0]).not.toBe(fields[1])
  })

  it('closes from the back arrow of its title bar', async () => {
    const user = userEvent.setup()
    const navigator = fakeNavigator()
    renderScreen(<RegisterPage />, { navigator })
    expect(screen.getByRole('heading', { name: '快速注册' })).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: '返回' }))
    expect(navigator.pop).toHaveBeenCalledTimes(1)
  })

  // Each row gives a title, the steps that bring the form into its state, and whether leaving must
  // then ask for confirmation.
  it.each<[string, (user: UserEvent) => Promise<void>, boolean]>([
    [
      'typed entries: the arrow asks; keep editing stays, leave closes',
      async (user) => {
        await user.type(screen.getByLabelText('姓名'), '王')
      },
      true,
    ],
    ['an account made: nothing is asked', async (user) => fill(user), false],
  ])('%s', async (_why, enter, asks) => {
    const user = userEvent.setup({ pointerEventsCheck: 0 })
    const navigator = fakeNavigator()
    // The failing token request keeps the screen open after a successful registration, so its back
    // arrow can still be pressed.
    const server = new FakeServer({ [REGISTER]: status(200), [TOKEN]: status(400) })
    renderScreen(<RegisterPage />, { navigator, server })
    await enter(user)
    // `fill` returns right after the click; the account counts as made only once the success
    // message has appeared.
    if (!asks) await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('注册成功'))
    // Sends a `beforeunload` event and reports whether a listener cancelled it. The event must be
    // cancelable, or `preventDefault` would have no effect and the answer would be false in both
    // cases.
    const unloadAsks = () => {
      const unload = new Event('beforeunload', { cancelable: true })
      window.dispatchEvent(unload)
      return unload.defaultPrevented
    }
    // Polled, since the guard may follow the form's state a little later; the arrow is pressed
    // only once it has the expected setting.
    await vi.waitFor(() => expect(unloadAsks()).toBe(asks))
    await user.click(screen.getByRole('button', { name: '返回' }))
    if (!asks) {
      expect(navigator.pop).toHaveBeenCalledOnce()
      expect(screen.queryByRole('dialog')).toBeNull()
      return
    }
    const dialog = await screen.findByRole('dialog')
    expect(dialog).toHaveTextContent('内容尚未提交')
    await user.click(within(dialog).getByRole('button', { name: '继续编辑' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(navigator.pop).not.toHaveBeenCalled()
    expect(screen.getByLabelText('姓名')).toHaveValue('王')
    // Asks a second time, which shows that choosing to keep editing did not switch the guard off.
    // No `pop` had happened until then, so the single one counted below comes from the leave
    // button.
    await user.click(screen.getByRole('button', { name: '返回' }))
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '离开' }))
    await waitFor(() => expect(navigator.pop).toHaveBeenCalledOnce())
    // Waits for the dialog to go, so that it does not outlast the test.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })
})
