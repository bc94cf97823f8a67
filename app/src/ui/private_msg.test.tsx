/*
 * Compares the two legal texts as plain strings, then opens the real dialog and closes it through
 * the back dispatcher or its mask. The dialog mounts a React root of its own under the document
 * body, so Testing Library's cleanup does not remove it and `afterEach` has to close it.
 * Registered back handlers are likewise shared by the tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { dispatchBack } from '../utils/back_button.ts'
import { fwxy, privateSimpleDialog, yszc } from './private_msg.tsx'

// Presses beyond the open dialogs find no handler and do nothing. The wait is needed because the
// container is removed only after the dialog has closed and a timer has run.
afterEach(async () => {
  for (let i = 0; i < 5; i++) act(() => void dispatchBack())
  await waitFor(() => expect(document.querySelector('.legal-dialog')).toBeNull())
})

const field = () => screen.getByRole('textbox') as HTMLTextAreaElement

describe('legal texts', () => {
  it('lays the privacy policy out in lines, with its sections, list items and contact lines', () => {
    // 36 policy lines plus 4 contact lines.
    expect(yszc.split('\n')).toHaveLength(40)
    expect(yszc.length).toBeGreaterThan(1900)
    for (const heading of [
      '适用范围',
      '信息使用',
      '信息披露',
      '信息存储和交换',
      'Cookie的使用',
      '信息安全',
      '7.本隐私政策的更改',
    ]) {
      // The length limit keeps a body line that merely contains the words from passing as the
      // heading; the longest heading, "5.Cookie的使用", has 11 characters.
      expect(yszc.split('\n').some((line) => line.includes(heading) && line.length < 12)).toBe(true)
    }
    for (const item of ['(a) ', '(b) ', '(c) ']) expect(yszc).toContain(`\n${item}`)
    expect(yszc).toMatch(/电子邮箱：\S+@\S+/)
    // Without the `m` flag, `$` matches only the end of the whole text, so the postcode must come
    // last.
    expect(yszc).toMatch(/邮政编码：\d{6}$/)
  })

  it('runs the same wording into one paragraph for the service agreement, without the contact lines', () => {
    expect(fwxy.indexOf('\n')).toBe(fwxy.length - 1)
    expect(fwxy).not.toContain('电子邮箱')
    const contactStart = yszc.indexOf('\n如您对本隐私政策有任何疑问')
    expect(contactStart).toBeGreaterThan(0)
    // The slice ends just before the newline that leads into the contact lines, which leaves the
    // policy lines alone to be joined by spaces.
    expect(fwxy).toBe(yszc.slice(0, contactStart).replaceAll('\n', ' ') + '\n')
  })
})

describe('privateSimpleDialog', () => {
  it.each([
    [0, '服务协议', fwxy],
    [1, '隐私政策', yszc],
    [7, '隐私政策', yszc],
  ])('kind %i shows %s', async (kind, title, text) => {
    act(() => privateSimpleDialog(kind))
    expect(await screen.findByText(title)).toBeInTheDocument()
    expect(field().value).toBe(text)
  })

  it('holds a read-only text that typing cannot change and that opens no keyboard', async () => {
    const user = userEvent.setup({ pointerEventsCheck: 0 })
    act(() => privateSimpleDialog(1))
    await screen.findByText('隐私政策')
    await user.type(field(), 'xyz')
    expect(field().value).toBe(yszc)
    expect(field()).toHaveAttribute('readonly')
    expect(field()).toHaveAttribute('inputmode', 'none')
  })

  it('closes on a back press and on a tap on the barrier, and opens afresh each time', async () => {
    act(() => privateSimpleDialog(0))
    await screen.findByText('服务协议')
    const first = field()
    act(() => void dispatchBack())
    await waitFor(() => expect(document.querySelector('.legal-dialog')).toBeNull())
    // The back press was the dialog's own: nothing is left registered.
    expect(dispatchBack()).toBe(false)

    act(() => privateSimpleDialog(0))
    await screen.findByText('服务协议')
    expect(field()).not.toBe(first)
    expect(field().scrollTop).toBe(0)
    fireEvent.click(document.querySelector('.legal-dialog .adm-mask')!)
    await waitFor(() => expect(document.querySelector('.legal-dialog')).toBeNull())
    // A tap on the mask does not run the back handler, so the effect's cleanup must drop it; a
    // leftover would swallow the next back press.
    expect(dispatchBack()).toBe(false)
  })
})
