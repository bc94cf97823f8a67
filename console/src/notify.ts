// Short messages at the top of the window ("已审核通过", "已退出登录"), shown by the component
// library's message outside any page: a message shown just before going to another page stays.
// The library loads with the first message if no page has brought it yet.
type Kind = 'success' | 'info' | 'error'

function show(kind: Kind, text: string): void {
  void Promise.all([import('antd'), import('./antd_scope.tsx')]).then(([{ message }]) => {
    void message[kind](text)
  })
}

export const notify = {
  success: (text: string) => show('success', text),
  info: (text: string) => show('info', text),
  error: (text: string) => show('error', text),
}
