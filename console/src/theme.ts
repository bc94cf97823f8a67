// The console's colours, all of them: antd's tokens and the console's own stylesheet read from this
// one palette (the stylesheet through the CSS variables `applyPalette` sets). Every colour that
// carries text meets WCAG AA (4.5:1) on white and on the page's background: the app's green is
// deepened for that, the greys are darker than antd's defaults.
import type { ThemeConfig } from 'antd'

export const palette = {
  /** The app's green, deepened: 5.3:1 on white, also as white text on it. */
  green: '#3b7a14',
  /** The lighter green of the sign-in page's wash (never behind text). */
  greenWash: 'rgba(116, 194, 47, 0.18)',
  /** The side navigation. */
  sider: '#16261a',
  siderLine: 'rgba(255, 255, 255, 0.08)',
  page: '#f3f5f2',
  surface: '#ffffff',
  border: '#e3e7e0',
  text: 'rgba(0, 0, 0, 0.88)',
  /** Labels and secondary texts: 5.7:1 on white (antd's 0.45 is 3.4:1). */
  textSecondary: 'rgba(0, 0, 0, 0.62)',
  waiting: '#0958d9',
  rejected: '#cf1322',
  approved: '#3b7a14',
  /** The mark of a resubmission (white text on it: 6:1). */
  returned: '#ad4e00',
  /** Placeholders and hints in empty fields: 4.6:1 on white (antd's are 1.8:1). */
  placeholder: 'rgba(0, 0, 0, 0.56)',
  /** A resubmission's marks and the "before" side of a comparison. */
  removedBg: '#fff1f0',
  addedBg: '#f0f9eb',
} as const

/** The palette as CSS variables on the document, for the console's stylesheet. */
export function applyPalette(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(palette)) {
    root.style.setProperty(`--console-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, value)
  }
}

export const theme: ThemeConfig = {
  token: {
    colorPrimary: palette.green,
    colorLink: palette.green,
    colorSuccess: palette.approved,
    colorError: palette.rejected,
    colorInfo: palette.waiting,
    colorWarning: palette.returned,
    colorText: palette.text,
    colorTextSecondary: palette.textSecondary,
    colorTextDescription: palette.textSecondary,
    colorTextTertiary: palette.textSecondary,
    colorTextPlaceholder: palette.placeholder,
    colorTextQuaternary: palette.placeholder,
    colorBgLayout: palette.page,
    colorBorderSecondary: palette.border,
    borderRadius: 6,
    fontSize: 14,
  },
  components: {
    Table: { headerBg: '#fafafa' },
  },
}

/** The theme without the component library's zooms, fades and slides: for those who ask for less motion. */
export const stillTheme: ThemeConfig = { ...theme, token: { ...theme.token, motion: false } }
