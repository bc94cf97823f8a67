// Option trees: the lists a selection item picks from (divisions, pesticides, fertilizers, crops ...).
// An operator imports a tree as a nested JSON file; it is stored flat, one row per option, and sent
// to the app as the first level plus one map of children per parent.
import { codeText, VALUE_SEPARATOR, type OptionsReply } from '@heqi/contract'
import { pinyin } from 'pinyin-pro'
import { z } from 'zod'
import { jsonDepth } from '../json-body.ts'

/** A selection chooses at most three levels, so no tree needs more. */
export const MAX_TREE_LEVELS = 3
export const MAX_TREE_NODES = 50_000
export const MAX_OPTION_NAME = 64
/** Codes travel as decimal texts and are compared as such; beyond this they would not survive a float. */
const MAX_CODE_DIGITS = 15
/** A source is named in item definitions and in the query of the options request. */
export const SOURCE_NAME = /^[a-z][a-z0-9_]{0,31}$/

export interface OptionNodeInput {
  code: number | string
  name: string
  children?: OptionNodeInput[]
}

const optionNode: z.ZodType<OptionNodeInput> = z.lazy(() =>
  z
    .object({
      code: z.union([z.number(), z.string()]),
      // A chosen path travels as names joined by ";", so no name may hold one.
      name: z
        .string()
        .trim()
        .min(1)
        .max(MAX_OPTION_NAME)
        .refine((n) => !n.includes(VALUE_SEPARATOR), `must not contain "${VALUE_SEPARATOR}"`)
        .refine((n) => !n.includes('\u0000'), 'must not contain NUL'),
      children: z.array(optionNode).optional(),
    })
    .strict(),
)

const treeFile = z
  .object({
    /** What the tree lists, for operators ("行政区划"). */
    name: z
      .string()
      .trim()
      .min(1)
      .max(MAX_OPTION_NAME)
      .refine((n) => !n.includes('\u0000'), 'must not contain NUL'),
    options: z.array(optionNode).min(1),
  })
  .strict()

export type OptionTreeFile = z.infer<typeof treeFile>

/** One option as stored: its code as the decimal text of its integer, and its parent's. */
export interface OptionRow {
  code: string
  parentCode: string | null
  name: string
  /** Upper-case first letter of the name in pinyin (or the name's own Latin letter); null if neither. */
  alpha: string | null
  level: number
  /** Position among its siblings, as listed in the file. */
  sort: number
}

export interface ParsedTree {
  name: string
  levels: number
  rows: OptionRow[]
}

export class TreeFileError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
  }
}

const LATIN = /^[A-Za-z]/
const HAN = /^\p{Script=Han}/u

/** The letter an index of names files this one under; null for names that start with neither. */
export function initialLetter(name: string): string | null {
  const first = [...name.trim()][0]
  if (first === undefined) return null
  if (LATIN.test(first)) return first.toUpperCase()
  if (!HAN.test(first)) return null
  // The whole name gives pinyin-pro the context to read a first character with several readings.
  const letters = pinyin(name.trim(), { pattern: 'first', toneType: 'none', type: 'array' })
  const letter = letters[0]
  return letter && LATIN.test(letter) ? letter[0]!.toUpperCase() : null
}

function issuePath(path: readonly PropertyKey[]): string {
  return path
    .map((p) => (typeof p === 'number' ? `[${p}]` : `.${String(p)}`))
    .join('')
    .replace(/^\./, '')
}

/** Checks a tree file and flattens it; every problem found is reported together. */
export function parseTreeFile(input: unknown): ParsedTree {
  if (jsonDepth(input, 2 * MAX_TREE_LEVELS + 4) > 2 * MAX_TREE_LEVELS + 3) {
    throw new TreeFileError([`options are nested deeper than ${MAX_TREE_LEVELS} levels`])
  }
  const parsed = treeFile.safeParse(input)
  if (!parsed.success) {
    throw new TreeFileError(
      parsed.error.issues.slice(0, 20).map((i) => `${issuePath(i.path) || '(file)'}: ${i.message}`),
    )
  }
  const problems: string[] = []
  const rows: OptionRow[] = []
  const seen = new Map<string, string>()
  let levels = 0
  const walk = (nodes: OptionNodeInput[], parentCode: string | null, level: number, at: string) => {
    if (level > MAX_TREE_LEVELS) {
      problems.push(`${at}: options are nested deeper than ${MAX_TREE_LEVELS} levels`)
      return
    }
    levels = Math.max(levels, level)
    nodes.forEach((node, sort) => {
      const where = `${at}[${sort}]`
      const code =
        typeof node.code === 'number' && !Number.isSafeInteger(node.code) ? null : codeText(node.code)
      if (code === null || code.replace('-', '').length > MAX_CODE_DIGITS) {
        problems.push(`${where}.code: ${JSON.stringify(node.code)} is not a whole number of up to 15 digits`)
        return
      }
      const earlier = seen.get(code)
      if (earlier !== undefined) {
        problems.push(`${where}.code: ${code} is used twice (also at ${earlier})`)
        return
      }
      seen.set(code, where)
      const name = node.name.trim()
      rows.push({ code, parentCode, name, alpha: initialLetter(name), level, sort })
      if (node.children && node.children.length > 0) walk(node.children, code, level + 1, `${where}.children`)
    })
  }
  walk(parsed.data.options, null, 1, 'options')
  if (rows.length > MAX_TREE_NODES) problems.push(`more than ${MAX_TREE_NODES} options`)
  if (problems.length > 0) throw new TreeFileError(problems.slice(0, 20))
  return { name: parsed.data.name.trim(), levels, rows }
}

/** The nested file form of stored rows (for export): the inverse of `parseTreeFile`. */
export function treeFileOf(name: string, rows: readonly OptionRow[]): OptionTreeFile {
  const children = new Map<string | null, OptionRow[]>()
  for (const row of rows) {
    const list = children.get(row.parentCode) ?? []
    list.push(row)
    children.set(row.parentCode, list)
  }
  const nest = (parent: string | null): OptionNodeInput[] =>
    [...(children.get(parent) ?? [])]
      .sort((a, b) => a.sort - b.sort)
      .map((row) => {
        const kids = nest(row.code)
        const code = Number(row.code)
        return {
          code: Number.isSafeInteger(code) ? code : row.code,
          name: row.name,
          ...(kids.length ? { children: kids } : {}),
        }
      })
  return { name, options: nest(null) }
}

/**
 * The options reply of a tree: the first level as code → name, and the children of every option
 * under its code. Rows come in any order; siblings keep their `sort`.
 */
export function optionsReply(rows: readonly OptionRow[]): OptionsReply {
  const ordered = [...rows].sort((a, b) => a.level - b.level || a.sort - b.sort)
  const provincesData: OptionsReply['provincesData'] = {}
  const citiesData: OptionsReply['citiesData'] = {}
  for (const row of ordered) {
    if (row.parentCode === null) {
      provincesData[row.code] = row.name
    } else {
      const siblings = (citiesData[row.parentCode] ??= {})
      siblings[row.code] = row.alpha ? { name: row.name, alpha: row.alpha } : { name: row.name }
    }
  }
  return { provincesData, citiesData }
}
