/*
 * Exercises the app's navigation: the guard that turns a route name into a screen, the stack of
 * screens HomePage keeps, the loading of their code, and the back presses from a browser or the
 * native shell. Small test screens push and pop through useNavigator, and the tests read the
 * result from the attributes of the .app-screen elements, the mount log and the browser history.
 * jsdom plays no animations, so a test must report the end of a slide itself or let the clock run
 * out before a closed screen leaves the page. The token comes from a memory store that is opened
 * before each test and reset after it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { useEffect, useState } from 'react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted above the imports, so what its factory uses has to be created in vi.hoisted or
 * it would not exist yet.
 */
const nativeApp = vi.hoisted(() => ({
  back: null as null | (() => void),
  exitApp: vi.fn(),
}))
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, cb: () => void) => {
      // Keeps the host's listener so that a test can press the native back button by calling
      // nativeApp.back.
      nativeApp.back = cb
      return { remove: async () => void (nativeApp.back = null) }
    }),
    exitApp: nativeApp.exitApp,
  },
}))
import { DataUtil } from '../common/data_util.ts'
import { openMemoryStore, deferred } from '../testing/screen_test_kit.tsx'
import { pushBackHandler, dispatchBack } from '../utils/back_button.ts'
import {
  appScreens,
  exemptRoutes,
  firstScreenReady,
  HomePage,
  parseExpiry,
  resolveRoute,
  routeTable,
  ScreenCache,
  type Screen,
} from './home.tsx'
import { useNavigator, useWillPop } from './navigator.ts'

/**
 * Takes months from 1 as people write them, while Date counts them from 0.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms)

describe('resolveRoute', () => {
  // The single millisecond matters: an expiry of 10:00:00.750 is cut to 10:00:00.000, which lies
  // just before this moment.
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
    // A null result means that no screen opens; a refused route gives loginPage instead.
    expect(resolveRoute(name, { token, expireDate }, now)).toBe(to)
  })

  it('reads the expiry as local time', () => {
    // The expected time has no milliseconds, so this also shows that .123 is dropped.
    expect(parseExpiry('"2024-05-05 14:07:09.123"')?.getTime()).toBe(at(2024, 5, 5, 14, 7, 9).getTime())
    // Date would roll 30 February over to 1 March; the parser must refuse it instead.
    expect(parseExpiry('"2024-02-30 10:00:00.000"')).toBeNull()
  })

  it('has the five routes and the exempt list in order', () => {
    // Sorted, so the order of the table's entries is free, while the exempt list below is compared
    // in its exact order.
    expect(Object.keys(routeTable).sort()).toEqual([
      'certificatesPage',
      'loginPage',
      'mainwindowRoute',
      'nsjlDetailPage',
      'registerPage',
    ])
    expect(exemptRoutes).toEqual(['loginPage', 'registerPage', 'resetpasswordPage'])
  })
})

// Test routes: a counter keeps state, buttons push and pop, an optional refusing back rule, and a
// screen with arguments.
interface DetailArgs {
  cpzl: string
  mbId: string
  mbmc: string
}

/**
 * A route with undefined takes no arguments; detail must be pushed with its DetailArgs.
 */
interface TestRoutes {
  first: undefined
  second: undefined
  guarded: undefined
  protected: undefined
  loginPage: undefined
  detail: DetailArgs
  slow: undefined
  resetpasswordPage: undefined
}

/**
 * Log of screens entering and leaving, as "+label" and "-label"; it tells a screen that is merely
 * covered from one that was unmounted.
 */
const mounts = vi.fn()

/**
 * The count lives in component state, so it would fall back to 0 if the host remounted a covered
 * screen. The label in each button's text lets a test press a button of one particular screen in
 * the pile.
 */
