/*
 * Passes plain objects to loadSettings in place of the real environment, checking how TRUST_PROXY
 * is parsed and that failures are gathered into one error.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from './settings.ts'

describe('settings', () => {
  it.each([
    ['true', true],
    ['yes', true],
    ['false', false],
    ['0', false],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , fd00::/8 ', ['10.0.0.0/8', 'fd00::/8']],
  ])('takes TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it('reports every bad value at once', () => {
    const bad = {
      TRUST_PROXY: 'proxy.local,10.0.0.0/33',
      REFUSAL_DELAY_MS: '-1',
      TOKEN_REQUESTS_PER_MINUTE: '0',
      HASH_MAX_WAIT_MS: 'soon',
    }
    let thrown: unknown
    try {
      loadSettings(bad)
    } catch (err) {
      thrown = err
    }
    expect(thrown).toBeInstanceOf(SettingsError)
    const problems = (thrown as SettingsError).problems
    // A problem starts with its variable's name and a colon; sorting both sides leaves the order
    // of reporting free.
    expect(problems.map((p) => p.split(':')[0]).sort()).toEqual(Object.keys(bad).sort())
    // A host name is no address, and an IPv4 prefix ends at 32.
    expect(problems.find((p) => p.startsWith('TRUST_PROXY'))).toContain('not: proxy.local, 10.0.0.0/33')
  })
})
