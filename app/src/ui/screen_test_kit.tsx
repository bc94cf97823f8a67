// Shared pieces of the screen tests: an in-memory device store, a recording navigator and a fake
// server client whose replies the test hands out.
import type { ReactElement } from 'react'
import { render } from '@testing-library/react'
import { vi } from 'vitest'
import { DataUtil, type KeyValueBackend } from '../common/data_util.ts'
import type { ServerResponse } from '../utils/httputil.ts'
import { NavigatorContext, type Navigator } from './navigator.ts'

export class MemoryBackend implements KeyValueBackend {
  readonly data: Map<string, string>
  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial))
  }
  async readAll(keys: readonly string[]) {
    return Object.fromEntries(keys.filter((k) => this.data.has(k)).map((k) => [k, this.data.get(k)!]))
  }
  async set(key: string, value: string) {
    this.data.set(key, value)
  }
  async remove(key: string) {
    this.data.delete(key)
  }
}

/** Opens the device store over memory, with what the preferences and the protected store hold. */
export async function openMemoryStore(
  prefs: Record<string, string> = {},
  secure: Record<string, string> = {},
) {
  const backends = { prefs: new MemoryBackend(prefs), secure: new MemoryBackend(secure) }
  DataUtil.resetForTests(async () => backends)
  await DataUtil.open()
  return backends
}

export type FakeNavigator = Navigator & { push: ReturnType<typeof vi.fn>; pop: ReturnType<typeof vi.fn> }

export function fakeNavigator(): FakeNavigator {
  return { push: vi.fn(), pop: vi.fn() } as FakeNavigator
}

export function renderScreen(ui: ReactElement, navigator: Navigator = fakeNavigator()) {
  return render(<NavigatorContext.Provider value={navigator}>{ui}</NavigatorContext.Provider>)
}

export interface Deferred<T> {
  promise: Promise<T>
  resolve: (value: T) => void
  reject: (reason: unknown) => void
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A stand-in for HttpUtils: every call is recorded and answered by the test. */
export function fakeHttp() {
  return {
    login: vi.fn<(path: string, fields: Record<string, string>) => Promise<ServerResponse>>(),
    get: vi.fn<(path: string) => Promise<ServerResponse>>(),
    postJson: vi.fn<(path: string, body: object) => Promise<ServerResponse>>(),
  }
}