function Counter({ label }: { label: string }) {
  const nav = useNavigator<TestRoutes>()
  const [n, setN] = useState(0)
  useEffect(() => {
    mounts(`+${label}`)
    return () => void mounts(`-${label}`)
  }, [label])
  return (
    <div>
      <span>{`${label}:${n}`}</span>
      <button onClick={() => setN(n + 1)}>{`inc-${label}`}</button>
      <button onClick={() => nav.push('second')}>{`push-from-${label}`}</button>
      <button onClick={() => nav.push('protected')}>{`protected-from-${label}`}</button>
      <button onClick={() => nav.push('resetpasswordPage')}>{`reset-from-${label}`}</button>
      <button onClick={() => nav.push('guarded')}>{`guarded-from-${label}`}</button>
      <button onClick={() => nav.push('detail', { cpzl: '茶叶', mbId: '12', mbmc: '施肥记录' })}>
        {`detail-from-${label}`}
      </button>
      <button onClick={() => nav.pushAndRemoveAll('loginPage')}>{`logout-from-${label}`}</button>
      <button onClick={() => nav.pop()}>{`pop-from-${label}`}</button>
    </div>
  )
}

/**
 * Read by the back rule at each press, so a test can change the answer while the screen is open.
 */
let allowPop = true
const willPopCalls = vi.fn()
function Guarded() {
  // Returning false keeps the screen open; the spy shows whether the host asked at all.
  useWillPop(() => {
    willPopCalls()
    return allowPop
  })
  return <Counter label="guarded" />
}

function Detail({ args }: { args: DetailArgs }) {
  return <p>{`detail ${args.cpzl} ${args.mbId} ${args.mbmc}`}</p>
}

// "resetpasswordPage" is exempt but has no screen: the table leaves it out.
const screens = () =>
  ScreenCache.of<Omit<TestRoutes, 'slow' | 'resetpasswordPage'>>({
    // Each call of screens() builds a fresh cache, so no test inherits what another one loaded.
    first: () => <Counter label="first" />,
    second: () => <Counter label="second" />,
    guarded: Guarded,
    protected: () => <Counter label="protected" />,
    loginPage: () => <Counter label="login" />,
    detail: Detail,
  })

/**
 * With native false the host works on the browser history; with true it listens to the mocked App
 * plugin.
 */
function renderHost(initialRoute = 'first', native = false, cache = screens()) {
  return render(<HomePage screens={cache} initialRoute={initialRoute} native={native} />)
}

/**
 * Goes from a text to the host's wrapper around that screen, which carries data-covered and
 * data-anim. It throws when the text is missing or appears on several screens.
 */
const screenOf = (text: RegExp | string) => screen.getByText(text).closest('.app-screen')!
/** What the browser reports when the slides under way end (jsdom runs no animations). */
const endSlides = () =>
  document.querySelectorAll('.app-screen[data-anim]').forEach((e) => fireEvent.animationEnd(e))
/** Waits until the screen showing `text` has slid away. */
const slidAway = (text: string) =>
  waitFor(() => {
    // Repeated at every poll, because a slide may start only after the first look and its end
    // would then go unreported.
    endSlides()
    expect(screen.queryByText(text)).not.toBeInTheDocument()
  })
/**
 * Texts of the screens not hidden from assistive technology; a covered screen is left out although
 * it is still mounted.
 */
const shownScreens = () =>
  [...document.querySelectorAll('.app-screen[aria-hidden="false"]')].map((e) => e.textContent)

beforeEach(async () => {
  allowPop = true
  willPopCalls.mockClear()
  mounts.mockClear()
  // A token without an expiry passes the guard, so protected test routes open unless a test
  // replaces this store.
  await openMemoryStore({}, { access_token: 'tok' })
})

afterEach(() => DataUtil.resetForTests())

