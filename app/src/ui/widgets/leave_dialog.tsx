// The question asked before entries that were not submitted are dropped: leave, or keep editing. A
// back press or a tap outside keeps editing, as the safer answer.
import { useCallback, useEffect, useRef, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { Dialog } from 'antd-mobile'
import { pushBackHandler } from '../../utils/back_button.ts'
import { hasUnsavedEntries, useUnsavedEntries } from '../../utils/unsaved.ts'
import { useNavigator, useWillPop } from '../navigator.ts'

export const LEAVE_TITLE = '内容尚未提交'
export const LEAVE_TEXT = '填写的内容还没有提交，离开后将不会保留。'
export const LEAVE = '离开'
export const KEEP_EDITING = '继续编辑'

function LeaveDialog({ onAnswer, onClosed }: { onAnswer: (leave: boolean) => void; onClosed: () => void }) {
  const [visible, setVisible] = useState(true)
  // Answered once, at the tap (or the back press, or the tap outside): the question is over then,
  // not when its closing slide ends, so that a press during the slide asks anew.
  const answered = useRef(false)
  const answer = useCallback(
    (leave: boolean) => {
      if (answered.current) return
      answered.current = true
      setVisible(false)
      onAnswer(leave)
    },
    [onAnswer],
  )
  useEffect(() => {
    if (!visible) return
    return pushBackHandler(() => answer(false))
  }, [visible, answer])
  return (
    <Dialog
      visible={visible}
      title={LEAVE_TITLE}
      content={LEAVE_TEXT}
      closeOnMaskClick
      onClose={() => answer(false)}
      afterClose={onClosed}
      getContainer={null}
      actions={[
        [
          { key: 'leave', text: LEAVE, onClick: () => answer(true) },
          { key: 'keep', text: KEEP_EDITING, bold: true, onClick: () => answer(false) },
        ],
      ]}
    />
  )
}

/**
 * Resolves true when nothing unsaved would be dropped, or when the user chose to leave; false when
 * they keep editing. One question at a time: a second call while it is open gets the same answer.
 */
let open: Promise<boolean> | null = null
export function confirmLeave(): Promise<boolean> {
  if (!hasUnsavedEntries()) return Promise.resolve(true)
  open ??= new Promise<boolean>((resolve) => {
    const container = document.createElement('div')
    document.body.appendChild(container)
    const root = createRoot(container)
    root.render(
      <LeaveDialog
        onAnswer={(leave) => {
          open = null
          resolve(leave)
        }}
        onClosed={() =>
          setTimeout(() => {
            root.unmount()
            container.remove()
          }, 0)
        }
      />,
    )
  })
  return open
}

/**
 * A pushed screen whose entries are dropped only once the user says so: Back and the title bar's
 * arrow (the returned function) ask while `unsent` says there are entries, a reload asks through the
 * browser; with nothing unsent the screen simply closes. `unsent` is read at the press.
 */
export function useAskBeforeLeaving(unsent: () => boolean, unsentNow: boolean): () => void {
  const navigator = useNavigator()
  useUnsavedEntries(unsentNow)
  const askToLeave = useCallback(() => {
    if (!unsent()) {
      navigator.pop()
      return
    }
    void confirmLeave().then((leave) => {
      if (leave) navigator.pop()
    })
  }, [unsent, navigator])
  useWillPop(() => {
    if (!unsent()) return true
    askToLeave()
    return false
  })
  return askToLeave
}
