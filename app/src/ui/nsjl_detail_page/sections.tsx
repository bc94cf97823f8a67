// The form's controls in sections of ten. A long template keeps in the page only the sections near
// the visible part of the screen (one screen's height above and below it); the others stand as empty
// blocks of their last height. The page then costs the browser the same, at every keystroke, in a
// template of three hundred items as in one of ten, and the form shows at once. Nothing is lost when a
// section leaves: every control draws from the form's model.
import { useEffect, useRef, useState, type RefObject } from 'react'
import type { ControlEnv } from './control.ts'
import { ItemControl } from './controls.tsx'
import type { RecordForm } from './record_form.ts'

export const SECTION_SIZE = 10
/** Sections drawn before anything is known of the screen: more than the first screen holds. */
const FIRST_SECTIONS = 2
/** Kept drawn this far beyond the visible part, so scrolling never reaches an empty block. */
const NEAR_MARGIN = '100% 0px 100% 0px'
/** Height of a section not yet drawn, per item: about what a text field takes. */
const ITEM_HEIGHT_GUESS = 96

/** The item indexes of each section, in order. */
export function sections(count: number): number[][] {
  const out: number[][] = []
  for (let start = 0; start < count; start += SECTION_SIZE) {
    out.push(Array.from({ length: Math.min(SECTION_SIZE, count - start) }, (_, k) => start + k))
  }
  return out
}

type NearListener = (near: boolean) => void

/** Tells each section whether it is near the visible part of the scrolling body. */
class NearWatcher {
  private readonly listeners = new Map<Element, NearListener>()
  private readonly observer: IntersectionObserver

  constructor(root: Element) {
    this.observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) this.listeners.get(entry.target)?.(entry.isIntersecting)
      },
      { root, rootMargin: NEAR_MARGIN },
    )
  }

  watch(element: Element, listener: NearListener): () => void {
    this.listeners.set(element, listener)
    this.observer.observe(element)
    return () => {
      this.listeners.delete(element)
      this.observer.unobserve(element)
    }
  }

  close(): void {
    this.observer.disconnect()
    this.listeners.clear()
  }
}

function FormSection({
  form,
  env,
  indexes,
  section,
  watcher,
}: {
  form: RecordForm
  env: ControlEnv
  indexes: number[]
  section: number
  watcher: NearWatcher | null
}) {
  const ref = useRef<HTMLDivElement>(null)
  // Without a watcher (no IntersectionObserver) every section is drawn.
  const [near, setNear] = useState(section < FIRST_SECTIONS)
  const [height, setHeight] = useState<number | null>(null)

  useEffect(() => {
    const element = ref.current
    if (!watcher || !element) return
    return watcher.watch(element, (isNear) => {
      // A section that holds the focused field stays, or the keyboard would close under the finger.
      if (!isNear && element.contains(document.activeElement)) return
      if (!isNear) setHeight(element.offsetHeight)
      setNear(isNear)
    })
  }, [watcher])

  const drawn = near || !watcher
  return drawn ? (
    <div ref={ref} className="ndp-section" data-section={section}>
      {indexes.map((index) => (
        <ItemControl key={index} form={form} index={index} env={env} />
      ))}
    </div>
  ) : (
    <div
      ref={ref}
      className="ndp-section"
      data-section={section}
      style={{ height: height ?? indexes.length * ITEM_HEIGHT_GUESS }}
    />
  )
}

/** Every section of the form, drawn when near the visible part of `scrollRoot`. */
export function FormSections({
  form,
  env,
  scrollRoot,
}: {
  form: RecordForm
  env: ControlEnv
  scrollRoot: RefObject<HTMLElement | null>
}) {
  const [watcher, setWatcher] = useState<NearWatcher | null>(null)
  useEffect(() => {
    const root = scrollRoot.current
    if (!root || typeof IntersectionObserver === 'undefined') return
    const next = new NearWatcher(root)
    setWatcher(next)
    return () => next.close()
  }, [scrollRoot])
  return sections(form.size).map((indexes, section) => (
    <FormSection key={section} form={form} env={env} indexes={indexes} section={section} watcher={watcher} />
  ))
}

/**
 * Scrolls `container`, which rests on whole pages, to the page on which `element` begins: a place in
 * between would only be pulled to the nearest page, which may leave the element out of view.
 */
function showPageOf(container: HTMLElement, element: HTMLElement): void {
  const view = container.clientHeight
  const top =
    element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop
  container.scrollTop = view > 0 ? Math.floor(top / view) * view : top
}

/**
 * Brings item `index` into view and puts the focus in its field. Its section may not be drawn yet: it
 * is scrolled to first, and the field is looked for again once the section has been drawn.
 */
export function revealItem(container: HTMLElement, index: number, framesLeft = 10): void {
  const item = container.querySelector<HTMLElement>(`[data-item="${index}"]`)
  if (item) {
    showPageOf(container, item)
    item.querySelector<HTMLElement>('input, textarea')?.focus({ preventScroll: true })
    return
  }
  const section = container.querySelector<HTMLElement>(`[data-section="${Math.floor(index / SECTION_SIZE)}"]`)
  if (section) showPageOf(container, section)
  if (framesLeft > 0) requestAnimationFrame(() => revealItem(container, index, framesLeft - 1))
}
