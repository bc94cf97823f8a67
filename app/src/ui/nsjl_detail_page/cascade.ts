// The cascading picker's options from an options reply: the first level ordered by the pinyin
// initial of its names, children in the order the reply lists them, as many levels as the item
// chooses. Pinyin is needed only when a picker opens, so its module is loaded then, once.
import type { CascadePickerOption } from 'antd-mobile'
import type { OptionsReply } from '@heqi/contract'

/** The upper-case letter an option is filed under; null for a name that gives none. */
export type InitialOf = (name: string) => string | null

const LATIN = /^[A-Za-z]/
const HAN = /^\p{Script=Han}/u

let loading: Promise<InitialOf> | null = null

/** Loads the pinyin module on first use; a failed load is tried again on the next press. */
export function loadInitials(): Promise<InitialOf> {
  loading ??= import('pinyin-pro').then(
    ({ pinyin }): InitialOf =>
      (name) => {
        const text = name.trim()
        const first = [...text][0]
        if (first === undefined) return null
        if (LATIN.test(first)) return first.toUpperCase()
        if (!HAN.test(first)) return null
        // The whole name lets a first character with several readings be read in its word.
        const letter = pinyin(text, { pattern: 'first', toneType: 'none', type: 'array' })[0]
        return letter && LATIN.test(letter) ? letter[0]!.toUpperCase() : null
      },
    (err: unknown) => {
      loading = null
      throw err
    },
  )
  return loading
}

/** Names without a letter come after Z. */
const AFTER_Z = '~'

/**
 * The picker's option tree for `levels` levels. With `initialOf` the first level is ordered by the
 * initial of its names, options of one initial keeping the reply's order; without it (the pinyin
 * module could not be loaded) the reply's order stands.
 */
export function pickerOptions(
  reply: OptionsReply,
  levels: number,
  initialOf: InitialOf | null,
): CascadePickerOption[] {
  const { citiesData } = reply
  const childrenOf = (code: string, level: number): CascadePickerOption[] | undefined => {
    if (level > levels) return undefined
    const kids = citiesData[code]
    if (!kids) return undefined
    const options = Object.entries(kids).map(([childCode, child]) => optionOf(childCode, child.name, level))
    return options.length > 0 ? options : undefined
  }
  const optionOf = (code: string, name: string, level: number): CascadePickerOption => {
    const children = childrenOf(code, level + 1)
    return children ? { label: name, value: code, children } : { label: name, value: code }
  }
  const first = Object.entries(reply.provincesData)
  if (initialOf) {
    const keyed = first.map(([code, name]) => ({ code, name, key: initialOf(name) ?? AFTER_Z }))
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    return keyed.map(({ code, name }) => optionOf(code, name, 1))
  }
  return first.map(([code, name]) => optionOf(code, name, 1))
}
