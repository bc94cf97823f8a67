// Entries the server has not taken yet, as screens report them, so that whatever would drop them (a
// tab change, Back, reloading the web page) can ask first. Nothing is stored on the device: leaving
// still drops them, but never without a word.
import { useEffect } from 'react'

const holders = new Set<symbol>()

function onBeforeUnload(event: BeforeUnloadEvent) {
  // The browser asks with its own words; setting returnValue is what older engines need.
  event.preventDefault()
  event.returnValue = ''
}

/** True while some screen holds entries that leaving it would drop. */
export function hasUnsavedEntries(): boolean {
  return holders.size > 0
}

/** Reports the calling screen's entries as unsaved while `unsaved` is true (and it is mounted). */
export function useUnsavedEntries(unsaved: boolean): void {
  useEffect(() => {
    if (!unsaved) return
    const holder = Symbol('unsaved entries')
    holders.add(holder)
    if (holders.size === 1) window.addEventListener('beforeunload', onBeforeUnload)
    return () => {
      holders.delete(holder)
      if (holders.size === 0) window.removeEventListener('beforeunload', onBeforeUnload)
    }
  }, [unsaved])
}
