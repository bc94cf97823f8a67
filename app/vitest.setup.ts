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
  const { cleanup } = await import('@testing-library/react')
  afterEach(() => cleanup())
}

// A screen that called an endpoint no test route knows fails its test.
const { verifyFakeServers } = await import('./src/testing/fake_server.ts')
afterEach(() => verifyFakeServers())
