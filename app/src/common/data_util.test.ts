/*
 * Tests DataUtil on two in-memory stores put in place of the platform's, one for preferences and
 * one for the protected values. Its state is static, so hooks reset it around each test, and the
 * groups on writing and on the session open it first. Assertions on DataUtil see the values in
 * memory, which change at once. Those on `prefs.data` and `secure.data` see what was persisted, so
 * they wait for flush() when a write came before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryBackend } from '../testing/memory_store.ts'
import { DataUtil } from './data_util.ts'

// Reads take a moment, so that openings can overlap.
const READ_MS = 5

let prefs: MemoryBackend
let secure: MemoryBackend

/**
 * Puts fresh stores with the given contents in place and leaves DataUtil closed, so a test must
 * call open() before it can read them.
 */
function useBackends(p: Record<string, string> = {}, s: Record<string, string> = {}) {
  prefs = new MemoryBackend(p, READ_MS)
  secure = new MemoryBackend(s, READ_MS)
  DataUtil.resetForTests(async () => ({ prefs, secure }))
}

/** Epoch microseconds of a local date-time plus extra microseconds. */
function localMicros(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) {
  // Built from local time, as the formatter writes local time, so the expected texts hold in any
  // time zone. Months count from 0 in Date, hence the minus one.
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us
}

