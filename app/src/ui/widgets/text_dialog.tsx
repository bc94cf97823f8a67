// A dialog that shows one long text over the screen (the legal texts, the applicant's declaration):
// the text in a read-only, selectable field at least ten lines high that grows with its text, so the
// dialog scrolls rather than the field. A tap outside it or a back press closes it, and each opening
// is a dialog of its own, so its text always starts at the top.
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { Dialog } from 'antd-mobile'
import { pushBackHandler } from '../../utils/back_button.ts'

export interface TextDialogOptions {
  title: string
  text: string
  /** The field's name for screen readers, when the title alone does not name it (else the title). */
  label?: string
  /** Class names of the dialog, its body and the text field. */
  classes: { dialog: string; body: string; text: string }
}

function ReadOnlyText({ text, className, label }: { text: string; className: string; label?: string }) {
  const ref = useRef<HTMLTextAreaElement>(null)
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    const fit = () => {
      el.style.height = 'auto'
      el.style.height = `${el.scrollHeight + 2}px`
    }
    fit()
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit)
    observer?.observe(el.parentElement ?? el)
    return () => observer?.disconnect()
  }, [text])
  return (
    <textarea
      ref={ref}
      className={className}
      value={text}
      readOnly
      rows={10}
      inputMode="none"
      aria-label={label}
      aria-readonly="true"
      spellCheck={false}
    />
  )
}

function TextDialog({ options, onClosed }: { options: TextDialogOptions; onClosed: () => void }) {
  const { title, text, label, classes } = options
  const [visible, setVisible] = useState(true)
  useEffect(() => {
    if (!visible) return
    return pushBackHandler(() => setVisible(false))
  }, [visible])
  return (
    <Dialog
      visible={visible}
      title={title}
      aria-label={title}
      content={<ReadOnlyText text={text} className={classes.text} label={label ?? title} />}
      closeOnMaskClick
      onClose={() => setVisible(false)}
      afterClose={onClosed}
      getContainer={null}
      className={classes.dialog}
      bodyClassName={classes.body}
    />
  )
}

export function showTextDialog(options: TextDialogOptions): void {
  const container = document.createElement('div')
  document.body.appendChild(container)
  const root = createRoot(container)
  const dispose = () =>
    setTimeout(() => {
      root.unmount()
      container.remove()
    }, 0)
  root.render(<TextDialog options={options} onClosed={dispose} />)
}
