import { afterEach, describe, expect, it, vi } from 'vitest'
import { screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { DataUtil } from '../common/data_util.ts'
import { MinePage } from './mine.tsx'
import { fakeNavigator, openMemoryStore, renderScreen } from '../testing/screen_test_kit.tsx'

const dialog = vi.hoisted(() => ({ kinds: [] as number[] }))
vi.mock('./private_msg.tsx', () => ({ privateSimpleDialog: (kind: number) => void dialog.kinds.push(kind) }))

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
    expect(container.querySelector('.mine-user')).toHaveTextContent(new RegExp(`^${line}$`))
  })

  it('logs out: removes the five session keys from both stores, keeps timeStart, opens the login screen alone', async () => {
    const user = userEvent.setup()
    const navigator = fakeNavigator()
    const stores = await openMemoryStore({ ...session, timeStart: '1700000000000' }, { access_token: 'tok' })
    renderScreen(<MinePage />, { navigator })
    await user.click(screen.getByRole('button', { name: '退出登录' }))

    for (const key of ['access_token', 'name', 'userId', 'userName', 'expireDate']) {
      expect(DataUtil.getString(key)).toBe('')
    }
    await vi.waitFor(() => expect([...stores.prefs.data.keys()]).toEqual(['timeStart']))
    expect(stores.secure.data.size).toBe(0)
    expect(DataUtil.getInt('timeStart')).toBe(1700000000000)
    // Nothing is sent: the logout works offline (the default fake server knows no route).
    expect(navigator.pushAndRemoveAll).toHaveBeenCalledExactlyOnceWith('loginPage')
    expect(navigator.push).not.toHaveBeenCalled()
  })

  it('opens the service agreement and the privacy policy from their titles; " 和 " is inert', async () => {
    const user = userEvent.setup()
    await openMemoryStore(session)
    renderScreen(<MinePage />)
    await user.click(screen.getByText('和'))
    expect(dialog.kinds).toEqual([])
    await user.click(screen.getByRole('button', { name: '《服务协议》' }))
    await user.click(screen.getByRole('button', { name: '《隐私政策》' }))
    expect(dialog.kinds).toEqual([0, 1])
  })
})
