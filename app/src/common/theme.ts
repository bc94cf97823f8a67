// The app's colours as values, for code that draws with them rather than through a style sheet (the
// step indicator sets its palette inline). The ones that theme.css also sets are the same there (a
// test holds the two together).
import { ColorsUtil, type Color } from '../utils/color_util.ts'

/** The app's colours by name, as RGB values. */
export const ThemeRgb = {
  green: 0x74c22f,
  greenDark: 0x5e9b28,
  greenMid: 0x6aae2e,
  greyBg: 0xeeeeee,
  textGrey: 0x666666,
  white: 0xffffff,
  black: 0x000000,
  /** The step indicator's error mark, on a light and on a dark background. */
  errorMark: 0xf44336,
  errorMarkOnDark: 0xef5350,
  /** The line that joins the steps of the vertical indicator. */
  connectorGrey: 0xbdbdbd,
} as const

export type ThemeColorName = keyof typeof ThemeRgb

/** A colour of the theme, opaque or with an opacity from 0 to 1. */
export function themeColor(name: ThemeColorName, alpha?: number): Color {
  return ColorsUtil.hexColor(ThemeRgb[name], alpha === undefined ? {} : { alpha })
}

export const Theme = {
  /** The theme's primary colour: opaque #74C22F. */
  green: themeColor('green'),
  greenDark: themeColor('greenDark'),
  greenMid: themeColor('greenMid'),
  greyBg: themeColor('greyBg'),
  textGrey: themeColor('textGrey'),
} as const

/** The CSS variable of theme.css that carries each value of Theme. */
export const THEME_VARIABLES: Readonly<Record<keyof typeof Theme, string>> = {
  green: '--heqi-green',
  greenDark: '--heqi-green-dark',
  greenMid: '--heqi-green-mid',
  greyBg: '--heqi-grey-bg',
  textGrey: '--heqi-text-grey',
}
