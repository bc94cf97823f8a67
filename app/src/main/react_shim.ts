// antd-mobile renders its imperative overlays (Dialog, Toast) through a render hook that defaults to
// the React 18 API; point it at React 19's createRoot. Imported first by the entry and by tests.
import { unstableSetRender } from 'antd-mobile'
import { createRoot, type Root } from 'react-dom/client'

type Container = (Element | DocumentFragment) & { _reactRoot?: Root }

unstableSetRender((node, container: Container) => {
  container._reactRoot ??= createRoot(container)
  const root = container._reactRoot
  root.render(node)
  return async () => {
    await new Promise((resolve) => setTimeout(resolve, 0))
    root.unmount()
    delete container._reactRoot
  }
})