describe('HomePage', () => {
  it('push covers the screen beneath, which stays mounted with its state; pop shows it again', async () => {
    renderHost()
    // Two presses bring the count to 2, a value that a remounted screen could not show.
    fireEvent.click(screen.getByText('inc-first'))
    fireEvent.click(screen.getByText('inc-first'))
    fireEvent.click(screen.getByText('push-from-first'))
    expect(screen.getByText('second:0')).toBeInTheDocument()
    expect(screenOf('first:2')).toHaveAttribute('data-covered', 'true')
    expect(screenOf('second:0')).toHaveAttribute('data-covered', 'false')
    act(() => {
      dispatchBack()
    })
    await slidAway('second:0')
    expect(screenOf('first:2')).toHaveAttribute('data-covered', 'false')
  })

  it('pushes pile up rather than replace', () => {
    renderHost()
    fireEvent.click(screen.getByText('push-from-first'))
    fireEvent.click(screen.getAllByText('push-from-second')[0]!)
    // The first screen plus two separate copies of second: pushing a route that is already open
    // adds another one.
    expect(document.querySelectorAll('.app-screen')).toHaveLength(3)
  })

  it('gives a screen the arguments it was pushed with', () => {
    renderHost()
    fireEvent.click(screen.getByText('detail-from-first'))
    expect(screenOf('detail 茶叶 12 施肥记录')).toHaveAttribute('data-anim', 'in')
  })

  it('sends a protected route to the login screen without a token; names without a screen open nothing', async () => {
    // Replaces the store from beforeEach with one that holds no token.
    await openMemoryStore()
    renderHost('loginPage')
    fireEvent.click(screen.getByText('protected-from-login'))
    // One login screen is the initial one, the other was opened by the guard in place of the
    // protected screen.
    expect(screen.getAllByText('login:0')).toHaveLength(2)
    expect(screen.queryByText('protected:0')).not.toBeInTheDocument()
    // Index 1 is the upper login screen. The route is exempt, so the guard lets it pass, but the
    // table has no screen for it and the stack stays at two.
    fireEvent.click(screen.getAllByText('reset-from-login')[1]!)
    expect(document.querySelectorAll('.app-screen')).toHaveLength(2)
  })

  it('opens its initial route through the guard', async () => {
    await openMemoryStore()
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
    // The rule was asked exactly once and the screen is still uncovered, so the press was used up
    // by the refusal.
    expect(willPopCalls).toHaveBeenCalledTimes(1)
    expect(screenOf('guarded:0')).toHaveAttribute('data-covered', 'false')
    allowPop = true
    act(() => {
      dispatchBack()
    })
    await slidAway('guarded:0')
    expect(screenOf('first:0')).toHaveAttribute('data-covered', 'false')
  })

  it('lets a dialog handler registered above it take the back press', () => {
    renderHost()
    fireEvent.click(screen.getByText('push-from-first'))
    const dialog = vi.fn()
    // The handler added last gets the press first, and its taking it keeps the screen beneath from
    // closing.
    const remove = pushBackHandler(dialog)
    act(() => {
      dispatchBack()
    })
    // Handlers outlive the render, so this one is taken off before it could swallow the presses of
    // later tests.
    remove()
    expect(dialog).toHaveBeenCalledTimes(1)
    expect(screenOf('second:0')).toHaveAttribute('data-covered', 'false')
  })
})

