// The splash's fade, shared by the page itself (the web build draws the splash in index.html, so it
// shows as soon as its image has arrived, before the app's scripts have) and by MyHome, which takes
// the fade over where the page's copy has got to. The 3 s run from the moment the image is drawn: a
// fade that ran from the page's first paint would spend its first seconds on a slow link fading in
// nothing, and the wait for the image would come on top of the network's.

/** Length of the splash fade-in; the navigator host opens when it completes. */
export const SPLASH_FADE_MS = 3000

export const SPLASH_FADE_CSS = `@keyframes app-splash-fade { from { opacity: 0; } to { opacity: 1; } }`

/** The fade as a CSS animation, `elapsedMs` into it. */
export function splashFadeAnimation(elapsedMs = 0): string {
  return `app-splash-fade ${SPLASH_FADE_MS}ms linear ${elapsedMs > 0 ? `-${Math.round(elapsedMs)}ms ` : ''}both`
}

/** The id of the splash that index.html draws in the web build. */
export const PAGE_SPLASH_ID = 'app-splash-page'

/** Where the page's splash starts its fade: a script of its own, served beside index.html. */
export const PAGE_SPLASH_SCRIPT = 'splash-fade.js'

/** The attribute in which the page's splash notes when its image was drawn (performance.now() ms). */
export const DRAWN_AT = 'data-drawn-at'

/**
 * The page's splash, as index.html carries it: the image covering the screen, its fade held at the
 * start (fully transparent) until the script has seen the image drawn.
 */
export function pageSplashHtml(src: string, scriptSrc = `/${PAGE_SPLASH_SCRIPT}`): string {
  const style = [
    'position:fixed',
    'inset:0',
    'width:100%',
    'height:100%',
    'object-fit:cover',
    `animation:${splashFadeAnimation()} paused`,
  ].join(';')
  return (
    `<style>${SPLASH_FADE_CSS}</style>\n` +
    `    <img id="${PAGE_SPLASH_ID}" class="app-splash" src="${src}" alt="" draggable="false" fetchpriority="high" style="${style}" />\n` +
    // After the image, so that it finds it; async, so that it holds up nothing.
    `    <script src="${scriptSrc}" async fetchpriority="high"></script>`
  )
}

/**
 * What the first screen needs, the entry included, noted on the page's splash for its script to ask
 * for once the image is in: asked for by index.html itself, they would share the slow link with it.
 */
export interface FirstScreenFiles {
  /** The app's entry module. */
  entry: string
  modules: string[]
  styles: string[]
  images: string[]
}

const PRELOAD_ATTRIBUTES: Record<keyof FirstScreenFiles, string> = {
  entry: 'data-entry',
  modules: 'data-preload-modules',
  styles: 'data-preload-styles',
  images: 'data-preload-images',
}

/** index.html with `files` noted on its page splash; null when the page has no splash. */
export function noteFirstScreenFiles(html: string, files: FirstScreenFiles): string | null {
  const tag = `<img id="${PAGE_SPLASH_ID}"`
  if (!html.includes(tag)) return null
  const notes = (Object.keys(PRELOAD_ATTRIBUTES) as (keyof FirstScreenFiles)[])
    .map((k) => ` ${PRELOAD_ATTRIBUTES[k]}="${[files[k]].flat().join(' ')}"`)
    .join('')
  return html.replace(tag, tag + notes)
}

/** How long the page's splash waits for its image before the app's files are asked for anyway. */
export const IMAGE_FIRST_MS = 1500

/**
 * The page splash's own script (a classic script, as the page's policy allows no inline one). Once the
 * image has loaded, it starts the fade in the frame that first draws it and notes that moment; then
 * (or when the image fails, or is late) it starts the app and asks for the first screen's files, so
 * that the image has the link to itself first. The app's entry runs after the page's deferred
 * scripts as it would from index.html: the settings script comes first.
 */
export function pageSplashScript(): string {
  const start = (id: string, attribute: string, waitMs: number) => {
    const img = document.getElementById(id) as HTMLImageElement | null
    if (!img) return
    let asked = false
    const preload = () => {
      if (asked) return
      asked = true
      const add = (names: string | null, rel: string, as?: string, cors?: boolean) => {
        for (const href of (names ?? '').split(' ').filter(Boolean)) {
          const link = document.createElement('link')
          link.rel = rel
          if (as) link.setAttribute('as', as)
          if (cors) link.crossOrigin = ''
          link.href = href
          document.head.appendChild(link)
        }
      }
      const entry = img.getAttribute('data-entry')
      const run = () => {
        if (!entry) return
        const script = document.createElement('script')
        script.type = 'module'
        script.crossOrigin = ''
        script.src = entry
        document.head.appendChild(script)
      }
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', run, { once: true })
      else run()
      add(img.getAttribute('data-preload-modules'), 'modulepreload', undefined, true)
      add(img.getAttribute('data-preload-styles'), 'preload', 'style', true)
      add(img.getAttribute('data-preload-images'), 'preload', 'image')
    }
    const drawn = () => {
      requestAnimationFrame(() => {
        img.setAttribute(attribute, String(performance.now()))
        img.style.animationPlayState = 'running'
      })
      // Not in the frame: a page opened in the background draws no frames, and must start all the same.
      preload()
    }
    if (img.complete && img.naturalWidth > 0) drawn()
    else {
      img.addEventListener('load', drawn, { once: true })
      img.addEventListener('error', preload, { once: true })
      setTimeout(preload, waitMs)
    }
  }
  return `(${start.toString()})(${JSON.stringify(PAGE_SPLASH_ID)}, ${JSON.stringify(DRAWN_AT)}, ${IMAGE_FIRST_MS});\n`
}

/** The page's splash and when its image was drawn; nulls when there is none or it is not drawn yet. */
export function pageSplash(doc: Document = document): {
  element: HTMLElement | null
  drawnAt: number | null
} {
  const element = doc.getElementById(PAGE_SPLASH_ID)
  const drawnAt = Number(element?.getAttribute(DRAWN_AT) ?? NaN)
  return { element, drawnAt: Number.isFinite(drawnAt) ? drawnAt : null }
}

/** How far a fade that began at `drawnAt` has got at `now` (ms); 0 when it has not begun. */
export function fadeElapsed(drawnAt: number | null, now: number = performance.now()): number {
  return drawnAt === null ? 0 : Math.min(Math.max(now - drawnAt, 0), SPLASH_FADE_MS)
}
