// The app's colours as values, for code that draws with them rather than through a style sheet. They
// are the same as the variables of theme.css (a test holds the two together).
import { ColorsUtil } from '../utils/color_util.ts'

export const Theme = {
  /** The theme's primary colour: opaque #74C22F. */
  green: ColorsUtil.hexColor(0x74c22f),
  greenDark: ColorsUtil.hexColor(0x5e9b28),
  greenMid: ColorsUtil.hexColor(0x6aae2e),
  greyBg: ColorsUtil.hexColor(0xeeeeee),
  textGrey: ColorsUtil.hexColor(0x666666),
} as const

/** The CSS variable that carries each value of Theme. */
export const THEME_VARIABLES: Readonly<Record<keyof typeof Theme, string>> = {
  green: '--heqi-green',
  greenDark: '--heqi-green-dark',
  greenMid: '--heqi-green-mid',
  greyBg: '--heqi-grey-bg',
  textGrey: '--heqi-text-grey',
}
