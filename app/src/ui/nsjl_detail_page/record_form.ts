// The record form's model: the item records themselves, plus the typed content of the text, number
// and date fields until the form is saved. Every control subscribes to its own item only, so a
// keystroke redraws and re-checks one control, however many items the template has.
import { useCallback, useSyncExternalStore } from 'react'
import { AUDIT_KEYS, firstProblem, textChecks, Srfs, type ItemRecord } from '@heqi/contract'

/**
 * Makes a received item record the one the screen sends back: `cpzl` and `userId` written, the
 * definition's own id and its creation and update records removed, every other key kept. Changes the
 * record in place; doing it again changes nothing.
 */
export function prepareItem(item: ItemRecord, cpzl: string, userId: string): ItemRecord {
  item.cpzl = cpzl
  item.userId = userId
  for (const key of AUDIT_KEYS) delete item[key]
  return item
}

/** The kinds whose controls keep their content in the form and write it into the item on saving. */
const FORM_KINDS: ReadonlySet<unknown> = new Set([Srfs.text, Srfs.multiline, Srfs.number, Srfs.date])

export function isFormKind(srfs: unknown): boolean {
  return FORM_KINDS.has(srfs)
}

export class RecordForm {
  /** The item records in reply order: what the submission sends. */
  readonly items: ItemRecord[]
  // The fields start empty whatever `value` the server sent.
  private readonly drafts: string[]
  private readonly versions: number[]
  private readonly listeners: Set<() => void>[]
  /** Something was entered since the form was made or last sent. */
  private entered = false
  private readonly entryListeners = new Set<() => void>()

  /** Takes the items reply's records and prepares them in place. */
  constructor(items: ItemRecord[], cpzl: string, userId: string) {
    this.items = items
    for (const item of items) prepareItem(item, cpzl, userId)
    this.drafts = items.map(() => '')
    this.versions = items.map(() => 0)
    this.listeners = items.map(() => new Set())
  }

  get size(): number {
    return this.items.length
  }

  /** True while the form holds entries that were not sent. */
  get hasEntries(): boolean {
    return this.entered
  }

  /** Told when the form comes to hold entries not sent, and when they were sent. */
  subscribeEntries(listener: () => void): () => void {
    this.entryListeners.add(listener)
    return () => this.entryListeners.delete(listener)
  }

  /** The server took what the form holds. */
  markSent(): void {
    this.setEntered(false)
  }

  private setEntered(entered: boolean): void {
    if (this.entered === entered) return
    this.entered = entered
    for (const listener of this.entryListeners) listener()
  }

  subscribe(index: number, listener: () => void): () => void {
    const set = this.listeners[index]
    set?.add(listener)
    return () => set?.delete(listener)
  }

  /** Changes whenever item `index` or its field's content changes. */
  version(index: number): number {
    return this.versions[index] ?? 0
  }

  /** What the field of a text, number or date item holds now ("" when empty). */
  draft(index: number): string {
    return this.drafts[index] ?? ''
  }

  setDraft(index: number, text: string): void {
    if (index < 0 || index >= this.drafts.length || this.drafts[index] === text) return
    this.drafts[index] = text
    this.touch(index)
  }

  /** Changes an item at once (a choice, an upload, a deletion) and redraws its control. */
  change(index: number, edit: (item: ItemRecord) => void): void {
    const item = this.items[index]
    if (!item) return
    edit(item)
    this.touch(index)
  }

  /** The message under a field: its kind's first failing check on what the field holds. */
  problem(index: number): string | undefined {
    const item = this.items[index]
    if (!item || !isFormKind(item.srfs)) return undefined
    return firstProblem(textChecks(item.srfs), this.draft(index))
  }

  /**
   * Writes every text, number and date field into its item's `value`: texts as typed (also when
   * empty), a date as "yyyy-MM-dd". An empty date field leaves `value` absent.
   */
  save(): void {
    this.items.forEach((item, index) => {
      if (!isFormKind(item.srfs)) return
      const text = this.draft(index)
      if (item.srfs === Srfs.date && text === '') delete item.value
      else item.value = text
    })
  }

  /** The first item whose field fails a check; -1 when every check passes. */
  firstProblemIndex(): number {
    return this.items.findIndex((_, index) => this.problem(index) !== undefined)
  }

  validate(): boolean {
    return this.firstProblemIndex() < 0
  }

  private touch(index: number): void {
    this.setEntered(true)
    this.versions[index] = (this.versions[index] ?? 0) + 1
    for (const listener of this.listeners[index] ?? []) listener()
  }
}

/** Item `index` of the form; the calling control redraws when that item, and only that one, changes. */
export function useItem(form: RecordForm, index: number): ItemRecord {
  const subscribe = useCallback((listener: () => void) => form.subscribe(index, listener), [form, index])
  useSyncExternalStore(subscribe, () => form.version(index))
  return form.items[index]!
}
