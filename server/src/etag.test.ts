/*
 * Checks `noneMatchHits` against one fixed tag; the quotes belong to the compared string, so a tag
 * sent without them does not match, while a weak prefix and surrounding blanks are ignored.
 */
import { describe, expect, it } from 'vitest'
import { noneMatchHits } from './etag.ts'

describe('If-None-Match', () => {
  const etag = '"abc-1f"'
  it.each([
    ['no header', undefined, false],
    ['the same tag', '"abc-1f"', true],
    ['the tag marked weak', 'W/"abc-1f"', true],
    ['the tag among others, with blanks', '"old",  W/"abc-1f" , "older"', true],
    ['any representation', ' * ', true],
    ['another tag', '"abc-20"', false],
    ['the tag without its quotes', 'abc-1f', false],
    ['an empty header', '', false],
  ])('%s', (_why, header, hits) => {
    expect(noneMatchHits(header, etag)).toBe(hits)
  })
})
