// The splash's fade, shared by the page itself (the web build draws the splash in index.html, so it
// shows and starts fading as soon as the page paints, before any script has arrived) and by MyHome,
// which takes the fade over where the page's copy has got to.

/** Length of the splash fade-in; the navigator host opens when it completes. */
export const SPLASH_FADE_MS = 3000

export const SPLASH_FADE_CSS = `@keyframes app-splash-fade { from { opacity: 0; } to { opacity: 1; } }`

/** The fade as a CSS animation, `elapsedMs` into it. */
export function splashFadeAnimation(elapsedMs = 0): string {
  return `app-splash-fade ${SPLASH_FADE_MS}ms linear ${elapsedMs > 0 ? `-${Math.round(elapsedMs)}ms ` : ''}both`
}

/** The id of the splash that index.html draws in the web build. */
export const PAGE_SPLASH_ID = 'app-splash-page'

/** The page's splash, as index.html carries it: the image covering the screen, fading in. */
export function pageSplashHtml(src: string): string {
  const style = [
    'position:fixed',
    'inset:0',
    'width:100%',
    'height:100%',
    'object-fit:cover',
    `animation:${splashFadeAnimation()}`,
  ].join(';')
  return (
    `<style>${SPLASH_FADE_CSS}</style>\n` +
    `    <img id="${PAGE_SPLASH_ID}" class="app-splash" src="${src}" alt="" draggable="false" style="${style}" />`
  )
}

/** The page's splash and its running fade; nulls when there is none (a native build, tests). */
export function pageSplash(doc: Document = document): {
  element: HTMLElement | null
  fade: Animation | null
} {
  const element = doc.getElementById(PAGE_SPLASH_ID)
  return { element, fade: element?.getAnimations?.()[0] ?? null }
}

/** How far a fade has got (ms), 0 when it cannot tell (the fade then starts from the beginning). */
export function fadeElapsed(fade: Animation | null): number {
  const time = fade?.currentTime
  return typeof time === 'number' && Number.isFinite(time) ? Math.min(Math.max(time, 0), SPLASH_FADE_MS) : 0
}
