import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, screen } from '@testing-library/react'
import userEvent, { type UserEvent } from '@testing-library/user-event'
import { DataUtil } from '../common/data_util.ts'
import type { ServerResponse } from '../utils/httputil.ts'
import { LoginPage } from './login_page.tsx'
import { RegisterPage } from './register_page.tsx'
import { deferred, fakeHttp, fakeNavigator, openMemoryStore, renderScreen } from './screen_test_kit.tsx'

const http = vi.hoisted(() => ({ current: null as unknown }))
const toast = vi.hoisted(() => ({ show: (() => {}) as (m: string) => void }))
vi.mock('../utils/httputil.ts', () => ({ useHttpUtils: () => http.current }))
vi.mock('../utils/toastutil.tsx', () => ({ Toast: { show: (m: string) => toast.show(m) } }))

describe('RegisterPage', () => {
  let server: ReturnType<typeof fakeHttp>
  beforeEach(async () => {
    server = fakeHttp()
    http.current = server
    toast.show = vi.fn()
    await openMemoryStore()
  })
  afterEach(() => DataUtil.resetForTests())

  async function fill(user: UserEvent, name = '  王小明  ', password = 'secret1') {
    await user.type(screen.getByLabelText('姓名'), name)
    await user.type(screen.getByLabelText('用户名'), '13912345678')
    await user.type(screen.getByLabelText('密码'), password)
    await user.type(screen.getByLabelText('确认密码'), password)
    await user.click(screen.getByRole('button', { name: '注册' }))
  }

  it('shows every message on an empty form and sends nothing', async () => {
    const user = userEvent.setup()
    renderScreen(<RegisterPage />)
    await user.click(screen.getByRole('button', { name: '注册' }))
    for (const text of ['姓名不能为空!', '用户名不能为空!', '密码不能为空', '请再次输入密码']) {
      expect(screen.getByText(text)).toBeInTheDocument()
    }
    expect(server.postJson).not.toHaveBeenCalled()
  })

  it('one eye button switches both password fields', async () => {
    const user = userEvent.setup()
    renderScreen(<RegisterPage />)
    const fields = [screen.getByLabelText('密码'), screen.getByLabelText('确认密码')]
    const eyes = () => screen.getAllByRole('button', { name: /显示密码|隐藏密码/ })
    for (const f of fields) expect(f).toHaveAttribute('type', 'password')
    await user.click(eyes()[1]!)
    for (const f of fields) expect(f).toHaveAttribute('type', 'text')
    await user.click(eyes()[0]!)
    for (const f of fields) expect(f).toHaveAttribute('type', 'password')
  })

  it('on 200 requests a token, shows "注册成功" at once, then stores the session and opens the main window', async () => {
    const user = userEvent.setup()
    const nav = fakeNavigator()
    const token = deferred<ServerResponse>()
    server.postJson.mockResolvedValue({ statusCode: 200, data: { code: 0 } })
    server.login.mockReturnValue(token.promise)
    renderScreen(<RegisterPage />, nav)
    await fill(user)
    await act(async () => {})

    expect(server.postJson).toHaveBeenCalledTimes(1)
    const [path, body] = server.postJson.mock.calls[0]!
    expect(path).toBe('/api/admin/user/register')
    expect(JSON.stringify(body)).toBe(
      '{"username":"13912345678","name":"  王小明  ","sex":"comm_sex_man","password":"secret1",' +
        '"description":"","departName":"","departId":""}',
    )
    expect(server.login).toHaveBeenCalledExactlyOnceWith('/api/auth/oauth/token', {
      username: '13912345678',
      password: 'secret1',
      grant_type: 'password',
    })
    expect(toast.show).toHaveBeenCalledExactlyOnceWith('注册成功')
    expect(nav.push).not.toHaveBeenCalled()

    await act(async () =>
      token.resolve({ statusCode: 200, data: { access_token: 'newtok', userName: '王小明', userId: 'u9' } }),
    )
    expect(DataUtil.getString('access_token')).toBe('newtok')
    expect(DataUtil.getString('name')).toBe('王小明')
    expect(DataUtil.getString('userName')).toBe('13912345678')
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('mainwindowRoute')
  })

  it('stays on the screen after "注册成功" when the token request then fails', async () => {
    const user = userEvent.setup()
    const nav = fakeNavigator()
    server.postJson.mockResolvedValue({ statusCode: 200 })
    server.login.mockResolvedValue({ statusCode: 500 })
    renderScreen(<RegisterPage />, nav)
    await fill(user)
    await act(async () => {})
    expect(toast.show).toHaveBeenCalledExactlyOnceWith('注册成功')
    expect(DataUtil.getString('access_token')).toBe('')
    expect(nav.push).not.toHaveBeenCalled()
  })

  it.each([409, 201, 500])(
    'treats status %i as failure: toast, no token request, values kept',
    async (status) => {
      const user = userEvent.setup()
      const nav = fakeNavigator()
      server.postJson.mockResolvedValue({ statusCode: status })
      renderScreen(<RegisterPage />, nav)
      await fill(user)
      await act(async () => {})
      expect(toast.show).toHaveBeenCalledExactlyOnceWith('注册失败，请确保用户名没有注册过')
      expect(server.login).not.toHaveBeenCalled()
      expect(nav.push).not.toHaveBeenCalled()
      expect(screen.getByLabelText('用户名')).toHaveValue('13912345678')
    },
  )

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
    const nav = fakeNavigator()
    renderScreen(<RegisterPage />, nav)
    expect(screen.getByRole('heading', { name: '快速注册' })).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: '返回' }))
    expect(nav.pop).toHaveBeenCalledTimes(1)
  })
})
