// The component library with the console's theme and language, for the pages that use it (the
// detail's dialogs and image viewer, the records, the catalogue…). It loads with those pages, never
// before the queue is drawn.
import { useSyncExternalStore, type ReactNode } from 'react'
import { App as AntApp, ConfigProvider } from 'antd'
import zhCN from 'antd/locale/zh_CN'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import { stillTheme, theme } from './theme.ts'

dayjs.locale('zh-cn')

const LESS_MOTION = '(prefers-reduced-motion: reduce)'
const lessMotion = () => typeof window.matchMedia === 'function' && window.matchMedia(LESS_MOTION).matches
const watchMotion = (changed: () => void) => {
  if (typeof window.matchMedia !== 'function') return () => undefined
  const query = window.matchMedia(LESS_MOTION)
  query.addEventListener('change', changed)
  return () => query.removeEventListener('change', changed)
}

function Themed({ children }: { children: ReactNode }) {
  // The system's "reduce motion" turns the library's zooms, fades and slides off, as it changes.
  const still = useSyncExternalStore(watchMotion, lessMotion, () => false)
  return (
    <ConfigProvider locale={zhCN} theme={still ? stillTheme : theme} button={{ autoInsertSpace: false }}>
      {children}
    </ConfigProvider>
  )
}

export function AntdScope({ children }: { children: ReactNode }) {
  return (
    <Themed>
      <AntApp component={false}>{children}</AntApp>
    </Themed>
  )
}
