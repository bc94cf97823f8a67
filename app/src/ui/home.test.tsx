import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const nativeApp = vi.hoisted(() => ({
  back: null as null | (() => void),
  exitApp: vi.fn(),
}))
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, cb: () => void) => {
      nativeApp.back = cb
      return { remove: async () => void (nativeApp.back = null) }
    }),
    exitApp: nativeApp.exitApp,
  },
}))
import { DataUtil, type KeyValueBackend } from '../common/data_util.ts'
import { pushBackHandler, dispatchBack } from '../utils/back_button.ts'
import { HomePage, parseExpiry, resolveRoute, routeTable, exemptRoutes } from './home.tsx'
import { useNavigator, useWillPop } from './navigator.ts'

const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms)

describe('resolveRoute', () => {
  const now = at(2024, 5, 3, 10, 0, 0, 1)
  const token = 'tok'
  it.each([
    { name: 'mainwindowRoute', token: '', expireDate: '', to: 'loginPage', why: 'no token' },
    { name: 'mainwindowRoute', token, expireDate: '', to: 'mainwindowRoute', why: 'empty expiry passes' },
    {
      name: 'mainwindowRoute',
      token,
      expireDate: '"2024-05-03 10:00:00.750"',
      to: 'loginPage',
      why: 'compared to the second: 10:00:00.750 has passed at 10:00:00.001',
    },
    {
      name: 'mainwindowRoute',
      token,
      expireDate: '"2024-05-03 10:00:01.000"',
      to: 'mainwindowRoute',
      why: 'one second ahead',
    },
    {
      name: 'mainwindowRoute',
      token,
      expireDate: '"2024-05-05 14:07:09.123456"',
      to: 'mainwindowRoute',
      why: 'with microseconds',
    },
    {
      name: 'mainwindowRoute',
      token,
      expireDate: '"2023-12-31 23:59:59.999"',
      to: 'loginPage',
      why: 'expired',
    },
    { name: 'mainwindowRoute', token, expireDate: '"garbage"', to: 'loginPage', why: 'unreadable expiry' },
    { name: 'loginPage', token: '', expireDate: '', to: 'loginPage', why: 'exempt' },
    {
      name: 'registerPage',
      token: '',
      expireDate: '"2000-01-01 00:00:00.000"',
      to: 'registerPage',
      why: 'exempt',
    },
    { name: 'resetpasswordPage', token: '', expireDate: '', to: null, why: 'exempt but no screen' },
    { name: 'nosuchPage', token, expireDate: '', to: null, why: 'unknown name' },
    {
      name: 'nosuchPage',
      token: '',
      expireDate: '',
      to: 'loginPage',
      why: 'unknown protected name without token',
    },
  ])('$name: $why', ({ name, token, expireDate, to }) => {
    expect(resolveRoute(name, { token, expireDate }, now)).toBe(to)
  })

  it('reads the expiry as local time', () => {
    expect(parseExpiry('"2024-05-05 14:07:09.123"')?.getTime()).toBe(at(2024, 5, 5, 14, 7, 9).getTime())
    expect(parseExpiry('"2024-02-30 10:00:00.000"')).toBeNull()
  })

  it('has the three routes and the exempt list in order', () => {
    expect(Object.keys(routeTable).sort()).toEqual(['loginPage', 'mainwindowRoute', 'registerPage'])
    expect(exemptRoutes).toEqual(['loginPage', 'registerPage', 'resetpasswordPage'])
  })
})

// Test screens: a counter keeps state, buttons push and pop, an optional refusing back rule.
function Counter({ label }: { label: string }) {
  const nav = useNavigator()
  const [n, setN] = useState(0)
  return (
    <div>
      <span>{`${label}:${n}`}</span>
      <button onClick={() => setN(n + 1)}>{`inc-${label}`}</button>
      <button onClick={() => nav.push('second')}>{`push-from-${label}`}</button>
      <button onClick={() => nav.push('protected')}>{`protected-from-${label}`}</button>
      <button onClick={() => nav.push('resetpasswordPage')}>{`reset-from-${label}`}</button>
      <button onClick={() => nav.push('guarded')}>{`guarded-from-${label}`}</button>
      <button onClick={() => nav.pop()}>{`pop-from-${label}`}</button>
    </div>
  )
}

let allowPop = true
const willPopCalls = vi.fn()
function Guarded() {
  useWillPop(() => {
    willPopCalls()
    return allowPop
  })
  return <Counter label="guarded" />
}

const routes = {
  first: () => <Counter label="first" />,
  second: () => <Counter label="second" />,
  guarded: Guarded,
  protected: () => <Counter label="protected" />,
  loginPage: () => <Counter label="login" />,
}

class Memory implements KeyValueBackend {
  constructor(readonly data: Record<string, string> = {}) {}
  async readAll() {
    return { ...this.data }
  }
  async set() {}
  async remove() {}
}

async function openStore(secure: Record<string, string> = {}) {
  DataUtil.resetForTests(async () => ({ prefs: new Memory(), secure: new Memory(secure) }))
  await DataUtil.open()
}

function renderHost(initialRoute = 'first', native = false) {
  return render(<HomePage routes={routes} initialRoute={initialRoute} native={native} />)
}

