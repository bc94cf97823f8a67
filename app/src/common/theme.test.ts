// @vitest-environment node
/// <reference types="node" />
// Style sheets are read as files: the test runner does not load CSS.
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { Theme, THEME_VARIABLES } from './theme.ts'

const themeCss = readFileSync(new URL('./theme.css', import.meta.url), 'utf8')

/** The variables that theme.css sets on the root, by name. */
function variables(css: string): Map<string, string> {
  const out = new Map<string, string>()
  for (const m of css.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g))
    out.set(m[1]!, m[2]!.replace(/\s+/g, ' ').trim())
  return out
}

// Every style sheet and screen under ui/, tests aside.
const uiDir = new URL('../ui/', import.meta.url)
const sources = Object.fromEntries(
  readdirSync(uiDir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(css|tsx?)$/.test(file) && !/\.test\./.test(file))
    .map((file) => [file, readFileSync(new URL(file, uiDir), 'utf8')]),
)

/** Colour literals: #rgb to #rrggbbaa, the colour functions, and RGB values written as numbers. */
const COLOUR = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(|\b0x[0-9a-f]{6}\b/gi

describe('theme', () => {
  const vars = variables(themeCss)

  it('sets the green and its companions as the values code uses', () => {
    for (const [key, name] of Object.entries(THEME_VARIABLES) as [keyof typeof Theme, string][]) {
      expect(vars.get(name)?.toUpperCase(), name).toBe(Theme[key].css)
    }
    expect(Theme.green).toEqual({ value: 0xff74c22f, css: '#74C22F' })
  })

  it('gives the component library the app’s green', () => {
    expect(vars.get('--adm-color-primary')).toBe('var(--heqi-green)')
  })

  it('is where screens take their colours from: none of them writes a colour of its own', () => {
    expect(Object.keys(sources).length).toBeGreaterThan(10)
    const literals = Object.entries(sources).flatMap(([file, text]) =>
      [...text.matchAll(COLOUR)].map((m) => `${file}: ${m[0]}`),
    )
    expect(literals).toEqual([])
  })

  it('names only variables that it defines', () => {
    // A component's own variables (--heqi-stepper-…) belong to the component.
    const used = new Set(
      Object.values(sources).flatMap((text) =>
        [...text.matchAll(/var\((--heqi-(?!stepper-)[\w-]+)/g)].map((m) => m[1]!),
      ),
    )
    expect([...used].filter((name) => !vars.has(name))).toEqual([])
  })
})
