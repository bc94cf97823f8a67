// antd-mobile renders its imperative overlays (Dialog, Toast) through a render hook that defaults to
// the React 18 API; point it at React 19's createRoot. Imported first by the entry and by tests.
// Imported from its own module: the package's index is marked as having side effects, and importing
// it here would keep every component it lists in the first chunk.
import { unstableSetRender } from 'antd-mobile/es/utils/unstable-render'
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