describe('screens whose code is not loaded yet', () => {
  // A table whose slow screen loads only when the test settles code, and whose load spy counts the
  // attempts.
  function slowTable() {
    const code = deferred<Screen>()
    const load = vi.fn(() => code.promise)
    const cache = new ScreenCache<Pick<TestRoutes, 'first' | 'second' | 'slow'>>({
      first: async () => () => <Counter label="first" />,
      second: async () => () => <Counter label="second" />,
      slow: load,
    })
    return { cache, code, load }
  }

  it('slide in only once their code is here, with their content in the first frame', async () => {
    const { cache, code } = slowTable()
    function First() {
      const nav = useNavigator<Pick<TestRoutes, 'slow'>>()
      return <button onClick={() => nav.push('slow')}>open slow</button>
    }
    const table = new ScreenCache<Pick<TestRoutes, 'first' | 'slow'>>({
      first: async () => First,
      slow: cache.loaders.slow,
    })
    // Loaded ahead so that the first screen is on the page right after the render, without a wait.
    await table.load('first')
    // The cast is for the type checker only: the table holds just the routes this test pushes.
    renderHost('first', false, table as unknown as ScreenCache<TestRoutes>)
    // What a pushed screen holds at the moment it enters the page, before anything else runs.
    const atInsertion: string[] = []
    const watcher = new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement && n.matches('.app-screen')) atInsertion.push(n.textContent ?? '')
    })
    watcher.observe(document.querySelector('.app-host')!, { childList: true })

    fireEvent.click(screen.getByText('open slow'))
    // An empty async act lets pending promises and renders settle; the screen count after it
    // proves that the push is still waiting for its code.
    await act(async () => {})
    expect(document.querySelectorAll('.app-screen')).toHaveLength(1)
    expect(screenOf('open slow')).toHaveAttribute('data-covered', 'false')

    await act(async () => code.resolve(() => <p>slow content</p>))
    await waitFor(() => expect(screenOf('slow content')).toHaveAttribute('data-anim', 'in'))
    // The observer reports in a microtask and disconnect discards undelivered records, so they get
    // a turn first.
    await act(async () => {})
    watcher.disconnect()
    // Exactly one insertion, already with its text: no empty frame or placeholder slid in before
    // the content.
    expect(atInsertion).toEqual(['slow content'])
  })

  it('keep the order they were asked for in: a push behind a loading one waits for it', async () => {
    const { cache, code, load } = slowTable()
    await cache.load('first')
    const order: string[] = []
    function First() {
      const nav = useNavigator<Pick<TestRoutes, 'second' | 'slow'>>()
      return (
        <button
          onClick={() => {
            // Both pushes happen in one click, before the code of the first has arrived.
            nav.push('slow')
            nav.push('second')
          }}
        >
          two pushes
        </button>
      )
    }
    const table = new ScreenCache<Pick<TestRoutes, 'first' | 'second' | 'slow'>>({
      first: async () => First,
      second: async () =>
        function Second() {
          // Effects run on mount, so order records the sequence in which the two screens really
          // opened.
          useEffect(() => void order.push('second'), [])
          return <p>second</p>
        },
      slow: load,
    })
    await table.load('first')
    // With second already loaded, only its place behind slow in the queue can hold it back.
    await table.load('second')
    renderHost('first', false, table as unknown as ScreenCache<TestRoutes>)
    fireEvent.click(screen.getByText('two pushes'))
    await act(async () => {})
    expect(screen.queryByText('second')).toBeNull()
    expect(document.querySelectorAll('.app-screen')).toHaveLength(1)

    await act(async () =>
      code.resolve(function Slow() {
        useEffect(() => void order.push('slow'), [])
        return <p>slow</p>
      }),
    )
    await waitFor(() => expect(screen.getByText('second')).toBeInTheDocument())
    expect(order).toEqual(['slow', 'second'])
    // Second lies on top and covers slow, so the order of opening is also the order of the stack.
    expect(shownScreens()).toEqual(['second'])
  })

  it('a first screen that is still loading opens once it has loaded, without a slide', async () => {
    const { cache, code } = slowTable()
    renderHost('slow', false, cache as unknown as ScreenCache<TestRoutes>)
    // Not even an empty wrapper is on the page while the first screen loads.
    expect(document.querySelectorAll('.app-screen')).toHaveLength(0)
    await act(async () => code.resolve(() => <p>slow first</p>))
    await waitFor(() => expect(screen.getByText('slow first')).toBeInTheDocument())
    expect(screenOf('slow first')).not.toHaveAttribute('data-anim')
  })

  it('a screen whose code fails to load opens nothing, and is tried again on the next push', async () => {
    const { cache, code, load } = slowTable()
    await cache.load('first')
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    function First() {
      const nav = useNavigator<Pick<TestRoutes, 'slow'>>()
      return <button onClick={() => nav.push('slow')}>open slow</button>
    }
    const table = new ScreenCache<Pick<TestRoutes, 'first' | 'slow'>>({
      first: async () => First,
      slow: load,
    })
    await table.load('first')
    renderHost('first', false, table as unknown as ScreenCache<TestRoutes>)
    fireEvent.click(screen.getByText('open slow'))
    // The failed load must leave the stack as it was, with just the first screen.
    await act(async () => code.reject(new Error('offline')))
    expect(document.querySelectorAll('.app-screen')).toHaveLength(1)
    // Serves the second attempt only; the first call got the promise that was rejected.
    load.mockResolvedValueOnce(() => <p>slow at last</p>)
    fireEvent.click(screen.getByText('open slow'))
    await waitFor(() => expect(screen.getByText('slow at last')).toBeInTheDocument())
    // Two calls show that the failure was not remembered: a cache holding on to the rejected
    // promise would have stopped at one.
    expect(load).toHaveBeenCalledTimes(2)
    debug.mockRestore()
  })
})

