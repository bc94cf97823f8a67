// The console's look: antd's defaults with the app's green, deepened for text on white.
import type { ThemeConfig } from 'antd'

export const BRAND_GREEN = '#4f9a1c'

export const theme: ThemeConfig = {
  token: {
    colorPrimary: BRAND_GREEN,
    colorLink: BRAND_GREEN,
    borderRadius: 6,
    fontSize: 14,
  },
  components: {
    Layout: { headerBg: '#ffffff', siderBg: '#16261a', headerPadding: '0 24px', headerHeight: 56 },
    Menu: { darkItemBg: '#16261a', darkSubMenuItemBg: '#16261a', darkItemSelectedBg: BRAND_GREEN },
    Table: { headerBg: '#fafafa' },
  },
}
