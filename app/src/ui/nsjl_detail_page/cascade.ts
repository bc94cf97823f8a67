// The cascading picker's columns from an options reply: the first level ordered by the pinyin
// initial of its names, children in the order the reply lists them, as many levels as the item
// chooses. A column is built when the picker shows it, from the reply as it came: the division tree
// has thousands of options, and the picker never shows more than one column per level of them.
import type { OptionsReply } from '@heqi/contract'
import { isJsonObject } from '../../common/api/reply.ts'
import type { InitialOf } from '../../utils/pinyin_initials.ts'

/** One option of a column: its name and its code. */
export interface ColumnOption {
  label: string
  value: string
}

/** The picker's columns for the options chosen so far, one per level. */
export type Columns = (chosen: readonly (string | number | null | undefined)[]) => ColumnOption[][]

/** Names without a letter come after Z. */
const AFTER_Z = '~'
const NONE: ColumnOption[] = []

/**
 * The columns of a picker over `reply` for `levels` levels. With `initialOf` the first level is
 * ordered by the initial of its names, options of one initial keeping the reply's order; without it
 * (the pinyin module could not be loaded) the reply's order stands. A level whose parent has no
 * children is an empty column. Children whose name is no text are left out.
 */
export function cascadeColumns(reply: OptionsReply, levels: number, initialOf: InitialOf | null): Columns {
  let first = Object.entries(reply.provincesData).map(([value, label]) => ({ label, value }))
  if (initialOf) {
    const keyed = first.map((option) => ({ option, key: initialOf(option.label) ?? AFTER_Z }))
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    first = keyed.map(({ option }) => option)
  }
  // Each column is built once, so the picker sees the same column again when nothing changed.
  const built = new Map<string, ColumnOption[]>()
  const childrenOf = (code: string): ColumnOption[] => {
    let column = built.get(code)
    if (!column) {
      const kids = reply.citiesData[code]
      column = []
      if (isJsonObject(kids)) {
        for (const [value, child] of Object.entries(kids)) {
          if (isJsonObject(child) && typeof child.name === 'string') column.push({ label: child.name, value })
        }
      }
      built.set(code, column)
    }
    return column
  }
  return (chosen) => {
    const columns = [first]
    let current = first
    for (let level = 1; level < levels; level++) {
      const parent = current.find((option) => option.value === chosen[level - 1])
      current = parent ? childrenOf(parent.value) : NONE
      columns.push(current)
    }
    return columns
  }
}

/**
 * The first option of every level, as the picker would land on them by itself. Opening on them saves
 * the picker a redraw per level before its first frame.
 */
export function firstPath(columns: Columns, levels: number): string[] {
  const chosen: string[] = []
  for (let level = 0; level < levels; level++) {
    const first = columns(chosen)[level]?.[0]
    if (!first) break
    chosen.push(first.value)
  }
  return chosen
}
