// Shared pieces of the screen tests: screens rendered with a recording navigator and server clients
// that talk to a fake server, plus the in-memory device store.
import type { ReactElement } from 'react'
import { render } from '@testing-library/react'
import { vi, type Mock } from 'vitest'
import { HttpUtilsFactory, type HttpUtilsOptions } from '../utils/httputil.ts'
import { NavigatorContext, type Navigator } from '../ui/navigator.ts'
import { FakeServer } from './fake_server.ts'

export { FakeServer, json, offline, status, text, type FakeReply, type FakeRequest } from './fake_server.ts'
export { MemoryBackend, memoryStore, openMemoryStore } from './memory_store.ts'

export interface FakeNavigator extends Navigator<Record<string, unknown>> {
  push: Mock<Navigator<Record<string, unknown>>['push']>
  pushAndRemoveAll: Mock<Navigator<Record<string, unknown>>['pushAndRemoveAll']>
  pop: Mock<() => void>
}

/** A navigator that only records what screens ask of it. */
export function fakeNavigator(): FakeNavigator {
  return { push: vi.fn(), pushAndRemoveAll: vi.fn(), pop: vi.fn() }
}

export interface ScreenSetup {
  navigator?: Navigator<Record<string, unknown>>
  /** Where the screens' server clients send their requests; by default a server that knows no route. */
  server?: FakeServer
  /** Options of the screens' server clients, such as the image picker. */
  http?: Omit<HttpUtilsOptions, 'fetch' | 'settings'>
}

/** Renders a screen as the navigator host would, its HttpUtils talking to the fake server. */
export function renderScreen(ui: ReactElement, setup: ScreenSetup = {}) {
  const navigator = setup.navigator ?? fakeNavigator()
  const server = setup.server ?? new FakeServer()
  return render(
    <HttpUtilsFactory.Provider value={() => server.http(setup.http)}>
      <NavigatorContext.Provider value={navigator}>{ui}</NavigatorContext.Provider>
    </HttpUtilsFactory.Provider>,
  )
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
