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

async function defaultBackends(): Promise<{ prefs: KeyValueBackend; secure: KeyValueBackend }> {
  const [{ Preferences }, { SecureStorage }] = await Promise.all([
    import('@capacitor/preferences'),
    import('@aparajita/capacitor-secure-storage'),
  ])
  const prefs: KeyValueBackend = {
    async readAll(keys) {
      const out: Record<string, string> = {}
      for (const key of keys) {
        const { value } = await Preferences.get({ key })
        if (value !== null) out[key] = value
      }
      return out
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  }
  const secure: KeyValueBackend = {
    async readAll(keys) {
      const out: Record<string, string> = {}
      for (const key of keys) {
        const value = await SecureStorage.getItem(key)
        if (value !== null) out[key] = value
      }
      return out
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
  /** Opens both stores once; overlapping and later calls share the same opening. */
  static open(): Promise<void> {
    opening ??= (async () => {
      const b = await backendFactory()
      const secureKeys = ALL_KEYS.filter((k) => SECURE_KEYS.has(k))
      const prefKeys = ALL_KEYS.filter((k) => !SECURE_KEYS.has(k))
      const [secure, prefs] = await Promise.all([b.secure.readAll(secureKeys), b.prefs.readAll(prefKeys)])
      backends = b
      memory = new Map(Object.entries({ ...prefs, ...secure }))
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
   * Local date-time text "YYYY-MM-DD HH:MM:SS.mmm", with three more digits when the microseconds
   * are not zero. `micros` is the sub-millisecond part (0–999) that JavaScript clocks do not carry.
   */
  static formatLocalDateTime(date: Date, micros = 0): string {
    const base =
      `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
      `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
    return micros > 0 ? base + pad(Math.trunc(micros), 3) : base
  }

  /** Stores the session from a decoded token reply and the login name the user typed. */
  static storeSession(reply: unknown, typedUserName: string, now: Date = new Date()): void {
    if (reply === null || reply === undefined || typeof reply !== 'object') return
    const r = reply as Record<string, unknown>
    const text = (v: unknown): string | undefined =>
      v === null || v === undefined ? undefined : typeof v === 'string' ? v : String(v)
    DataUtil.putString(Constants.accessToken, text(r.access_token))
    DataUtil.putString(Constants.name, text(r.userName))
    DataUtil.putString(Constants.userId, text(r.userId))
    DataUtil.putString(Constants.userName, typedUserName)
    const expiry = new Date(now.getTime() + 48 * 3600 * 1000)
    DataUtil.putObject(Constants.expireDate, DataUtil.formatLocalDateTime(expiry, microsOf()))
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

/** The sub-millisecond part of the current time, where the platform's clock has it. */
function microsOf(): number {
  if (typeof performance === 'undefined') return 0
  const t = performance.timeOrigin + performance.now()
  return Math.floor((t * 1000) % 1000)
}
