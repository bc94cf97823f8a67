/*
 * Checks the wording and layout of the declaration as plain text, then opens it through
 * mSimpleDialog and reads it back from the page. Every dialog test leaves by a route a user has, a
 * back press or a tap on the mask, since the dialog has no button.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { act, fireEvent, screen, waitFor } from '@testing-library/react'
import { dispatchBack } from '../../utils/back_button.ts'
import { DECLARATION_CLAUSES, declarationText, mSimpleDialog } from './termapply.tsx'

afterEach(async () => {
  // Back presses close a dialog that a failed test left open, so it cannot leak into the next one.
  for (let i = 0; i < 3; i++) act(() => void dispatchBack())
  await waitFor(() => expect(document.querySelector('.termapply-dialog')).toBeNull())
})

describe('the declaration', () => {
  it('is 290 characters: three numbered clauses on indented lines, then a line of 18 spaces', () => {
    // The indents (3 × 4), three line breaks and 18 closing blanks make 33 characters, so the
    // clauses hold 257.
    expect(declarationText).toHaveLength(290)
    const lines = declarationText.split('\n')
    expect(lines).toHaveLength(4)
    lines.slice(0, 3).forEach((line, i) => {
      // For i = 0 this wants four spaces, "1、" and then a non-blank at once.
      expect(line).toMatch(new RegExp(`^ {4}${i + 1}、\\S`))
      expect(line.slice(4)).toBe(DECLARATION_CLAUSES[i])
    })
    expect(lines[3]).toBe(' '.repeat(18))
  })

  it.each([
    [0, ['真实', '有效', '虚假', '责任', 'DURA-DID试点']],
    [1, ['DURA-DID试点规范', '法律、法规', '技术标准', '质量控制体系']],
    [2, ['县级以上', '质量安全机构', '国家质量控制技术机构', '主管部门', '指导和监督检查', '立即进行整改']],
  ])('clause %i says what it commits to', (i, words) => {
    for (const word of words) expect(DECLARATION_CLAUSES[i]).toContain(word)
  })
})

describe('mSimpleDialog', () => {
  const field = () => screen.getByRole('textbox', { name: '申请主体申明与承诺' }) as HTMLTextAreaElement

  it('shows the text read-only under its title, without buttons; a back press closes it', async () => {
    act(() => mSimpleDialog())
    expect(
      await screen.findByText('申请主体申明与承诺', { selector: '.adm-dialog-title' }),
    ).toBeInTheDocument()
    expect(field().value).toBe(declarationText)
    expect(field()).toHaveAttribute('readonly')
    expect(field()).toHaveAttribute('rows', '10')
    expect(document.querySelector('.termapply-dialog button')).toBeNull()
    act(() => void dispatchBack())
    // The dialog leaves the page some time after the press, hence the wait.
    await waitFor(() => expect(document.querySelector('.termapply-dialog')).toBeNull())
  })

  it('closes on a tap outside it', async () => {
    act(() => mSimpleDialog())
    await screen.findByRole('textbox', { name: '申请主体申明与承诺' })
    fireEvent.click(document.querySelector('.termapply-dialog .adm-mask')!)
    await waitFor(() => expect(document.querySelector('.termapply-dialog')).toBeNull())
  })
})