/**
 * Waits for a timer turn, which lets promise work already queued, such as the background writes,
 * run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => useBackends())
afterEach(() => DataUtil.resetForTests())

describe('opening', () => {
  it('gives defaults before open, then the stored values from both stores', async () => {
    useBackends({ name: '张三', timeStart: '1700000000000' }, { access_token: 'tok' })
    expect(DataUtil.getString('access_token')).toBe('')
    expect(DataUtil.getString('name', 'x')).toBe('x')
    expect(DataUtil.getInt('timeStart')).toBe(0)
    await DataUtil.open()
    expect(DataUtil.getString('access_token')).toBe('tok')
    expect(DataUtil.getString('name')).toBe('张三')
    expect(DataUtil.getInt('timeStart')).toBe(1700000000000)
  })

  it('shares one opening between overlapping and later calls', async () => {
    // The second call comes while the first still waits for its reads, and the third after they
    // are done. All get the same promise, so each store is read once.
    const a = DataUtil.open()
    const b = DataUtil.open()
    await Promise.all([a, b])
    await DataUtil.open()
    expect(prefs.reads).toBe(1)
    expect(secure.reads).toBe(1)
  })

  it('ignores writes and removals made before the store is open', async () => {
    useBackends({ name: 'kept' })
    // With no memory yet, both calls return before they touch a platform store. That is why 'kept'
    // is still found after opening.
    DataUtil.putString('userId', '7')
    DataUtil.remove('name')
    await DataUtil.open()
    expect(DataUtil.getString('userId')).toBe('')
    expect(DataUtil.getString('name')).toBe('kept')
    expect(prefs.data.has('userId')).toBe(false)
  })

  it('stays closed with defaults when a platform store fails, and a later open retries', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    let fail = true
    const ok = new MemoryBackend({ name: 'n' }, READ_MS)
    // `fail` is looked up at each call of the factory, so one factory can fail the first opening
    // and serve the second.
    DataUtil.resetForTests(async () => {
      if (fail) throw new Error('keystore locked')
      return { prefs: ok, secure: new MemoryBackend({}, READ_MS) }
    })
    // open() resolves even on failure and clears the shared promise. Without that clearing, the
    // later call would get the failed opening back and never retry.
    await expect(DataUtil.open()).resolves.toBeUndefined()
    expect(DataUtil.getString('name')).toBe('')
    fail = false
    await DataUtil.open()
    expect(DataUtil.getString('name')).toBe('n')
    debug.mockRestore()
  })
})

describe('writes', () => {
  // Runs after the outer hook, so it opens the fresh empty stores.
  beforeEach(() => DataUtil.open())

  it('answers reads at once and persists to the right store', async () => {
    DataUtil.putString('access_token', 'secret')
    DataUtil.putString('name', '李四')
    DataUtil.putInt('timeStart', 1234)
    DataUtil.putObject('expireDate', '2024-05-05 14:07:09.123')
    expect(DataUtil.getString('access_token')).toBe('secret')
    expect(DataUtil.getInt('timeStart')).toBe(1234)
    await flush()
    expect(secure.data.get('access_token')).toBe('secret')
    expect(prefs.data.has('access_token')).toBe(false)
    expect(prefs.data.get('name')).toBe('李四')
    // putObject stores JSON, so a text keeps its quotation marks as part of the value.
    expect(prefs.data.get('expireDate')).toBe('"2024-05-05 14:07:09.123"')
  })

  it.each([null, undefined])('putString with %s removes the key', async (value) => {
    DataUtil.putString('name', 'x')
    DataUtil.putString('name', value)
    // A default other than '' shows that the key is gone and not just empty.
    expect(DataUtil.getString('name', 'default')).toBe('default')
    await flush()
    expect(prefs.data.has('name')).toBe(false)
  })

  it('saveCurrentTimeMillis waits for the store to open', async () => {
    // Closes the store the hook had opened. putInt on a closed store is ignored, so the value is
    // kept only if saveCurrentTimeMillis opens it first.
    DataUtil.resetForTests(async () => ({ prefs, secure }))
    await DataUtil.saveCurrentTimeMillis(1700000000123)
    expect(DataUtil.getInt('timeStart')).toBe(1700000000123)
  })
})

describe('formatLocalDateTime', () => {
  // The microseconds are what remains after whole milliseconds: 5 ms and 7 µs give '005' and
  // '007', while a remainder of 0 adds no digits. The year 987 is padded to four digits and lies
  // before the epoch, so its count is negative.
  it.each([
    { t: localMicros(2024, 5, 3, 14, 7, 9, 123, 456), text: '2024-05-03 14:07:09.123456' },
    { t: localMicros(2024, 5, 3, 14, 7, 9, 123, 0), text: '2024-05-03 14:07:09.123' },
    { t: localMicros(2024, 5, 3, 14, 7, 9, 5, 7), text: '2024-05-03 14:07:09.005007' },
    { t: localMicros(987, 1, 2, 3, 4, 5, 0, 0), text: '0987-01-02 03:04:05.000' },
  ])('$text', ({ t, text }) => {
    expect(DataUtil.formatLocalDateTime(t)).toBe(text)
  })
})

describe('session', () => {
  // `token_type` has no key in the store and is left out.
  const reply = { access_token: 'tok-1', userName: '王五', userId: '42', token_type: 'bearer' }

  beforeEach(() => DataUtil.open())

  it('stores the five keys with the crossing of names and a quoted expiry 48 h ahead', async () => {
    // The reply's userName goes to the key `name`, and the login name typed by the user goes to
    // `userName`.
    DataUtil.storeSession(reply, '13800000000', localMicros(2024, 5, 3, 14, 7, 9, 123, 456))
    expect({
      access_token: DataUtil.getString('access_token'),
      name: DataUtil.getString('name'),
      userId: DataUtil.getString('userId'),
      userName: DataUtil.getString('userName'),
      expireDate: DataUtil.getString('expireDate'),
    }).toEqual({
      access_token: 'tok-1',
      name: '王五',
      userId: '42',
      userName: '13800000000',
      expireDate: '"2024-05-05 14:07:09.123456"',
    })
    // 26 characters of date and time with six fraction digits, plus the two quotation marks.
    expect(DataUtil.getString('expireDate')).toHaveLength(28)
    await flush()
    expect(secure.data.get('access_token')).toBe('tok-1')
    expect(prefs.data.get('userName')).toBe('13800000000')
  })

  it('writes only milliseconds when the microseconds are zero', () => {
    // 48 hours on from the last second of the year, so day, month and year all roll over.
    DataUtil.storeSession(reply, 'u', localMicros(2024, 12, 31, 23, 59, 59, 999))
    expect(DataUtil.getString('expireDate')).toBe('"2025-01-02 23:59:59.999"')
  })

  it('a second login overwrites the whole record; an absent reply field removes its key', () => {
    DataUtil.storeSession(reply, 'first')
    // This reply has no userName, so the first user's `name` must go and not linger beside the new
    // token. The number 9 is stored as the text '9'.
    DataUtil.storeSession({ access_token: 'tok-2', userId: 9 }, 'second')
    expect(DataUtil.getString('access_token')).toBe('tok-2')
    expect(DataUtil.getString('name', 'absent')).toBe('absent')
    expect(DataUtil.getString('userId')).toBe('9')
    expect(DataUtil.getString('userName')).toBe('second')
  })

  // The reply is checked before the first write, so the typed name and the expiry stay untouched
  // as well. An empty list counts as no data although its typeof is 'object'.
  it.each([undefined, null, '', 'text', []])('a reply without data (%j) stores nothing', (data) => {
    DataUtil.storeSession(reply, 'first')
    const before = DataUtil.getString('expireDate')
    DataUtil.storeSession(data, 'second')
    expect(DataUtil.getString('access_token')).toBe('tok-1')
    expect(DataUtil.getString('userName')).toBe('first')
    expect(DataUtil.getString('expireDate')).toBe(before)
  })

  it('removeSession removes the five keys and keeps timeStart', async () => {
    DataUtil.putInt('timeStart', 55)
    DataUtil.storeSession(reply, 'u')
    DataUtil.removeSession()
    for (const key of ['access_token', 'name', 'userId', 'userName', 'expireDate']) {
      expect(DataUtil.getString(key, 'gone')).toBe('gone')
    }
    expect(DataUtil.getInt('timeStart')).toBe(55)
    await flush()
    // Looks at the stores themselves, since removal from memory alone would bring the session back
    // at the next opening.
    expect([...secure.data.keys()]).toEqual([])
    expect([...prefs.data.keys()]).toEqual(['timeStart'])
  })
})
