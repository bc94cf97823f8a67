import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, fireEvent, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { DataUtil } from '../common/data_util.ts'
import { LoginPage } from './login_page.tsx'
import { deferred, fakeHttp, fakeNavigator, openMemoryStore, renderScreen } from './screen_test_kit.tsx'
import type { ServerResponse } from '../utils/httputil.ts'

const http = vi.hoisted(() => ({ current: null as unknown }))
const toast = vi.hoisted(() => ({ show: (() => {}) as (m: string) => void }))
vi.mock('../utils/httputil.ts', () => ({ useHttpUtils: () => http.current }))
vi.mock('../utils/toastutil.tsx', () => ({ Toast: { show: (m: string) => toast.show(m) } }))

describe('LoginPage', () => {
  let server: ReturnType<typeof fakeHttp>
  beforeEach(async () => {
    server = fakeHttp()
    http.current = server
    toast.show = vi.fn()
    await openMemoryStore({ timeStart: '42' })
  })
  afterEach(() => DataUtil.resetForTests())

  const userField = () => screen.getByLabelText('用户名')
  const passField = () => screen.getByLabelText('密码')

  it('shows the clear button only while the phone field holds text, and the eye toggles the password', async () => {
    const user = userEvent.setup()
    renderScreen(<LoginPage />)
    expect(userField()).toHaveAttribute('inputmode', 'numeric')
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
    renderScreen(<LoginPage />)
    await user.click(screen.getByRole('button', { name: '登录' }))
    expect(screen.getByText('用户名不能为空!')).toBeInTheDocument()
    expect(screen.getByText('密码不能为空')).toBeInTheDocument()
    expect(server.login).not.toHaveBeenCalled()
  })

  it('sends the password as typed, stores the session from the reply and opens the main window', async () => {
    const user = userEvent.setup()
    const nav = fakeNavigator()
    const reply = deferred<ServerResponse>()
    server.login.mockReturnValue(reply.promise)
    renderScreen(<LoginPage />, nav)
    await user.type(userField(), '13812345678')
    await user.type(passField(), '  abcdef  ')
    await user.click(screen.getByRole('button', { name: '登录' }))

    expect(server.login).toHaveBeenCalledWith('/api/auth/oauth/token', {
      username: '13812345678',
      password: '  abcdef  ',
      grant_type: 'password',
    })
    expect(Object.keys(server.login.mock.calls[0]![1])).toEqual(['username', 'password', 'grant_type'])
    expect(nav.push).not.toHaveBeenCalled()

    await act(async () =>
      reply.resolve({ statusCode: 200, data: { access_token: 'tok', userName: '李四', userId: 'u7' } }),
    )
    expect(DataUtil.getString('access_token')).toBe('tok')
    expect(DataUtil.getString('name')).toBe('李四')
    expect(DataUtil.getString('userId')).toBe('u7')
    expect(DataUtil.getString('userName')).toBe('13812345678')
    expect(DataUtil.getString('expireDate')).toMatch(/^"\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?"$/)
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('mainwindowRoute')
    expect(toast.show).not.toHaveBeenCalled()
  })

  it('leaves everything as it was when the token request fails', async () => {
    const user = userEvent.setup()
    const nav = fakeNavigator()
    await openMemoryStore({ name: '旧用户' }, { access_token: 'old' })
    server.login.mockResolvedValue({ statusCode: 500 })
    renderScreen(<LoginPage />, nav)
    await user.type(userField(), '13812345678')
    await user.type(passField(), 'wrongpass')
    await user.click(screen.getByRole('button', { name: '登录' }))
    await act(async () => {})

    expect(server.login).toHaveBeenCalledTimes(1)
    expect(DataUtil.getString('access_token')).toBe('old')
    expect(DataUtil.getString('name')).toBe('旧用户')
    expect(nav.push).not.toHaveBeenCalled()
    expect(toast.show).not.toHaveBeenCalled()
    expect(userField()).toHaveValue('13812345678')
    expect(screen.queryByRole('alert')).toBeNull()
  })

  it('opens registration from "快速注册"; "忘记密码?" does nothing', async () => {
    const user = userEvent.setup()
    const nav = fakeNavigator()
    renderScreen(<LoginPage />, nav)
    await user.click(screen.getByRole('button', { name: '忘记密码?' }))
    expect(nav.push).not.toHaveBeenCalled()
    await user.click(screen.getByRole('button', { name: '快速注册' }))
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('registerPage')
  })

  it('takes the focus away from the fields on a tap outside the controls', async () => {
    const user = userEvent.setup()
    const { container } = renderScreen(<LoginPage />)
    await user.click(userField())
    expect(userField()).toHaveFocus()
    fireEvent.pointerDown(container.querySelector('.logo')!)
    expect(userField()).not.toHaveFocus()
  })
})
