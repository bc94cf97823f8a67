// The device store: the access token in the platform's protected storage, every other value in the
// preferences store. Both are read into memory once (open); reads answer from memory, writes change
// memory at once and reach the platform stores in the background.
import { Constants } from './constants.ts'

/** A persistent string store: the preferences store or the protected credential storage. */
export interface KeyValueBackend {
  readAll(keys: readonly string[]): Promise<Record<string, string>>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/** The keys whose values live in protected storage; everything else goes to preferences. */
const SECURE_KEYS = new Set<string>([Constants.accessToken])
/** Every key the app ever stores; opening reads exactly these. */
const ALL_KEYS = [...Constants.sessionKeys, Constants.timeStart]

function collect(
  keys: readonly string[],
  values: readonly (string | null | undefined)[],
): Record<string, string> {
  const out: Record<string, string> = {}
  keys.forEach((key, i) => {
    const value = values[i]
    if (typeof value === 'string') out[key] = value
  })
  return out
}

async function defaultBackends(): Promise<{ prefs: KeyValueBackend; secure: KeyValueBackend }> {
  const [{ Preferences }, { SecureStorage }] = await Promise.all([
    import('@capacitor/preferences'),
    import('@aparajita/capacitor-secure-storage'),
  ])
  const prefs: KeyValueBackend = {
    async readAll(keys) {
      const values = await Promise.all(keys.map((key) => Preferences.get({ key })))
      return collect(
        keys,
        values.map((v) => v.value),
      )
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  }
  const secure: KeyValueBackend = {
    async readAll(keys) {
      return collect(keys, await Promise.all(keys.map((key) => SecureStorage.getItem(key))))
    },
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  }
  return { prefs, secure }
}

type Backends = { prefs: KeyValueBackend; secure: KeyValueBackend }

let memory: Map<string, string> | null = null
let opening: Promise<void> | null = null
let backends: Backends | null = null
let backendFactory: () => Promise<Backends> = defaultBackends

function backendFor(key: string): KeyValueBackend | undefined {
  if (!backends) return undefined
  return SECURE_KEYS.has(key) ? backends.secure : backends.prefs
}

function persist(write: Promise<void> | undefined): void {
  // Persistence runs in the background; a failing platform store must not surface as an error.
  write?.catch((err: unknown) => console.debug('store write failed', err))
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

export class DataUtil {
  /**
   * Opens both stores once; overlapping and later calls share the same opening. Never rejects: when the
   * platform stores cannot be read the store stays closed.
   */
  static open(): Promise<void> {
    opening ??= (async () => {
      try {
        const b = await backendFactory()
        const secureKeys = ALL_KEYS.filter((k) => SECURE_KEYS.has(k))
        const prefKeys = ALL_KEYS.filter((k) => !SECURE_KEYS.has(k))
        const [secure, prefs] = await Promise.all([b.secure.readAll(secureKeys), b.prefs.readAll(prefKeys)])
        backends = b
        memory = new Map(Object.entries({ ...prefs, ...secure }))
      } catch (err) {
        // The store stays closed (reads give their defaults); a later open tries again.
        console.debug('store open failed', err)
        opening = null
      }
    })()
    return opening
  }

  static get isOpen(): boolean {
    return memory !== null
  }

  static getString(key: string, defaultValue = ''): string {
    return memory?.get(key) ?? defaultValue
  }

  static getInt(key: string, defaultValue = 0): number {
    const raw = memory?.get(key)
    if (raw === undefined) return defaultValue
    const n = Number(raw)
    return Number.isSafeInteger(n) ? n : defaultValue
  }

  /** Stores a text; storing no value removes the key. Ignored before the store is open. */
  static putString(key: string, value: string | null | undefined): void {
    if (!memory) return
    if (value === null || value === undefined) {
      DataUtil.remove(key)
      return
    }
    memory.set(key, value)
    persist(backendFor(key)?.set(key, value))
  }

  /** Stores the JSON encoding of the value as text. */
  static putObject(key: string, value: unknown): void {
    DataUtil.putString(key, value === undefined ? undefined : JSON.stringify(value))
  }

  static putInt(key: string, value: number): void {
    DataUtil.putString(key, String(Math.trunc(value)))
  }

  static remove(key: string): void {
    if (!memory) return
    memory.delete(key)
    persist(backendFor(key)?.remove(key))
  }

  /**
   * Local date-time text "YYYY-MM-DD HH:MM:SS.mmm", with three more digits when the microseconds are
   * not zero; no time zone is written. The time is either a number of microseconds since the epoch, or
   * a Date together with its sub-millisecond part (0–999 µs) that Dates do not carry.
   */
  static formatLocalDateTime(time: Date | number, micros = 0): string {
    const epochMicros =
      typeof time === 'number' ? Math.floor(time) : time.getTime() * 1000 + Math.trunc(micros)
    const ms = Math.floor(epochMicros / 1000)
    const sub = epochMicros - ms * 1000
    const date = new Date(ms)
    const base =
      `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
      `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
    return sub > 0 ? base + pad(sub, 3) : base
  }

  /**
   * Stores the session from a decoded token reply and the login name the user typed; `now` is the time
   * the reply was handled, in microseconds since the epoch (or a Date). A reply without data stores
   * nothing; an absent reply field removes its key.
   */
  static storeSession(reply: unknown, typedUserName: string, now: number | Date = currentMicros()): void {
    const nowMicros = typeof now === 'number' ? now : now.getTime() * 1000
    if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) return
    const r = reply as Record<string, unknown>
    DataUtil.putString(Constants.accessToken, asText(r.access_token))
    DataUtil.putString(Constants.name, asText(r.userName))
    DataUtil.putString(Constants.userId, asText(r.userId))
    DataUtil.putString(Constants.userName, typedUserName)
    DataUtil.putObject(Constants.expireDate, DataUtil.formatLocalDateTime(nowMicros + SESSION_MICROS))
  }

  /** Removes the five session keys; `timeStart` stays. */
  static removeSession(): void {
    for (const key of Constants.sessionKeys) DataUtil.remove(key)
  }

  /** Waits for the store to open, then records when the user put off the update prompt. */
  static async saveCurrentTimeMillis(ms: number): Promise<void> {
    await DataUtil.open()
    DataUtil.putInt(Constants.timeStart, ms)
  }

  /** For tests: replace the platform stores and forget everything held in memory. */
  static resetForTests(factory?: () => Promise<Backends>): void {
    memory = null
    opening = null
    backends = null
    backendFactory = factory ?? defaultBackends
  }
}

/** The session lasts 48 hours from the token reply. */
const SESSION_MICROS = 48 * 3600 * 1_000_000

/** A reply field as stored text: texts as they are, numbers and other values by their JSON form. */
function asText(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined
  return typeof v === 'string' ? v : JSON.stringify(v)
}

/** The wall clock in microseconds; the sub-millisecond digits come from the monotonic clock. */
export function currentMicros(): number {
  const sub = typeof performance === 'undefined' ? 0 : Math.floor((performance.now() % 1) * 1000)
  return Date.now() * 1000 + sub
}
