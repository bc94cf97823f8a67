// The device store over memory, for tests: the two platform stores as maps that record what reached them.
import { DataUtil, type KeyValueBackend } from '../common/data_util.ts'

export class MemoryBackend implements KeyValueBackend {
  readonly data: Map<string, string>
  /** How often the store was read in full (opening). */
  reads = 0

  constructor(
    initial: Record<string, string> = {},
    /** Time a full read takes, to let tests overlap openings. */
    private readonly readDelayMs = 0,
  ) {
    this.data = new Map(Object.entries(initial))
  }

  async readAll(keys: readonly string[]) {
    this.reads++
    if (this.readDelayMs > 0) await new Promise((r) => setTimeout(r, this.readDelayMs))
    return Object.fromEntries(keys.filter((k) => this.data.has(k)).map((k) => [k, this.data.get(k)!]))
  }

  async set(key: string, value: string) {
    this.data.set(key, value)
  }

  async remove(key: string) {
    this.data.delete(key)
  }
}

export interface MemoryStores {
  prefs: MemoryBackend
  secure: MemoryBackend
}

/** Puts the device store over memory without opening it: what the preferences and the protected store hold. */
export function memoryStore(
  prefs: Record<string, string> = {},
  secure: Record<string, string> = {},
  readDelayMs = 0,
): MemoryStores {
  const backends = {
    prefs: new MemoryBackend(prefs, readDelayMs),
    secure: new MemoryBackend(secure, readDelayMs),
  }
  DataUtil.resetForTests(async () => backends)
  return backends
}

/** Opens the device store over memory, with what the preferences and the protected store hold. */
export async function openMemoryStore(
  prefs: Record<string, string> = {},
  secure: Record<string, string> = {},
): Promise<MemoryStores> {
  const backends = memoryStore(prefs, secure)
  await DataUtil.open()
  return backends
}