const screenOf = (text: RegExp | string) => screen.getByText(text).closest('.app-screen')!

beforeEach(async () => {
  allowPop = true
  willPopCalls.mockClear()
  await openStore({ access_token: 'tok' })
})

afterEach(() => DataUtil.resetForTests())

describe('HomePage', () => {
  it('push covers the screen beneath, which stays mounted with its state; pop shows it again', async () => {
    renderHost()
    fireEvent.click(screen.getByText('inc-first'))
    fireEvent.click(screen.getByText('inc-first'))
    fireEvent.click(screen.getByText('push-from-first'))
    expect(screen.getByText('second:0')).toBeInTheDocument()
    expect(screenOf('first:2')).toHaveAttribute('data-covered', 'true')
    expect(screenOf('second:0')).toHaveAttribute('data-covered', 'false')
    act(() => {
      dispatchBack()
    })
    await waitFor(() => expect(screen.queryByText('second:0')).not.toBeInTheDocument())
    expect(screenOf('first:2')).toHaveAttribute('data-covered', 'false')
  })

  it('pushes pile up rather than replace', () => {
    renderHost()
    fireEvent.click(screen.getByText('push-from-first'))
    fireEvent.click(screen.getAllByText('push-from-second')[0]!)
    expect(document.querySelectorAll('.app-screen')).toHaveLength(3)
  })

  it('sends a protected route to the login screen without a token; names without a screen open nothing', async () => {
    await openStore({})
    renderHost('loginPage')
    fireEvent.click(screen.getByText('protected-from-login'))
    expect(screen.getAllByText('login:0')).toHaveLength(2)
    expect(screen.queryByText('protected:0')).not.toBeInTheDocument()
    fireEvent.click(screen.getAllByText('reset-from-login')[1]!)
    expect(document.querySelectorAll('.app-screen')).toHaveLength(2)
  })

  it('opens its initial route through the guard', async () => {
    await openStore({})
    renderHost('protected')
    expect(screen.getByText('login:0')).toBeInTheDocument()
  })

  it('keeps a screen whose own back rule refuses, and closes it once the rule allows', async () => {
    renderHost()
    fireEvent.click(screen.getByText('guarded-from-first'))
    allowPop = false
    act(() => {
      dispatchBack()
    })
    expect(willPopCalls).toHaveBeenCalledTimes(1)
    expect(screenOf('guarded:0')).toHaveAttribute('data-covered', 'false')
    allowPop = true
    act(() => {
      dispatchBack()
    })
    await waitFor(() => expect(screen.queryByText('guarded:0')).not.toBeInTheDocument())
    expect(screenOf('first:0')).toHaveAttribute('data-covered', 'false')
  })

  it('lets a dialog handler registered above it take the back press', () => {
    renderHost()
    fireEvent.click(screen.getByText('push-from-first'))
    const dialog = vi.fn()
    const remove = pushBackHandler(dialog)
    act(() => {
      dispatchBack()
    })
    remove()
    expect(dialog).toHaveBeenCalledTimes(1)
    expect(screenOf('second:0')).toHaveAttribute('data-covered', 'false')
  })
})

describe('back presses', () => {
  const popstate = () =>
    new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }))

  it('in a browser: one history entry per screen, history back pops, a refused press gets its entry back', async () => {
    const base = history.length
    renderHost()
    expect(history.length).toBe(base + 1)
    fireEvent.click(screen.getByText('guarded-from-first'))
    expect(history.length).toBe(base + 2)
    expect(history.state).toEqual({ appScreen: 2 })

    allowPop = false
    let event = popstate()
    history.back()
    await event
    expect(willPopCalls).toHaveBeenCalledTimes(1)
    expect(screenOf('guarded:0')).toHaveAttribute('data-covered', 'false')
    expect(history.state).toEqual({ appScreen: 2 })

    allowPop = true
    event = popstate()
    history.back()
    await event
    await waitFor(() => expect(screen.queryByText('guarded:0')).not.toBeInTheDocument())
    expect(history.state).toEqual({ appScreen: 1 })
  })

  it('in a browser: a screen closed by its own code gives back its history entry', async () => {
    renderHost()
    fireEvent.click(screen.getByText('push-from-first'))
    expect(history.state).toEqual({ appScreen: 2 })
    const event = popstate()
    fireEvent.click(screen.getByText('pop-from-second'))
    await event
    expect(history.state).toEqual({ appScreen: 1 })
    // The echo of that history move is not taken as another back press.
    expect(screenOf('first:0')).toHaveAttribute('data-covered', 'false')
  })

  it('in the native shell: the back button closes screens and leaves the app after the last', async () => {
    nativeApp.exitApp.mockClear()
    renderHost('first', true)
    await waitFor(() => expect(nativeApp.back).not.toBeNull())
    fireEvent.click(screen.getByText('push-from-first'))
    act(() => nativeApp.back!())
    await waitFor(() => expect(screen.queryByText('second:0')).not.toBeInTheDocument())
    expect(nativeApp.exitApp).not.toHaveBeenCalled()
    act(() => nativeApp.back!())
    await waitFor(() => expect(nativeApp.exitApp).toHaveBeenCalledTimes(1))
  })
})
