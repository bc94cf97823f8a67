/*
 * Ranks where a CPU profile's time went, as percentages: by function for self time, by package or
 * source file for inclusive time. Time is first summed per call-tree node, then credited to the
 * node's function and to the packages on its stack.
 */
import fs from 'node:fs'
const file = process.argv[2]
const p = JSON.parse(fs.readFileSync(file, 'utf8'))
const self = new Map(),
  byId = new Map(p.nodes.map((n) => [n.id, n]))
const dt = new Map()
// Samples 5, 5, 7 with deltas 100, 200, 50 give node 5 a total of 300 and node 7 a total of 50.
for (let i = 0; i < p.samples.length; i++)
  dt.set(p.samples[i], (dt.get(p.samples[i]) ?? 0) + (p.timeDeltas[i] ?? 0))
let total = 0
for (const n of p.nodes) {
  const t = dt.get(n.id) ?? 0
  total += t
  const cf = n.callFrame
  const key = `${cf.functionName || '(anon)'} ${cf.url.split('/').slice(-3).join('/')}:${cf.lineNumber}`
  self.set(key, (self.get(key) ?? 0) + t)
}
// inclusive by package
const parent = new Map()
for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
const incl = new Map()
for (const n of p.nodes) {
  const t = dt.get(n.id) ?? 0
  if (!t) continue
  // Counts a package once per stack, however many of its frames are there; different packages
  // share the same time, so these percentages can add up to over 100.
  const seen = new Set()
  for (let id = n.id; id !== undefined; id = parent.get(id)) {
    const u = byId.get(id).callFrame.url
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(u)
    const k = m ? m[1] : u.includes('/server/src/') ? 'src:' + u.split('/server/src/')[1] : null
    if (k && !seen.has(k)) {
      seen.add(k)
      incl.set(k, (incl.get(k) ?? 0) + t)
    }
  }
}
console.log('self top:')
for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
  console.log(((100 * v) / total).toFixed(1).padStart(5), k)
console.log('inclusive by package/file:')
for (const [k, v] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 25))
  console.log(((100 * v) / total).toFixed(1).padStart(5), k)