describe('loading the other screens in turn', () => {
  it('keeps one screen’s code on the way at a time, skips what is here, and goes past a failure', async () => {
    const first = deferred<Screen>()
    const second = deferred<Screen>()
    const loaders = {
      first: vi.fn(async () => () => <p>first</p>),
      second: vi.fn(() => first.promise),
      slow: vi.fn(() => second.promise),
    }
    const cache = new ScreenCache<Pick<TestRoutes, 'first' | 'second' | 'slow'>>(loaders)
    // Puts first in the cache, so the run below has only second and slow to fetch.
    await cache.load('first')
    const done = cache.preloadInTurn()
    await act(async () => {})
    // Still the one call made above; the run did not ask for it again.
    expect(loaders.first).toHaveBeenCalledTimes(1)
    expect(loaders.second).toHaveBeenCalledTimes(1)
    // Slow has to wait while second is on its way.
    expect(loaders.slow).not.toHaveBeenCalled()
    await act(async () => first.reject(new Error('offline')))
    expect(loaders.slow).toHaveBeenCalledTimes(1)
    await act(async () => second.resolve(() => <p>slow</p>))
    // Resolves despite the failure of second, so a caller need not handle a rejection here.
    await done
    expect(cache.get('slow')).toBeDefined()
    // The failed one is tried again by the push that needs it.
    expect(cache.get('second')).toBeUndefined()
  })
})

describe('the app’s route table', () => {
  it('readies the first screen for the splash: a promise while its code loads, nothing once it is here', async () => {
    await openMemoryStore()
    // appScreens is shared by the whole module, so this is a promise only as long as no earlier
    // test here has loaded the login screen.
    const waiting = firstScreenReady()
    expect(waiting).toBeInstanceOf(Promise)
    await waiting
    expect(appScreens.get('loginPage')).toBeDefined()
    expect(firstScreenReady()).toBeNull()
  })
})

