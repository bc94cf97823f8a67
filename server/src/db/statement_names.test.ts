/*
 * Runs `namePreparedStatements` over a fake client that records its arguments, to show which calls
 * are rewritten into one object with a name and which pass through. The names live in a map shared
 * by the whole module, so both fake clients here see the same ones.
 */
import { describe, expect, it } from 'vitest'
import { namePreparedStatements, nameStatement } from './statement_names.ts'

/** A client that says what it was asked. */
function client() {
  const calls: unknown[][] = []
  const c = { query: (...args: unknown[]) => calls.push(args) }
  namePreparedStatements(c)
  return { c: c as unknown as { query: (...args: unknown[]) => unknown }, calls }
}

describe('named statements', () => {
  it('sends a named text with its values under its name, and anything else as it came', () => {
    nameStatement('SELECT 1 WHERE $1 = 1')
    nameStatement('SELECT 2 WHERE $1 = 2')
    // A text registered again keeps its first name.
    nameStatement('SELECT 1 WHERE $1 = 1')
    const { c, calls } = client()
    const cursor = { text: 'SELECT 1 WHERE $1 = 1', submit() {} }
    const callback = () => {}
    c.query('SELECT 1 WHERE $1 = 1', [1])
    c.query('SELECT 2 WHERE $1 = 2', [2])
    c.query('SELECT 3', [])
    c.query(cursor)
    // Only a text with exactly its values is rewritten; the third argument here keeps the call as
    // it came.
    c.query('SELECT 1 WHERE $1 = 1', [1], callback)
    expect(calls).toEqual([
      [{ name: expect.any(String), text: 'SELECT 1 WHERE $1 = 1', values: [1] }],
      [{ name: expect.any(String), text: 'SELECT 2 WHERE $1 = 2', values: [2] }],
      ['SELECT 3', []],
      [cursor],
      ['SELECT 1 WHERE $1 = 1', [1], callback],
    ])
    const nameOf = (call: unknown[] | undefined) => (call?.[0] as { name: string }).name
    expect(nameOf(calls[0])).not.toBe(nameOf(calls[1]))
    // Another connection prepares the same text under the same name.
    const other = client()
    other.c.query('SELECT 1 WHERE $1 = 1', [5])
    expect(nameOf(other.calls[0])).toBe(nameOf(calls[0]))
  })
})
