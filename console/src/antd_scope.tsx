// The component library with the console's theme and language, for the pages that use it (the
// detail's dialogs and image viewer, the records, the catalogue…). It loads with those pages, never
// before the queue is drawn.
import type { ReactNode } from 'react'
import { App as AntApp, ConfigProvider } from 'antd'
import zhCN from 'antd/locale/zh_CN'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import { theme } from './theme.ts'

dayjs.locale('zh-cn')

function Themed({ children }: { children: ReactNode }) {
  return (
    <ConfigProvider locale={zhCN} theme={theme} button={{ autoInsertSpace: false }}>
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
