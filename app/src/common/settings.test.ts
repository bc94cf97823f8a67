/*
 * Calls loadSettings afresh in each case, since the exported settings constant is computed once at
 * import. The served window object is tried first, then the copy kept in localStorage.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings, SETTINGS_KEY } from './settings.ts'

const served = { serverOrigin: 'https://heqi.example.cn/', clientId: 'app', clientSecret: 'secret' }

afterEach(() => {
  delete window.__APP_SETTINGS__
  localStorage.clear()
})

describe('settings of the web build', () => {
  it('takes what the serving server gave and keeps it for a start without the network', () => {
    window.__APP_SETTINGS__ = served
    expect(loadSettings()).toEqual({
      serverOrigin: 'https://heqi.example.cn',
      clientId: 'app',
      clientSecret: 'secret',
    })
    // Only the copy that the first load wrote to localStorage can supply the secret now, so the
    // two loads must run in this order.
    delete window.__APP_SETTINGS__
    expect(loadSettings().clientSecret).toBe('secret')
  })

  it.each([
    ['nothing kept', null],
    ['a damaged entry', '{not json'],
    ['something that is not an object', '42'],
  ])('falls back to the page origin and no credentials with %s', (_why, kept) => {
    if (kept !== null) localStorage.setItem(SETTINGS_KEY, kept)
    // Holds only while the VITE_ variables are unset, as they come before the page origin and the
    // empty texts.
    expect(loadSettings()).toEqual({ serverOrigin: location.origin, clientId: '', clientSecret: '' })
  })
})
