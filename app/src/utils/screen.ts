// Design units: vertical spaces drawn for a 750 × 1334 design, scaled by the screen height / 1334.
import { useSyncExternalStore } from 'react'

function subscribe(cb: () => void): () => void {
  window.addEventListener('resize', cb)
  return () => window.removeEventListener('resize', cb)
}

export function useDesignUnit(): (units: number) => number {
  const height = useSyncExternalStore(subscribe, () => window.innerHeight)
  return (units: number) => (units * height) / 1334
}
