/*
 * Runs the page splash's generated markup and script in the test document and checks when the
 * app's files are asked for and when the fade starts. drawPage builds the page, the tests then
 * fire image events or move the fake clock, and asked() reads the resulting tags from the head.
 * pageSplash() shows what the app would find when it takes over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  DRAWN_AT,
  IMAGE_FIRST_MS,
  noteFirstScreenFiles,
  PAGE_SPLASH_ID,
  pageSplash,
  pageSplashHtml,
  pageSplashScript,
} from './splash_fade.ts'

const FILES = {
  entry: '/assets/index-a.js',
  modules: ['/assets/login-b.js', '/assets/widgets-c.js'],
  styles: ['/assets/widgets-d.css'],
  images: ['/assets/images/gaplogo.png'],
}

/** The page as index.html draws it, with the splash script run on it. */
function drawPage(): HTMLImageElement {
  const html = noteFirstScreenFiles(pageSplashHtml('/splash.png'), FILES)!
  // The script tag is the page's: here the script runs by hand.
  document.body.innerHTML = html.replace(/<script[^>]*><\/script>/, '')
  // The source runs outside this module's scope, so the function behind it can use only its
  // arguments and globals; a reference to a module constant would throw here.
  new Function(pageSplashScript())()
  return document.getElementById(PAGE_SPLASH_ID) as HTMLImageElement
}

/**
 * A modulepreload link has no "as", which leaves two spaces in its line; the replace makes them
 * one.
 */
const asked = () =>
  [...document.head.querySelectorAll('link, script')].map((e) =>
    e.tagName === 'SCRIPT'
      ? `script ${(e as HTMLScriptElement).type} ${e.getAttribute('src')}`
      : `${e.getAttribute('rel')} ${e.getAttribute('as') ?? ''} ${e.getAttribute('href')}`.replace('  ', ' '),
  )

beforeEach(() => {
  vi.useFakeTimers()
  document.head.innerHTML = ''
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the page splash', () => {
  it('holds its fade and asks for nothing until its image is in; then fades from the frame that draws it and starts the app', () => {
    const img = drawPage()
    expect(img.style.animation).toContain('paused')
    expect(img.getAttribute('fetchpriority')).toBe('high')
    expect(asked()).toEqual([])
    expect(pageSplash().drawnAt).toBeNull()

    // The files are asked for during the event itself, but the drawn moment is noted only in the
    // next frame, hence the separate step below.
    img.dispatchEvent(new Event('load'))
    expect(asked()).toEqual([
      'script module /assets/index-a.js',
      'modulepreload /assets/login-b.js',
      'modulepreload /assets/widgets-c.js',
      'preload style /assets/widgets-d.css',
      'preload image /assets/images/gaplogo.png',
    ])
    vi.advanceTimersToNextFrame()
    expect(img.style.animationPlayState).toBe('running')
    expect(pageSplash().drawnAt).toBe(Number(img.getAttribute(DRAWN_AT)))
    // Asked for once, whatever comes later.
    vi.advanceTimersByTime(IMAGE_FIRST_MS)
    expect(asked()).toHaveLength(5)
  })

  it.each([
    ['the image fails', (img: HTMLImageElement) => img.dispatchEvent(new Event('error'))],
    ['the image is late', () => vi.advanceTimersByTime(IMAGE_FIRST_MS)],
  ])('starts the app all the same when %s, with the fade left to the app', (_why, happen) => {
    const img = drawPage()
    // At 1499 ms the wait is one short of its limit. Then either the error arrives or the clock
    // passes 1500; neither path notes a drawn moment, so drawnAt stays null.
    vi.advanceTimersByTime(IMAGE_FIRST_MS - 1)
    expect(asked()).toEqual([])
    happen(img)
    expect(asked()[0]).toBe('script module /assets/index-a.js')
    expect(pageSplash().drawnAt).toBeNull()
  })

  it('notes nothing on a page without the splash (a native build)', () => {
    expect(noteFirstScreenFiles('<div id="root"></div>', FILES)).toBeNull()
  })
})
