/*
 * Checks the migration sources as plain text, without running them. One test holds each file's
 * static imports to type imports or `kysely`; the other compares the keys in the index with the
 * sorted file names.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const dir = import.meta.dirname
const files = fs.readdirSync(dir).filter((f) => /^\d{4}_.*\.ts$/.test(f) && !f.endsWith('.test.ts'))

describe('migrations', () => {
  it.each(files)('%s imports nothing that can change: only Kysely and types', (file) => {
    const text = fs.readFileSync(path.join(dir, file), 'utf8')
    const imports = [...text.matchAll(/^import\s+(type\s+)?[\s\S]*?from\s+'([^']+)'/gm)]
    // Without this, a file in which the pattern matched nothing would pass the loop unchecked.
    expect(imports.length).toBeGreaterThan(0)
    for (const [statement, typeOnly, from] of imports) {
      expect(typeOnly !== undefined || from === 'kysely', statement).toBe(true)
    }
    expect(text).not.toMatch(/\bimport\(/)
  })

  it('are all listed, in order, under their file names', () => {
    const index = fs.readFileSync(path.join(dir, 'index.ts'), 'utf8')
    const listed = [...index.matchAll(/^\s+'(\d{4}_[a-z0-9_]+)':/gm)].map((m) => m[1])
    expect(listed).toEqual(files.map((f) => f.replace(/\.ts$/, '')).sort())
  })
})
