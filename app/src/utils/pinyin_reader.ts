// The filing letter of a name in a picker, read with the pinyin module. Shared by the screen's
// thread and the worker of pinyin_initials.worker.ts.
import type { pinyin as PinyinFn } from 'pinyin-pro'

/** The upper-case letter a name is filed under; null for a name that gives none. */
export type InitialOf = (name: string) => string | null

const LATIN = /^[A-Za-z]/
const HAN = /^\p{Script=Han}/u

/** The filing letter as the pinyin module reads it: a Latin first letter as it is, a Han one by its reading. */
export function initialReader(pinyin: typeof PinyinFn): InitialOf {
  // The first reading builds the module's tables: done now rather than at the first name.
  pinyin('中', { pattern: 'first', toneType: 'none', type: 'array' })
  return (name) => {
    const text = name.trim()
    const first = [...text][0]
    if (first === undefined) return null
    if (LATIN.test(first)) return first.toUpperCase()
    if (!HAN.test(first)) return null
    // The whole name lets a first character with several readings be read in its word.
    const letter = pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' })[0]
    return letter && LATIN.test(letter) ? letter[0]!.toUpperCase() : null
  }
}

/** What the worker is asked: the names of one picker's first level. */
export interface InitialsRequest {
  id: number
  names: string[]
}

/** What it answers: their letters in the same order, or why it could not. */
export type InitialsAnswer = { id: number; initials: (string | null)[] } | { id: number; failed: string }
