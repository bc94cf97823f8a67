/*
 * Renders a component that records what the hook returns on each render, then checks that the
 * instance stays the same and open until unmount closes it, with and without StrictMode's doubled
 * effects.
 */
import { render } from '@testing-library/react'
import { StrictMode } from 'react'
import { describe, expect, it } from 'vitest'
import { useHttpUtils, type HttpUtils } from './httputil.ts'

describe('useHttpUtils', () => {
  it.each([
    { mode: 'plain', wrap: false },
    { mode: 'StrictMode', wrap: true },
  ])('gives one open instance per mounted screen and closes it on unmount ($mode)', ({ wrap }) => {
    const seen: HttpUtils[] = []
    function Screen() {
      seen.push(useHttpUtils())
      return null
    }
    const { rerender, unmount } = render(
      wrap ? (
        <StrictMode>
          <Screen />
        </StrictMode>
      ) : (
        <Screen />
      ),
    )
    rerender(
      wrap ? (
        <StrictMode>
          <Screen />
        </StrictMode>
      ) : (
        <Screen />
      ),
    )
    const instance = seen[seen.length - 1]!
    // Plain mode compares the first render with the rerender; StrictMode renders twice, so there
    // both entries come from the rerender.
    expect(new Set(seen.slice(-2)).size).toBe(1)
    expect(instance.isClosed).toBe(false)
    unmount()
    expect(instance.isClosed).toBe(true)
  })
})