describe('pushAndRemoveAll', () => {
  it('slides its screen in over the current one, then closes every screen beneath', async () => {
    // Fake timers keep the host's own time limit from closing the screens unless the test moves
    // the clock.
    vi.useFakeTimers()
    try {
      renderHost()
      fireEvent.click(screen.getByText('push-from-first'))
      act(() => vi.advanceTimersByTime(300))
      // Forgets the mounts so far, so that the log holds only what the logout causes.
      mounts.mockClear()
      fireEvent.click(screen.getAllByText('logout-from-second')[0]!)
      // During the slide the screen beneath still shows under the one sliding in.
      expect(screenOf('login:0')).toHaveAttribute('data-anim', 'in')
      expect(screen.getByText('second:0')).toBeInTheDocument()
      // No "-first" or "-second" yet: the old screens are still mounted during the slide.
      expect(mounts.mock.calls.flat()).toEqual(['+login'])
      // They go when its slide ends, not before.
      act(() => vi.advanceTimersByTime(250))
      expect(screen.getByText('second:0')).toBeInTheDocument()
      // The end of the slide, not the 250 ms passed above, is what removes the screens beneath.
      fireEvent.animationEnd(screenOf('login:0'))
      expect(document.querySelectorAll('.app-screen')).toHaveLength(1)
      expect(mounts.mock.calls.flat()).toEqual(expect.arrayContaining(['+login', '-first', '-second']))
    } finally {
      // In finally, so that a failed check cannot leave later tests on a frozen clock.
      vi.useRealTimers()
    }
  })

  it('closes them by the clock when no slide is seen to end', () => {
    vi.useFakeTimers()
    try {
      renderHost()
      fireEvent.click(screen.getByText('logout-from-first'))
      // No animation end is reported here, so the limit decides: at 1999 ms both screens remain,
      // and one more millisecond makes 2000 and closes the lower one.
      act(() => vi.advanceTimersByTime(1999))
      expect(document.querySelectorAll('.app-screen')).toHaveLength(2)
      act(() => vi.advanceTimersByTime(1))
      expect(document.querySelectorAll('.app-screen')).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('in the native shell, Back from the screen it opened leaves the app as on a first start', async () => {
    nativeApp.exitApp.mockClear()
    renderHost('first', true)
    // The plugin registers its listener asynchronously, so back is still null right after the
    // render.
    await waitFor(() => expect(nativeApp.back).not.toBeNull())
    fireEvent.click(screen.getByText('push-from-first'))
    fireEvent.click(screen.getAllByText('logout-from-second')[0]!)
    await waitFor(() => {
      endSlides()
      expect(document.querySelectorAll('.app-screen')).toHaveLength(1)
    })
    // Only the login screen is left, so this press has nothing to close and leaves the app.
    act(() => nativeApp.back!())
    await waitFor(() => expect(nativeApp.exitApp).toHaveBeenCalledTimes(1))
    expect(screen.queryByText(/^(first|second):/)).toBeNull()
  })
})

describe('back presses', () => {
  // Has to be created before the history move it waits for, or the event could pass unseen.
  const popstate = () =>
    new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }))
  const popstates = (n: number) =>
    new Promise<void>((r) => {
      // Counts down: for n = 2 the first event leaves 1, and the second reaches 0 and resolves.
      let left = n
      const on = () => {
        if (--left === 0) {
          window.removeEventListener('popstate', on)
          r()
        }
      }
      window.addEventListener('popstate', on)
    })
  // The number the host writes into a history entry: 1 for the first screen, 2 for the one above
  // it. Undefined for an entry without one.
  const index = () => (history.state as { appScreen?: number } | null)?.appScreen
  // Each test starts on a fresh entry of its own, with no forward entries left by the one before.
  beforeEach(() => history.pushState(null, ''))

  it('in a browser: one history entry per screen, history back pops, a refused press gets its entry back', async () => {
    // Measured after the fresh entry from beforeEach, so the differences below count only what the
    // host adds.
    const base = history.length
    renderHost()
    expect(history.length).toBe(base + 1)
    fireEvent.click(screen.getByText('guarded-from-first'))
    expect(history.length).toBe(base + 2)
    expect(index()).toBe(2)

    allowPop = false
    let event = popstate()
    history.back()
    await event
    expect(willPopCalls).toHaveBeenCalledTimes(1)
    expect(screenOf('guarded:0')).toHaveAttribute('data-covered', 'false')
    // Back had moved to entry 1; the refusal returns the history to 2, in step with the two open
    // screens.
    expect(index()).toBe(2)

    allowPop = true
    event = popstate()
    history.back()
    await event
    await slidAway('guarded:0')
    expect(index()).toBe(1)
  })

  it('in a browser: a screen closed by its own code gives back its history entry', async () => {
    renderHost()
    fireEvent.click(screen.getByText('push-from-first'))
    expect(index()).toBe(2)
    // Listening starts before the click, because the pop itself moves the history.
    const event = popstate()
    fireEvent.click(screen.getByText('pop-from-second'))
    await event
    expect(index()).toBe(1)
    // The echo of that history move is not taken as another back press.
    expect(screenOf('first:0')).toHaveAttribute('data-covered', 'false')
  })

  it('in a browser: Forward after Back opens and closes nothing', async () => {
    renderHost()
    fireEvent.click(screen.getByText('push-from-first'))
    // The stack is now first, second, guarded at index 3; the Back that follows brings it to 2 and
    // leaves a forward entry.
    fireEvent.click(screen.getAllByText('guarded-from-second')[0]!)
    let event = popstate()
    history.back()
    await event
    await slidAway('guarded:0')
    willPopCalls.mockClear()

    // Forward, then the host's own step back that undoes it.
    event = popstates(2)
    history.forward()
    await event
    await act(async () => {})
    expect(shownScreens()).toEqual([expect.stringContaining('second:0')])
    expect(document.querySelectorAll('.app-screen')).toHaveLength(2)
    // The host's own step back must not reach the back rules as if the user had pressed Back.
    expect(willPopCalls).not.toHaveBeenCalled()
    expect(index()).toBe(2)

    // And Back still works as before.
    event = popstate()
    history.back()
    await event
    await slidAway('second:0')
    expect(screenOf('first:0')).toHaveAttribute('data-covered', 'false')
  })

  it('in a browser: Back on the first screen keeps it and its history entry', async () => {
    renderHost()
    const length = history.length
    fireEvent.click(screen.getByText('inc-first'))
    const event = popstate()
    history.back()
    await event
    await act(async () => {})
    // The count of 1 shows that it is the same screen, not a new copy opened in its place.
    expect(shownScreens()).toEqual([expect.stringContaining('first:1')])
    expect(index()).toBe(1)
    // An equal length means the kept entry did not pile up as an extra one.
    expect(history.length).toBe(length)
    act(() => {
      dispatchBack()
    })
    expect(screenOf('first:1')).toHaveAttribute('data-covered', 'false')
  })

  it('in a browser: after pushAndRemoveAll, Back behaves as on a first start', async () => {
    renderHost()
    fireEvent.click(screen.getByText('push-from-first'))
    // Closing the stack takes the history from index 2 to 1, and that move fires the event awaited
    // below.
    const event = popstate()
    fireEvent.click(screen.getAllByText('logout-from-second')[0]!)
    // The history goes back to the first entry along with the stack.
    await event
    expect(index()).toBe(1)
    await waitFor(() => {
      endSlides()
      expect(document.querySelectorAll('.app-screen')).toHaveLength(1)
    })

    const back = popstate()
    history.back()
    await back
    await act(async () => {})
    // The login screen now stands where the first screen stood, so Back keeps it and its entry.
    expect(shownScreens()).toEqual([expect.stringContaining('login:0')])
    expect(index()).toBe(1)
  })

  it('in the native shell: the back button closes screens and leaves the app after the last', async () => {
    nativeApp.exitApp.mockClear()
    renderHost('first', true)
    await waitFor(() => expect(nativeApp.back).not.toBeNull())
    fireEvent.click(screen.getByText('push-from-first'))
    // Two screens are open: this press closes second, and only the next one, on the last screen,
    // calls exitApp.
    act(() => nativeApp.back!())
    await slidAway('second:0')
    expect(nativeApp.exitApp).not.toHaveBeenCalled()
    act(() => nativeApp.back!())
    await waitFor(() => expect(nativeApp.exitApp).toHaveBeenCalledTimes(1))
  })
})

// Compile-time checks of the push arguments: a screen with arguments must get exactly its own.
export function _pushTypes(nav: ReturnType<typeof useNavigator<TestRoutes>>) {
  // These lines matter to the type checker alone. An expect-error mark fails the type check once
  // the line under it compiles, so loosening the types of push shows up there and not in a test
  // run.
  nav.push('first')
  nav.push('detail', { cpzl: 'a', mbId: 'b', mbmc: 'c' })
  // @ts-expect-error the record screen cannot open without its arguments
  nav.push('detail')
  // @ts-expect-error nor with someone else's
  nav.push('detail', { mbId: 'b' })
  // @ts-expect-error and a name outside the table is refused
  nav.push('nowhere')
}
