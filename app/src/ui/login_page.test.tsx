/*
 * Mounts the login screen against a fake server, a fake navigator and an in-memory store, drives
 * it with simulated taps and typing, and checks what was sent, stored, shown and opened. The store
 * is opened before a test renders, since a login writes its session there, and DataUtil is reset
 * afterwards so that no session carries over. Tests about the time between request and reply keep
 * the reply in a deferred promise, look at the screen, then settle it inside act.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { act, fireEvent, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { DataUtil } from '../common/data_util.ts'
import { Toast } from '../utils/toastutil.tsx'
import { LoginPage } from './login_page.tsx'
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

/**
 * The same key registers the fake server's answer and finds the recorded calls, so both uses have
 * to match.
 */
const TOKEN = 'POST /api/auth/oauth/token'

describe('LoginPage', () => {
  let toast: MockInstance<typeof Toast.show>
  beforeEach(async () => {
    // The no-op keeps real toasts out of the page, while the spy lets tests assert that none was
    // asked for.
    toast = vi.spyOn(Toast, 'show').mockImplementation(() => {})
    await openMemoryStore({ timeStart: '42' })
  })
  afterEach(() => {
    vi.restoreAllMocks()
    DataUtil.resetForTests()
  })

  // Functions rather than constants: the lookup must run after the render, and it throws when the
  // labelled field is absent.
  const userField = () => screen.getByLabelText('用户名')
  const passField = () => screen.getByLabelText('密码')

  it('shows the clear button only while the phone field holds text, and the eye toggles the password', async () => {
    const user = userEvent.setup()
    renderScreen(<LoginPage />)
    expect(userField()).toHaveAttribute('inputmode', 'numeric')
    // queryByRole returns null for a missing button, where getByRole would throw before the
    // assertion could run.
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull()
    await user.type(userField(), '138')
    await user.click(screen.getByRole('button', { name: '清除' }))
    expect(userField()).toHaveValue('')
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull()

    expect(passField()).toHaveAttribute('type', 'password')
    await user.click(screen.getByRole('button', { name: '显示密码' }))
    expect(passField()).toHaveAttribute('type', 'text')
    await user.click(screen.getByRole('button', { name: '隐藏密码' }))
    expect(passField()).toHaveAttribute('type', 'password')
  })

  it('stops at the validators, showing both messages at once, and sends nothing', async () => {
    const user = userEvent.setup()
    const server = new FakeServer()
    renderScreen(<LoginPage />, { server })
    await user.click(screen.getByRole('button', { name: '登录' }))
    // Both messages come from one tap because onLogin runs both validators before it looks at
    // either result.
    expect(screen.getByText('用户名不能为空!')).toBeInTheDocument()
    expect(screen.getByText('密码不能为空')).toBeInTheDocument()
    expect(server.calls).toEqual([])
  })

  it('sends the password as typed, stores the session from the reply and opens the main window', async () => {
    const user = userEvent.setup()
    const navigator = fakeNavigator()
    // Holding the reply back opens a gap between request and answer, in which the test can see
    // that nothing has been opened yet.
    const reply = deferred<ReturnType<typeof json>>()
    const server = new FakeServer({ [TOKEN]: () => reply.promise })
    renderScreen(<LoginPage />, { navigator, server })
    await user.type(userField(), '13812345678')
    await user.type(passField(), '  abcdef  ')
    await user.click(screen.getByRole('button', { name: '登录' }))

    const [sent] = server.callsTo(TOKEN) as [FakeRequest]
    // Spreading the form into pairs also checks the order and rules out extra fields. The two
    // spaces on each side of the password must survive, as trimming would change it.
    expect([...sent.form!]).toEqual([
      ['username', '13812345678'],
      ['password', '  abcdef  '],
      ['grant_type', 'password'],
    ])
    expect(sent.headers.get('authorization')).toBe(`Basic ${btoa('heqi-app:heqi-app-secret')}`)
    expect(navigator.push).not.toHaveBeenCalled()

    // The async act lets the promise callbacks and the state updates they cause run; waitFor then
    // covers any further turns that storing the session takes.
    await act(async () => reply.resolve(json({ access_token: 'tok', userName: '李四', userId: 'u7' })))
    await vi.waitFor(() => expect(navigator.push).toHaveBeenCalledExactlyOnceWith('mainwindowRoute'))
    expect(DataUtil.getString('access_token')).toBe('tok')
    // The reply's userName is stored under name, while the userName key holds the phone number
    // typed into the form.
    expect(DataUtil.getString('name')).toBe('李四')
    expect(DataUtil.getString('userId')).toBe('u7')
    expect(DataUtil.getString('userName')).toBe('13812345678')
    // The double quotes are part of the stored string, and the fraction may have three or six
    // digits.
    expect(DataUtil.getString('expireDate')).toMatch(/^"\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?"$/)
    expect(toast).not.toHaveBeenCalled()
  })

  it('takes one tap while its token request is on its way; after a failed one the next tap sends again', async () => {
    const user = userEvent.setup()
    const navigator = fakeNavigator()
    const reply = deferred<ReturnType<typeof json>>()
    const server = new FakeServer({ [TOKEN]: () => reply.promise })
    renderScreen(<LoginPage />, { navigator, server })
    await user.type(userField(), '13812345678')
    await user.type(passField(), 'abcdef')
    const login = screen.getByRole('button', { name: '登录' })
    // The first tap sets the sending flag; the other two find it set and return before validation,
    // which leaves one call.
    for (let tap = 0; tap < 3; tap++) await user.click(login)
    expect(server.callsTo(TOKEN)).toHaveLength(1)
    expect(login).toHaveAttribute('aria-busy', 'true')

    await act(async () => reply.resolve(status(401)))
    await vi.waitFor(() => expect(login).toHaveAttribute('aria-busy', 'false'))
    // The first handler would hand out the same settled promise, so the retry would get the 401
    // again without this new answer.
    server.on(TOKEN, json({ access_token: 'tok', userName: '李四', userId: 'u7' }))
    await user.click(login)
    await vi.waitFor(() => expect(navigator.push).toHaveBeenCalledExactlyOnceWith('mainwindowRoute'))
    // One request from the three taps and one from the retry.
    expect(server.callsTo(TOKEN)).toHaveLength(2)
  })

  it.each([
    ['a refused password', status(401)],
    ['a server fault', json({ code: 'internal' }, 500)],
  ])('leaves everything as it was after %s', async (_why, answer) => {
    const user = userEvent.setup()
    const navigator = fakeNavigator()
    // Replaces the store opened in beforeEach with one that already holds a session: the name goes
    // in the first argument, the token in the second.
    await openMemoryStore({ name: '旧用户' }, { access_token: 'old' })
    const server = new FakeServer({ [TOKEN]: answer })
    renderScreen(<LoginPage />, { navigator, server })
    await user.type(userField(), '13812345678')
    await user.type(passField(), 'wrongpass')
    await user.click(screen.getByRole('button', { name: '登录' }))
    // Lets pending promise callbacks run first; without it the negative checks below could pass
    // merely because the reply had not been handled yet.
    await act(async () => {})

    expect(server.callsTo(TOKEN)).toHaveLength(1)
    expect(DataUtil.getString('access_token')).toBe('old')
    expect(DataUtil.getString('name')).toBe('旧用户')
    expect(navigator.push).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    expect(userField()).toHaveValue('13812345678')
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('opens registration from "快速注册"; "忘记密码?" does nothing', async () => {
    const user = userEvent.setup()
    const navigator = fakeNavigator()
    renderScreen(<LoginPage />, { navigator })
    await user.click(screen.getByRole('button', { name: '忘记密码?' }))
    expect(navigator.push).not.toHaveBeenCalled()
    await user.click(screen.getByRole('button', { name: '快速注册' }))
    expect(navigator.push).toHaveBeenCalledExactlyOnceWith('registerPage')
  })

  it('takes the focus away from the fields on a tap outside the controls', async () => {
    const user = userEvent.setup()
    const { container } = renderScreen(<LoginPage />)
    await user.click(userField())
    expect(userField()).toHaveFocus()
    // A bare pointerdown reaches the screen's own onPointerDown handler. A full user.click would
    // also move the focus by itself and hide whether that handler works.
    fireEvent.pointerDown(container.querySelector('.logo')!)
    expect(userField()).not.toHaveFocus()
  })
})
