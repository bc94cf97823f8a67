import '@testing-library/jest-dom/vitest'
import './src/main/react_shim.ts'
import { afterEach } from 'vitest'

if (typeof Element !== 'undefined') {
  Element.prototype.setPointerCapture ??= () => {}
  Element.prototype.releasePointerCapture ??= () => {}
  Element.prototype.hasPointerCapture ??= () => false
  Element.prototype.scrollIntoView ??= () => {}
}

// Testing Library unmounts after each test only where the runner exposes a global afterEach.
if (typeof document !== 'undefined') {
  const { cleanup, configure } = await import('@testing-library/react')
  afterEach(() => cleanup())
  // findBy… and waitFor give up after this: long enough for a closing slide on a loaded machine
  // (the one-second default made screen tests fail under load), short beside the test's time-out.
  configure({ asyncUtilTimeout: 5000 })
}

// A screen that called an endpoint no test route knows fails its test.
const { verifyFakeServers } = await import('./src/testing/fake_server.ts')
afterEach(() => verifyFakeServers())
