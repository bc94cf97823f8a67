/*
 * Checks that a typed draft survives in storage under its own application, and that bad content or
 * a refusing storage never reaches the caller as an error. Each test passes in its own in-memory
 * Storage, so none needs a browser's sessionStorage.
 */
import { describe, expect, it } from 'vitest'
import { clearDraft, EMPTY_DRAFT, readDraft, writeDraft } from './draft.ts'

/**
 * With full set, writing throws the error a browser raises when its quota is used up.
 */
function memoryStorage(full = false): Storage {
  const items = new Map<string, string>()
  return {
    get length() {
      return items.size
    },
    clear: () => items.clear(),
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => {
      if (full) throw new DOMException('full', 'QuotaExceededError')
      items.set(k, v)
    },
    removeItem: (k) => void items.delete(k),
  }
}

describe('the typed reason and remarks kept in the tab', () => {
  it('come back per application until cleared', () => {
    const storage = memoryStorage()
    const draft = {
      reason: '照片不清晰',
      remarks: [{ target: { kind: 'image' as const, file: 'a.png' }, text: '重拍' }],
    }
    writeDraft(7, draft, storage)
    expect(readDraft(7, storage)).toEqual(draft)
    expect(readDraft(8, storage)).toEqual(EMPTY_DRAFT)
    clearDraft(7, storage)
    expect(readDraft(7, storage)).toEqual(EMPTY_DRAFT)
    // Clearing removes the key itself; no empty draft is left behind.
    expect(storage.length).toBe(0)
  })

  it.each([
    ['not JSON', '{'],
    ['another shape', JSON.stringify({ reason: 3 })],
    ['remarks without a target', JSON.stringify({ reason: '', remarks: [{ text: 'x' }] })],
  ])('read as empty when the stored value is %s', (_why, stored) => {
    const storage = memoryStorage()
    // Has to match the key built in draft.ts. With another key the read would find nothing and the
    // test would pass without checking the stored value.
    storage.setItem('heqi-review-draft:1', stored)
    expect(readDraft(1, storage)).toEqual(EMPTY_DRAFT)
  })

  it('a storage that refuses loses only the keeping', () => {
    expect(() => writeDraft(1, { reason: 'x', remarks: [] }, memoryStorage(true))).not.toThrow()
  })
})
